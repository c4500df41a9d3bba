// The operation table of docs/service.md, made from the protocol definitions and the service's
// operation table. `npm run docs` rewrites it; a test fails when the document and the definitions
// disagree.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { OPERATIONS, type Access, type AnyForm } from '../protocol';
import { operations } from '../server/ops/index';

export const DOC_PATH = fileURLToPath(new URL('../docs/service.md', import.meta.url));
const START = '<!-- operations: made by `npm run docs` from protocol/ -->';
const END = '<!-- /operations -->';

function fieldsOf(form: AnyForm): string {
  const fixed = form.fixed as Readonly<Record<string, string>>;
  return form.fields
    .map((name) =>
      name !== 'opt' && Object.hasOwn(fixed, name) ? `\`${name}\`="${fixed[name]}"` : `\`${name}\``,
    )
    .join(', ');
}

function accessOf(access: Access): string {
  if (access === 'public') return 'public';
  const named = [...(access.byId ?? []), ...(access.byEmail ?? [])].map((n) => `\`${n}\``);
  return named.length > 0 ? `session; ${named.join(', ')}` : 'session';
}

/** The table, one row per form, in the order the definitions give. */
export function markdownOperationTable(): string {
  const rows = [
    '| `opt` | form | fields, in wire order | who | file | served |',
    '| --- | --- | --- | --- | --- | --- |',
  ];
  const byOpt = Object.values(OPERATIONS).sort((a, b) => (a.opt < b.opt ? -1 : 1));
  for (const op of byOpt) {
    const served = Object.hasOwn(operations, op.opt) ? 'yes' : 'not yet';
    const named = Object.entries(op).filter(([, v]) => op.forms.includes(v as AnyForm));
    for (const form of op.forms) {
      const name = op.forms.length > 1 ? (named.find(([, v]) => v === form)?.[0] ?? '') : '';
      rows.push(
        `| \`${op.opt}\` | ${name} | ${fieldsOf(form)} | ${accessOf(op.access)} | ${form.file ? 'yes' : ''} | ${served} |`,
      );
    }
  }
  return rows.join('\n');
}

/** The document with its operation table made afresh. */
export function withTable(doc: string, table: string): string {
  const start = doc.indexOf(START);
  const end = doc.indexOf(END);
  if (start < 0 || end < start) throw new Error(`${DOC_PATH} has no operation table markers`);
  return `${doc.slice(0, start + START.length)}\n\n${table}\n\n${doc.slice(end)}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(DOC_PATH, withTable(readFileSync(DOC_PATH, 'utf8'), markdownOperationTable()));
}
