/**
 * Lists every exported name that more than one module of the client, the companion, the protocol,
 * the service or the tools declares for a thing of its own, so that each exported name keeps one meaning
 * across the tree. A module that re-exports another's symbol does not count: only declarations do.
 * Tests and fixtures are left out; they name their helpers for the one test that uses them.
 *
 *   node --import tsx scripts/exported-names.ts   prints each such name and where it is declared
 *
 * Only the binder runs (no type check, no library types, imports of packages left unresolved), so
 * the whole tree is read in a second or two.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const ROOTS = ['app/src', 'companion', 'protocol', 'server', 'scripts'];

const repo = fileURLToPath(new URL('..', import.meta.url));

/** A test, a fixture or a declaration file: none of them is a module the tree imports. */
function isLeftOut(file: string): boolean {
  return /\.(test|fixture)\.tsx?$/.test(file) || file.endsWith('.d.ts');
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourcesUnder(path);
    return /\.tsx?$/.test(entry.name) && !isLeftOut(entry.name) ? [path] : [];
  });
}

/** Each exported name declared by more than one module, with those modules (repository paths). */
export function sharedExportedNames(root = repo, roots = ROOTS): Map<string, string[]> {
  const files = roots.flatMap((r) => sourcesUnder(join(root, r))).sort();
  const options: ts.CompilerOptions = {
    ...ts.getDefaultCompilerOptions(),
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.Preserve,
    noLib: true,
    types: [],
    noEmit: true,
  };
  const host = ts.createCompilerHost(options, true);
  // Only the tree's own modules are followed; a package's types would add nothing but time.
  host.resolveModuleNameLiterals = (literals, containingFile) =>
    literals.map((literal) =>
      literal.text.startsWith('.')
        ? ts.resolveModuleName(literal.text, containingFile, options, host)
        : { resolvedModule: undefined },
    );
  const program = ts.createProgram({ rootNames: files, options, host });
  const checker = program.getTypeChecker();

  const declarers = new Map<string, Map<ts.Symbol, Set<string>>>();
  for (const file of files) {
    const source = program.getSourceFile(file);
    const module = source && checker.getSymbolAtLocation(source);
    if (!module) continue;
    for (const exported of checker.getExportsOfModule(module)) {
      const name = exported.getName();
      if (name === 'default') continue; // named by each importer, not by its module
      const symbol =
        exported.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exported) : exported;
      const where = new Set(
        (symbol.declarations ?? [])
          .map((d) => d.getSourceFile().fileName)
          .filter((f) => !isLeftOut(f))
          .map((f) => relative(root, f)),
      );
      if (where.size === 0) continue; // a package's symbol, re-exported
      const byName = declarers.get(name) ?? new Map<ts.Symbol, Set<string>>();
      byName.set(symbol, where);
      declarers.set(name, byName);
    }
  }

  const shared = new Map<string, string[]>();
  for (const [name, bySymbol] of [...declarers].sort(([a], [b]) => a.localeCompare(b))) {
    if (bySymbol.size < 2) continue;
    shared.set(name, [...new Set([...bySymbol.values()].flatMap((w) => [...w]))].sort());
  }
  return shared;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const [name, modules] of sharedExportedNames())
    console.log(`${name}: ${modules.join(', ')}`);
}
