/*
 * Lints short sources held as strings, each under a made-up path, and checks which imports the
 * layering rules refuse. A helper runs ESLint on one source and keeps only the messages of rules
 * whose names start with `lumora/`. Two tables go through it with the repository's own
 * configuration: imports that must be refused, then imports that must pass. The last group hands
 * the helper a second linter, whose layers and pending entries are fixed in the test.
 */
import { fileURLToPath } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import { describe, expect, test } from 'vitest';

/**
 * Resolving '..' as a URL leaves a slash at the end, which the helper relies on when it puts a
 * relative path straight after it.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * `cwd` makes ESLint look for its configuration from the repository root, wherever the tests were
 * started. Both tables share this one instance.
 */
const eslint = new ESLint({ cwd: repo });

/** The layering errors `linter` reports for `source` as if it were the file at `path`. */
async function layerErrors(path: string, source: string, linter = eslint): Promise<string[]> {
  // `lintText` takes the source from the string, so no file has to exist at the path; the path
  // decides which configuration applies and what the relative imports point to. One text gives one
  // result.
  const [result] = await linter.lintText(source, { filePath: `${repo}${path}` });
  // Messages of other rules, which such bare snippets may well set off, are dropped here. A
  // parsing error has a null `ruleId` and is dropped too, so a new row needs a source that parses
  // for its result to mean anything.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId?.startsWith('lumora/'))
    .map((m) => m.message);
}

describe('the layering lint', () => {
  // The rows vary the syntax as well as the layers: plain and type-only imports, re-exports,
  // `typeof import()` and `import()` with a quoted or template string are different nodes to a
  // lint rule. Specifiers are relative to the made-up path, so depth matters: from
  // `app/src/ui/x.ts`, `../../../companion/native` climbs three folders to the repository root and
  // lands in `companion/native`.
  test.each([
    // The client
    ['a core module importing a screen', 'app/src/core/x.ts', "import '../account/login';"],
    ['a core module importing the frame', 'app/src/core/x.ts', "import '../ui/frame';"],
    ['a platform module importing core', 'app/src/platform/x.ts', "import '../core/store';"],
    ['the bridge importing ui', 'app/src/bridge/x.ts', "import '../ui/router';"],
    ['ui importing a screen', 'app/src/ui/x.ts', "import '../discovery/userlist';"],
    ['ui importing the screen registry', 'app/src/ui/x.ts', "import '../screens';"],
    ['core importing a module of the boot', 'app/src/core/x.ts', "void import('../boot-part');"],
    ['a screen importing the platform', 'app/src/discovery/x.tsx', "import '../platform/files';"],
    ['a screen importing another screen', 'app/src/discovery/x.tsx', "import '../profile/parts';"],
    [
      'a screen importing another screen for a type',
      'app/src/contacts/x.tsx',
      "import type { Props } from '../account/parts';",
    ],
    [
      'a screen re-exporting another screen',
      'app/src/profile/x.ts',
      "export { x } from '../discovery/deck';",
    ],
    [
      'a screen naming another screen in a type',
      'app/src/account/x.ts',
      "export type T = typeof import('../contacts/contacts');",
    ],
    [
      'a screen loading another screen with import()',
      'app/src/discovery/x.tsx',
      "void import('../account/login');",
    ],
    [
      'a screen loading the platform with import()',
      'app/src/profile/x.tsx',
      'void import(`../platform/camera`);',
    ],
    ['a screen importing the boot code', 'app/src/account/x.tsx', "import '../main';"],
    [
      'an import() whose module the lint cannot see',
      'app/src/core/x.ts',
      "const name = './x'; void import(name);",
    ],
    [
      'the client importing the companion',
      'app/src/ui/x.ts',
      "import '../../../companion/native';",
    ],
    ['the client importing the service', 'app/src/core/x.ts', "import '../../../server/ops/deck';"],
    ['the companion importing the store', 'companion/x.ts', "import '../app/src/core/store';"],
    ['the companion importing the bridge', 'companion/x.ts', "import '../app/src/bridge';"],
    ['the companion importing the service', 'companion/x.ts', "import '../server/ops/relations';"],
    ['protocol importing the client', 'protocol/x.ts', "import '../app/src/core/store';"],
    ['protocol importing the service', 'protocol/x.ts', "void import('../server/ops/deck');"],
    // The service
    ['the service importing the client', 'server/ops/x.ts', "import '../../app/src/core/media';"],
    [
      'an operation importing HTTP',
      'server/ops/x.ts',
      "import { BadRequest } from '../http/form';",
    ],
    [
      'an operation loading HTTP with import()',
      'server/ops/x.ts',
      "void import('../http/dispatch');",
    ],
    ['the store importing an operation', 'server/store/x.ts', "import '../ops/relations';"],
    ['the store importing HTTP', 'server/store/x.ts', "import type { F } from '../http/form';"],
    ['the store importing the call service', 'server/store/x.ts', "import '../callservice/calls';"],
    ['credentials importing an operation', 'server/credentials/x.ts', "import '../ops/account';"],
    ['the media files importing HTTP', 'server/files/x.ts', "import '../http/dispatch';"],
    ['a limit importing the composition', 'server/limits/x.ts', "import '../app/settings';"],
    // Fixtures and test tools stay out of production code.
    ['production code importing a fixture', 'server/ops/x.ts', "import './members.fixture';"],
    ['production code importing a test', 'app/src/core/x.ts', "import './store.test';"],
    ['production code importing the test runner', 'app/src/core/x.ts', "import 'vitest';"],
    [
      'production code importing a script',
      'server/store/x.ts',
      "import '../../scripts/throwaway-postgres';",
    ],
    [
      'production code importing a benchmark',
      'app/src/ui/x.ts',
      "import '../../../bench/page-kit';",
    ],
  ])('fails on %s', async (_, path, source) => {
    // Exactly one message: an import that is reported twice fails the row just as one that goes
    // unnoticed does.
    expect(await layerErrors(path, source)).toHaveLength(1);
  });

  // Several rows are counterparts of refused ones and mark where a rule stops. `server/store/x.ts`
  // may not import `../ops/relations`, but `server/store/x.test.ts` may; a screen may not load
  // another screen, but `app/src/screens.ts` loads them all. Where a source holds several imports,
  // one refusal among them fails the row.
  test.each([
    [
      'a screen using ui, core, bridge and protocol',
      'app/src/account/x.tsx',
      "import '../ui/frame'; import '../core/store'; import '../bridge'; import '../../../protocol/ops-account';",
    ],
    ['a screen loading a part of its own', 'app/src/account/x.tsx', "void import('./facebook');"],
    [
      'the screen registry loading every screen',
      'app/src/screens.ts',
      "void import('./account/login'); void import('./discovery/userlist'); void import('./profile/seeking'); void import('./contacts/chat');",
    ],
    ['the boot code loading the companion', 'app/src/main.ts', "void import('../../companion');"],
    [
      'the companion using protocol',
      'companion/x.ts',
      "import '../protocol/members'; void import('./calling');",
    ],
    ['the service using its own app module', 'server/ops/x.ts', "import '../app/services';"],
    [
      'an operation using the store and limits',
      'server/ops/x.ts',
      "import '../store/types'; import '../limits/guards';",
    ],
    ['the store using the limits', 'server/store/x.ts', "import '../limits/shared';"],
    ['the call service using the store', 'server/callservice/x.ts', "import '../store/pg-query';"],
    ['a test crossing layers', 'server/store/x.test.ts', "import '../ops/relations';"],
    [
      'a fixture crossing layers',
      'app/src/ui/x.fixture.ts',
      "import '../account/login'; import 'vitest';",
    ],
    ['a test importing a fixture', 'server/ops/x.test.ts', "import './members.fixture';"],
    [
      'a fixture using a script',
      'server/store/x.fixture.ts',
      "import '../../scripts/throwaway-postgres';",
    ],
  ])('passes %s', async (_, path, source) => {
    // Comparing with an empty list, not a length, puts the unwanted messages into the failure
    // output.
    expect(await layerErrors(path, source)).toEqual([]);
  });

  // `overrideConfig` comes after the repository's configuration, so for files under `server/` the
  // options given here replace the real ones of `lumora/layers`. In `pending`, each key is a
  // forbidden folder and its list names the files still allowed to import it.
  describe('the pending list', () => {
    // A table of its own, so that these cases hold however the real list changes.
    const pending = new ESLint({
      cwd: repo,
      overrideConfig: [
        {
          files: ['server/**'],
          rules: {
            'lumora/layers': [
              'error',
              {
                root: repo,
                layers: [{ files: ['server/ops/'], forbid: ['server/http/'], why: 'no HTTP' }],
                pending: { 'server/http/': ['server/ops/old.ts', 'server/old.ts'] },
              },
            ],
          },
        },
      ] satisfies Linter.Config[],
    });

    // An entry in the list works both ways: it silences the layer error while the import is there,
    // and is itself reported once the import is gone. `server/old.ts` lies outside `server/ops/`,
    // the only layer in this table, and its source is empty, yet its entry is still reported.
    test.each([
      ['excuses a listed file', 'server/ops/old.ts', "import '../http/form';", []],
      ['excuses no other file', 'server/ops/new.ts', "import '../http/form';", ['no HTTP']],
      [
        'says when a listed file needs it no more',
        'server/ops/old.ts',
        "import '../store/types';",
        ['This file no longer imports server/http/: take it off the `pending` list.'],
      ],
      [
        'says so of a listed file outside the layers too',
        'server/old.ts',
        '',
        ['This file no longer imports server/http/: take it off the `pending` list.'],
      ],
    ])('%s', async (_, path, source, expected) => {
      // Without the third argument the helper would fall back to the shared linter and test the
      // real list.
      const errors = await layerErrors(path, source, pending);
      // Cuts a bracketed ending off each message, so that 'no HTTP (detail)' compares as 'no
      // HTTP'. The match runs from the first ' (' to a closing bracket at the very end, so a `why`
      // text with brackets of its own would be cut short there.
      expect(errors.map((e) => e.replace(/ \(.*\)$/, ''))).toEqual(expected);
    });
  });
});
