/*
 * Checks the repository's own import graph, then checks the cycle finder on small made-up trees.
 * The first suite builds one graph while its tests are being collected, and its three tests only
 * read it. The second writes each case's modules to a temporary directory and sends them through
 * the same graph builder, so parsing and path resolution are exercised along with the cycle
 * search.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, test } from 'vitest';
import { importCycles, moduleGraph, projectFiles, type ModuleGraph } from './module-graph';

const repo = fileURLToPath(new URL('..', import.meta.url));

describe('the module graph', () => {
  const graph = moduleGraph(repo, projectFiles(repo));

  test('sees the whole tree', () => {
    // A graph that lost its files (a tsconfig that stopped including them) would pass the checks
    // below on nothing.
    for (const module of ['app/src/main.ts', 'companion/index.ts', 'server/main.ts']) {
      // A module missing from the graph gives undefined here, which fails the matcher just as a
      // count of 0 does.
      expect(graph.get(module)?.length).toBeGreaterThan(0);
    }
  });

  test('has no import cycle, type imports included', () => {
    expect(importCycles(graph).map((cycle) => cycle.join(' → '))).toEqual([]);
  });

  test('names as a fixture every module that only tests, benchmarks and scripts use', () => {
    const testCode = (m: string) =>
      /\.(test|fixture)\.tsx?$/.test(m) || /^(e2e|bench|scripts)\//.test(m);
    const importers = new Map<string, string[]>();
    for (const [from, imports] of graph) {
      // Turns the graph round, from each imported module to its importers; lazy and type imports
      // count too.
      for (const { to } of imports) importers.set(to, [...(importers.get(to) ?? []), from]);
    }
    // The entries: the page loads the client's (app/index.html), `npm start` the service's.
    const entries = new Set(['app/src/main.ts', 'server/main.ts']);
    // A module nobody imports has no key here, so it is not reported. For example, `server/x.ts`
    // imported only by `server/x.test.ts` is listed, and one import from `server/main.ts` clears
    // it.
    const unnamed = [...importers]
      .filter(
        ([m]) => !testCode(m) && !entries.has(m) && /^(app|companion|protocol|server)\//.test(m),
      )
      .filter(([, by]) => by.every(testCode))
      .map(([m]) => m);
    expect(unnamed).toEqual([]);
  });
});

describe('importCycles', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** The graph of a planted tree of modules, each given by its text. */
  function planted(modules: Record<string, string>): ModuleGraph {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-graph-'));
    // Recorded before the files are written, so that a failed write still leaves the directory to
    // `afterAll`.
    dirs.push(dir);
    const files = Object.entries(modules).map(([name, text]) => {
      writeFileSync(join(dir, name), text);
      return join(dir, name);
    });
    // Bundler resolution lets the planted `./b` find `b.ts` without an extension.
    const options = {
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      module: ts.ModuleKind.ESNext,
    };
    return moduleGraph(dir, [{ files, options }]);
  }

  test.each([
    [
      'a cycle of type imports',
      {
        'a.ts': "import type { B } from './b';\nexport interface A { b: B }",
        'b.ts': "import type { A } from './a';\nexport interface B { a: A }",
      },
      [['a.ts', 'b.ts', 'a.ts']],
    ],
    [
      'a longer cycle through a re-export and an import() type',
      {
        'a.ts': "export * from './b';",
        'b.ts': "export type C = typeof import('./c');",
        'c.ts': "import './a';",
      },
      [['a.ts', 'b.ts', 'c.ts', 'a.ts']],
    ],
    [
      'a module that imports itself',
      { 'a.ts': "import type { A } from './a';\nexport type A = 1;" },
      [['a.ts', 'a.ts']],
    ],
    [
      'no cycle where one side is loaded lazily',
      {
        'a.ts': "export const load = () => import('./b');",
        'b.ts': "import { load } from './a';\nexport const again = load;",
      },
      [],
    ],
    [
      'no cycle in a diamond',
      {
        'a.ts': "import './b';\nimport './c';",
        'b.ts': "import './d';",
        'c.ts': "import './d';",
        'd.ts': 'export {};',
      },
      [],
    ],
  ])('finds %s', (_, modules, expected) => {
    // The order is exact: a cycle starts at its group's first module by name, hence `a.ts`.
    expect(importCycles(planted(modules))).toEqual(expected);
  });
});
