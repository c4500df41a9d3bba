/*
 * Checks the pure functions behind the contact list and the pending count, with no screen drawn.
 * Raw records go through `contactsOf` and then `entriesOf`, and what comes out is held against
 * `drawnEntry` for the same contact. Changes are chained through `with`, and the entries they
 * started from are read again afterwards to show that they stayed as they were.
 */
import { describe, expect, test } from 'vitest';
import { contactsOf } from '../../../protocol/contacts';
import {
  drawnEntry,
  entriesOf,
  shownEntries,
  hiddenEntry,
  loweredCount,
  unblockedEntry,
  type ContactEntry,
} from './contacts';

describe('a contact entry', () => {
  test.each([
    [{ block: 1, accept: 1 }, 'Blocked', true],
    [{ block: 1, accept: 0 }, 'Blocked', true],
    [{ block: 0, accept: 1 }, 'Friend', false],
    [{ block: 0, accept: 0 }, '', false],
    [{ block: undefined, accept: 1 }, '', false],
    [{ block: 0, accept: undefined }, '', false],
  ])('%j reads %j', (flags, label, unblock) => {
    expect(drawnEntry(flags)).toEqual({ label, unblock, hidden: false });
  });

  test('an unblock turns a blocked entry to "Friend" without its button; a block hides it', () => {
    const blocked = drawnEntry({ block: 1, accept: 1 });
    expect(unblockedEntry(blocked)).toEqual({ label: 'Friend', unblock: false, hidden: false });
    expect(hiddenEntry(blocked)).toEqual({ ...blocked, hidden: true });
  });
});

describe('the entries of a contact list', () => {
  // Every third contact blocked, one record without an id among them.
  const records = Array.from({ length: 10 }, (_, i) => ({
    regid: i + 2,
    accept: 1,
    block: i % 3 === 0 ? '1' : 0,
  }));
  // The record without an id goes in after the fourth, so if it were counted, each later entry
  // would be one place off.
  const contacts = contactsOf([...records.slice(0, 4), { block: 1 }, ...records.slice(4)]);

  test('each reads as its contact says, and only the blocked have the Unblock button', () => {
    const entries = entriesOf(contacts);
    // Entry 7 is asked for before those ahead of it, so working one out must not depend on the
    // order.
    expect(entries.at(7)).toEqual(drawnEntry({ block: 0, accept: 1 }));
    expect(records.map((_, i) => entries.at(i))).toEqual(contacts.all().map(drawnEntry));
    expect([...entries.kinds]).toEqual(records.map((r) => (r.block === '1' ? 1 : 0)));
    expect([shownEntries(entries).count, entries.at(10)]).toEqual([10, undefined]);
  });

  test('a hidden entry leaves the entries shown; an unblocked one loses its button', () => {
    const entries = entriesOf(contacts);
    const first = entries.at(0);
    const changed = entries
      .with(4, hiddenEntry(entries.at(4) as ContactEntry))
      .with(3, unblockedEntry(entries.at(3) as ContactEntry));
    // With entry 4 hidden, nine of the ten are left: position 4 now holds key 5, and key 4 has no
    // position.
    expect([
      shownEntries(changed).count,
      shownEntries(changed).keyAt(4),
      shownEntries(changed).positionOf(4),
    ]).toEqual([9, 5, undefined]);
    // The same object, not an equal one: changing entries 3 and 4 keeps what was already worked
    // out for entry 0.
    expect(changed.at(0)).toBe(first);
    expect([entries.kinds[3], changed.kinds[3]]).toEqual([1, 0]);
    expect(shownEntries(entries).count).toBe(10);
  });
});

test.each([
  ['3', '2'],
  ['1', '0'],
  [' 2 ', '1'],
  ['0.5', '0'],
  ['0', undefined],
  ['-1', undefined],
  ['', undefined],
  ['many', undefined],
  [undefined, undefined],
])('an accepted request with the count %j stores %j', (count, stored) => {
  // '0.5' is above 0, but one less is -0.5, which is held at 0 and stored as '0'.
  expect(loweredCount(count)).toBe(stored);
});
