// The repository's TypeScript modules and the imports between them, as the compiler resolves
// them: for the checks that no import cycle forms and that test helpers are named as fixtures.
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';

export interface Import {
  /** The imported module, relative to the root. */
  to: string;
  /** `import()` in code: loaded when it runs, not when the importing module loads. */
  lazy: boolean;
}

/** Every module to the modules it imports (types included), relative to `root`. */
export type ModuleGraph = Map<string, Import[]>;

/** The files of the projects `tsconfig.json` at `root` refers to (or of that one project). */
export function projectFiles(root: string): { files: string[]; options: ts.CompilerOptions }[] {
  const parse = (path: string) => {
    const parsed = ts.getParsedCommandLineOfConfigFile(path, undefined, {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    });
    if (!parsed) throw new Error(`${path} could not be read`);
    return parsed;
  };
  const top = parse(resolve(root, 'tsconfig.json'));
  const projects = top.projectReferences?.map((r) => parse(ts.resolveProjectReferencePath(r)));
  return (projects ?? [top]).map((p) => ({ files: p.fileNames, options: p.options }));
}

/** The modules `file` names: static imports and re-exports, `import()` types, and `import()`. */
function sources(file: string): Array<{ source: string; lazy: boolean }> {
  const text = readFileSync(file, 'utf8');
  const kind = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const tree = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const found: Array<{ source: string; lazy: boolean }> = [];
  const literal = (node: ts.Node | undefined) =>
    node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
      ? node.text
      : undefined;
  const add = (node: ts.Node | undefined, lazy: boolean) => {
    const source = literal(node);
    if (source !== undefined) found.push({ source, lazy });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, false);
    } else if (ts.isImportEqualsDeclaration(node)) {
      if (ts.isExternalModuleReference(node.moduleReference)) {
        add(node.moduleReference.expression, false);
      }
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg)) add(arg.literal, false);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], true);
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found;
}

/** The graph of the given modules; imports of packages and of non-TypeScript files are left out. */
export function moduleGraph(
  root: string,
  projects: { files: string[]; options: ts.CompilerOptions }[],
): ModuleGraph {
  const graph: ModuleGraph = new Map();
  const name = (path: string) => relative(root, path).split('\\').join('/');
  for (const { files, options } of projects) {
    for (const file of files) {
      if (graph.has(name(file))) continue;
      const imports: Import[] = [];
      for (const { source, lazy } of sources(file)) {
        const hit = ts.resolveModuleName(source, file, options, ts.sys).resolvedModule;
        if (!hit || hit.isExternalLibraryImport || !/\.tsx?$/.test(hit.resolvedFileName)) continue;
        imports.push({ to: name(resolve(dirname(file), hit.resolvedFileName)), lazy });
      }
      graph.set(name(file), imports);
    }
  }
  return graph;
}

/**
 * The import cycles among the modules' loading imports (every import but `import()`, type
 * imports included), each as a path that starts and ends with the same module; one per strongly
 * connected group.
 */
export function importCycles(graph: ModuleGraph): string[][] {
  const next = (m: string) => (graph.get(m) ?? []).filter((i) => !i.lazy).map((i) => i.to);
  // Tarjan's strongly connected components.
  const seen = new Map<string, { index: number; low: number }>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (v: string) => {
    const mark = { index: seen.size, low: seen.size };
    seen.set(v, mark);
    stack.push(v);
    onStack.add(v);
    for (const w of next(v)) {
      const other = seen.get(w);
      if (!other) {
        mark.low = Math.min(mark.low, connect(w).low);
      } else if (onStack.has(w)) {
        mark.low = Math.min(mark.low, other.index);
      }
    }
    if (mark.low === mark.index) {
      const group: string[] = [];
      for (let w = stack.pop(); w !== undefined; w = w === v ? undefined : stack.pop()) {
        onStack.delete(w);
        group.push(w);
      }
      if (group.length > 1 || next(v).includes(v)) groups.push(group);
    }
    return mark;
  };
  for (const m of [...graph.keys()].sort()) if (!seen.has(m)) connect(m);
  // One cycle through each group, found breadth first from its first module.
  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0] ?? '';
    const from = new Map<string, string>();
    const queue = [start];
    for (const v of queue) {
      for (const w of next(v)) {
        if (!members.has(w)) continue;
        if (w === start) {
          const path = [start];
          for (let at: string | undefined = v; at !== start && at; at = from.get(at)) {
            path.splice(1, 0, at);
          }
          return [...path, start];
        }
        if (!from.has(w)) {
          from.set(w, v);
          queue.push(w);
        }
      }
    }
    return [...group, start];
  });
}
