// ESLint rules that keep the layers: each import, re-export, `import()` and `import('…')` type is
// resolved to a path in the repository and checked against the layer table in eslint.config.js.
// Paths are compared without their extension, a folder as its index module; an entry that ends
// with `/` names a folder, one that ends with `/*` the modules directly in a folder, any other
// one module.
import { statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

const normalize = (path) =>
  path
    .split(sep)
    .join('/')
    .replace(/\.(ts|tsx|js|jsx|mjs)$/, '');

const matches = (path, entry) => {
  if (entry.endsWith('/*')) {
    const folder = entry.slice(0, -1);
    return path.startsWith(folder) && !path.slice(folder.length).includes('/');
  }
  return entry.endsWith('/') ? `${path}/`.startsWith(entry) : path === entry;
};

/** Calls `check(node, source)` for every module the file names, and `computed(node)` for an
 * `import()` whose source is not a plain string. */
function eachSource(check, computed) {
  const literal = (node) => {
    if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
    if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) {
      return node.quasis[0]?.value.cooked ?? undefined;
    }
    return undefined;
  };
  const named = (node) => {
    const source = literal(node.source);
    if (source !== undefined) check(node, source);
  };
  return {
    ImportDeclaration: named,
    ExportNamedDeclaration: (node) => node.source && named(node),
    ExportAllDeclaration: named,
    ImportExpression(node) {
      const source = literal(node.source);
      if (source === undefined) computed(node);
      else check(node, source);
    },
    // `typeof import('./x')` and `import('./x').T` in types.
    TSImportType(node) {
      const source = literal(node.argument?.literal ?? node.argument);
      if (source !== undefined) check(node, source);
    },
    TSExternalModuleReference(node) {
      const source = literal(node.expression);
      if (source !== undefined) check(node, source);
    },
  };
}

/** The file and the module `source` names, both relative to `root`; packages stay as named. */
function resolver(context, root) {
  const file = normalize(relative(root, context.filename));
  const target = (source) => {
    if (!source.startsWith('.')) return undefined;
    const path = resolve(dirname(context.filename), source);
    // A folder is imported as its index module.
    const module = statSync(path, { throwIfNoEntry: false })?.isDirectory()
      ? `${path}/index`
      : path;
    return normalize(relative(root, module));
  };
  return { file, target };
}

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only what lies beside or below it.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'array' },
          pending: { type: 'object' },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { root, layers: table, pending = {} } = context.options[0];
    const { file, target } = resolver(context, root);
    const own = table.filter((layer) => layer.files.some((entry) => matches(file, entry)));
    // What this file is excused from for now, and whether it still needs the excuse.
    const excused = new Map(
      Object.entries(pending)
        .filter(([, files]) => files.some((f) => normalize(f) === file))
        .map(([entry]) => [entry, false]),
    );
    if (own.length === 0 && excused.size === 0) return {};
    return {
      ...eachSource(
        (node, source) => {
          const path = target(source);
          if (path === undefined) return;
          for (const layer of own) {
            const broken = layer.only
              ? !layer.only.some((entry) => matches(path, entry))
              : layer.forbid.find((entry) => matches(path, entry));
            if (!broken) continue;
            if (typeof broken === 'string' && excused.has(broken)) {
              excused.set(broken, true);
              continue;
            }
            context.report({ node, message: `${layer.why} (${source})` });
          }
        },
        (node) => {
          if (own.length === 0) return;
          context.report({
            node,
            message: 'import() of a computed source: name the module, so that its layer is seen.',
          });
        },
      ),
      'Program:exit'(node) {
        for (const [entry, used] of excused) {
          if (used) continue;
          context.report({
            node,
            message: `This file no longer imports ${entry}: take it off the \`pending\` list.`,
          });
        }
      },
    };
  },
};

const testCode = {
  meta: {
    type: 'problem',
    docs: { description: 'Production code imports no test, fixture, test tool or tooling.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          packages: { type: 'array' },
          folders: { type: 'array' },
        },
        required: ['root'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { root, packages = [], folders = [] } = context.options[0];
    const { target } = resolver(context, root);
    return eachSource(
      (node, source) => {
        const path = target(source);
        const tool = packages.some((name) => source === name || source.startsWith(`${name}/`));
        const testModule =
          path !== undefined &&
          (/\.(fixture|test)$/.test(path) || folders.some((entry) => matches(path, entry)));
        if (tool || testModule) {
          context.report({
            node,
            message: `Production code never imports test code (${source}).`,
          });
        }
      },
      () => {},
    );
  },
};

export default { rules: { layers, 'no-test-code': testCode } };
