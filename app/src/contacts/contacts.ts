/**
 * The contacts screens' logic apart from their views: a contact entry's status from its record
 * and how an unblock or a block changes it, and the pending count an accepted request lowers.
 * Every function is pure.
 */
import type { ContactRecord } from '../../../protocol/contacts';
import { num } from '../../../protocol/read';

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
