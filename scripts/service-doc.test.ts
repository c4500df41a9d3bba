/*
 * Compares the operation document on disk with one regenerated in memory, writing nothing.
 */
import { readFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';
import { expect, test } from 'vitest';
import { DOC_PATH, markdownOperationTable, withTable } from './service-doc';

test('docs/service.md lists every operation as protocol/ defines it (npm run docs)', async () => {
  const doc = readFileSync(DOC_PATH, 'utf8');
  const options = { ...(await resolveConfig(DOC_PATH)), filepath: DOC_PATH };
  // The generated table has unpadded cells, so it must be formatted before the exact comparison.
  expect(doc).toBe(await format(withTable(doc, markdownOperationTable()), options));
});
