import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { sharedExportedNames } from './exported-names';

/**
 * Names that two modules declare on purpose, because both mean the same thing. Every other
 * exported name means one thing across the tree: give a new thing a name of its own.
 */
const SHARED_BY_DESIGN: Record<string, string> = {
  // Each program's own settings: the client's runtime file, the service's environment. The
  // layering lint keeps the client and the service from ever importing each other.
  Settings: 'app/src/core/settings.ts, server/app/settings.ts',
  // One rule: the service's is the shared rule with its list of common passwords bound, the
  // sign-up form hands the list in once it has loaded.
  passwordProblem: 'protocol/password-rule.ts, server/credentials/password-rules.ts',
  // The operation, and the pure change of the pair that the service runs for it (the contacts
  // operations import the change as `endFriendship`).
  unfriend: 'protocol/ops-contacts.ts, server/ops/relations.ts',
};

describe('exported names', () => {
  test('each has one meaning across the client, the companion, the protocol, the service and the tools', () => {
    const shared = Object.fromEntries(
      [...sharedExportedNames()].map(([name, modules]) => [name, modules.join(', ')]),
    );
    expect(shared).toEqual(SHARED_BY_DESIGN);
  });

  describe('the lister', () => {
    const root = mkdtempSync(join(tmpdir(), 'exported-names-'));
    afterAll(() => rmSync(root, { recursive: true, force: true }));
    const files: Record<string, string> = {
      'a/one.ts': 'export interface Party { qid: string }\nexport const only = 1;',
      'a/again.ts': "export { type Party } from './one';\nexport * from './one';",
      'a/view.tsx': 'export const Card = () => <p />;\nexport default Card;',
      'b/two.ts': "export type Party = 'caller' | 'callee';\nexport default 2;",
      'b/card.ts': 'export const Card = 0;',
      'b/shown.ts': "import { Card } from '../a/view';\nexport { Card as Shown };",
      'b/two.test.ts': 'export const only = 2;',
      'b/two.fixture.ts': 'export const only = 3;',
      'b/pkg.ts': "export { createServer } from 'node:http';",
      'b/pkg-again.ts': "export { createServer } from 'node:http';",
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    const shared = sharedExportedNames(root, ['a', 'b']);

    test('finds a name that two modules declare for different things', () => {
      expect(shared.get('Party')).toEqual(['a/one.ts', 'b/two.ts']);
      expect(shared.get('Card')).toEqual(['a/view.tsx', 'b/card.ts']);
    });

    test('leaves out re-exports, default exports, tests, fixtures and packages', () => {
      expect([...shared.keys()].sort()).toEqual(['Card', 'Party']);
    });
  });
});
