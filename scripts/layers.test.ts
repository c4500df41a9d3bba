import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: repo });

/** The layering errors ESLint reports for `source` as if it were the file at `path`. */
async function layerErrors(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: `${repo}${path}` });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('the layering lint', () => {
  test.each([
    ['a core module importing a screen', 'app/src/core/x.ts', "import '../account/login';"],
    ['a core module importing the frame', 'app/src/core/x.ts', "import '../ui/frame';"],
    ['a platform module importing core', 'app/src/platform/x.ts', "import '../core/store';"],
    ['the bridge importing ui', 'app/src/bridge/x.ts', "import '../ui/router';"],
    ['ui importing a screen', 'app/src/ui/x.ts', "import '../discovery/userlist';"],
    ['a screen importing the platform', 'app/src/discovery/x.tsx', "import '../platform/files';"],
    ['the companion importing the store', 'companion/x.ts', "import '../app/src/core/store';"],
    ['protocol importing the client', 'protocol/x.ts', "import '../app/src/core/store';"],
    ['the service importing the client', 'server/ops/x.ts', "import '../../app/src/core/media';"],
  ])('fails on %s', async (_, path, source) => {
    expect(await layerErrors(path, source)).toHaveLength(1);
  });

  test.each([
    [
      'a screen using ui, core, bridge and protocol',
      'app/src/account/x.tsx',
      "import '../ui/frame'; import '../core/store'; import '../bridge'; import '../../../protocol/ops-account';",
    ],
    [
      'the companion using the bridge contract and protocol',
      'companion/x.ts',
      "import '../protocol/native'; import '../protocol/members';",
    ],
    ['the service using its own app module', 'server/ops/x.ts', "import '../app';"],
  ])('passes %s', async (_, path, source) => {
    expect(await layerErrors(path, source)).toEqual([]);
  });
});
