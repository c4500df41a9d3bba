/**
 * The contacts screens' logic apart from their views: a contact entry's status from its record
 * and how an unblock or a block changes it, and the pending count an accepted request lowers.
 * Every function is pure; the entries are worked out as they are first asked for, and a
 * change gives new `Entries`.
 */
import { contactBlocked, type ContactRecord } from '../../../protocol/contacts';
import type { Members } from '../../../protocol/members';
import { num } from '../../../protocol/read';
import { ListEntries } from '../ui/list-entries';
import { keysWithout, type ShownKeys } from '../ui/window-rows';

/** A contact entry's status label; the empty text is no label at all. */
export type ContactLabel = 'Blocked' | 'Friend' | '';

export interface ContactEntry {
  readonly label: ContactLabel;
  /** Whether the "Status:" row carries the Unblock button. */
  readonly unblock: boolean;
  /** Hidden after a block, until the list is next loaded. */
  readonly hidden: boolean;
}

/**
 * An entry as it is drawn: a block outranks the friendship beside it ("Blocked", with the
 * Unblock button), a friendship without a block reads "Friend", anything else shows no label.
 */
export function drawnEntry(contact: Pick<ContactRecord, 'accept' | 'block'>): ContactEntry {
  if (contact.block === 1) return { label: 'Blocked', unblock: true, hidden: false };
  if (contact.block === 0 && contact.accept === 1) {
    return { label: 'Friend', unblock: false, hidden: false };
  }
  return { label: '', unblock: false, hidden: false };
}

/** A lifted block: the friendship shows again and the button goes. */
export function unblockedEntry(entry: ContactEntry): ContactEntry {
  return { ...entry, label: 'Friend', unblock: false };
}

export function hiddenEntry(entry: ContactEntry): ContactEntry {
  return { ...entry, hidden: true };
}

/** The contacts of a list reply, each read when it is first asked for. */
export type Contacts = Members<ContactRecord>;

/** The entries of the contacts, one per contact in reply order. */
export type Entries = ListEntries<ContactEntry>;

/**
 * The contacts' entries, each worked out from its record when it is first asked for (drawn or
 * acted on). Which entries carry an Unblock button, which makes them taller, is told for every
 * contact at once from its `block` alone.
 */
export function entriesOf(contacts: Contacts): Entries {
  const blocked = new Uint8Array(contacts.length);
  for (let index = 0; index < contacts.length; index++) {
    const source = contacts.source(index);
    if (source && contactBlocked(source)) blocked[index] = 1;
  }
  return ListEntries.of<ContactEntry>({
    count: contacts.length,
    // An entry with an Unblock button is taller by its line: its row is of kind 1.
    kinds: blocked,
    kindOf: (entry) => (entry.unblock ? 1 : 0),
    workOut(index, keep) {
      const contact = contacts.at(index);
      if (contact) keep(index, drawnEntry(contact));
    },
  });
}

/** The entries a contact list shows: all but the hidden ones. */
export function shownEntries(entries: Entries): ShownKeys {
  const hidden: number[] = [];
  for (const [index, entry] of entries.changes) if (entry.hidden) hidden.push(index);
  return keysWithout(entries.count, hidden);
}

/**
 * The pending count after an accepted request: one less while it is a number above 0, never
 * below 0. A count of 0, or one that is absent or no number, stays as it is (undefined: nothing
 * to store).
 */
export function loweredCount(count: string | undefined): string | undefined {
  const n = num(count);
  if (n === undefined || !(n > 0)) return undefined;
  return String(Math.max(0, n - 1));
}
