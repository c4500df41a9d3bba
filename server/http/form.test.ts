/*
 * Tests the parser and the lookup table separately: the table's cases get their pairs directly, so
 * a parser fault cannot show up there. Accepted bodies are read both as a Buffer and as a string
 * and must give the same pairs in the same order.
 */
import { describe, expect, test } from 'vitest';
import { BadRequest, fieldMap, parseForm } from './form';

describe('parseForm', () => {
  test.each([
    [
      'plain fields',
      'email=a%40b.example&opt=forgot',
      [
        ['email', 'a@b.example'],
        ['opt', 'forgot'],
      ],
    ],
    [
      'plus as space, escapes in names',
      'a%20b=c+d&e',
      [
        ['a b', 'c d'],
        ['e', ''],
      ],
    ],
    [
      'raw UTF-8 bytes',
      'name=Zoë&city=東京',
      [
        ['name', 'Zoë'],
        ['city', '東京'],
      ],
    ],
    ['escaped UTF-8', 'name=Zo%C3%AB', [['name', 'Zoë']]],
    ['a raw plus sign after an escape', 'x=%2B+', [['x', '+ ']]],
  ])('%s', (_name, body, fields) => {
    expect(parseForm(Buffer.from(body))).toEqual(fields);
    expect(parseForm(body)).toEqual(fields);
  });

  // The lone byte 0xE9 fails in the strict UTF-8 decoder, while `%E9` is plain ASCII and fails
  // only in decodeURIComponent, so both ways to a BadRequest are covered.
  test.each([
    ['a latin-1 byte', Buffer.from([0x78, 0x3d, 0xe9])],
    ['a broken escape', Buffer.from('x=%e')],
    ['an escape that is not UTF-8', Buffer.from('x=%E9')],
  ])('refuses %s', (_name, body) => {
    expect(() => parseForm(body)).toThrow(BadRequest);
  });
});

describe('fieldMap', () => {
  test('counts a field in UTF-8 bytes, not characters', () => {
    // 'é' takes 2 bytes: 2048 of them fill 4096 exactly and 2049 make 4098. '€' takes 3, so 1366
    // in a name make 4098.
    expect(fieldMap([['n', 'é'.repeat(2048)]], 4096).get('n')).toHaveLength(2048);
    expect(() => fieldMap([['n', 'é'.repeat(2049)]], 4096)).toThrow('Field too long: n');
    expect(() => fieldMap([['€'.repeat(1366), '']], 4096)).toThrow('Field too long');
  });

  test('refuses a repeated name', () => {
    expect(() =>
      fieldMap(
        [
          ['a', '1'],
          ['a', '2'],
        ],
        4096,
      ),
    ).toThrow('Repeated field: a');
  });
});
