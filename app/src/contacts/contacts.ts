/**
 * The contacts screens' logic apart from their views: a contact entry's status from its record
 * and how an unblock or a block changes it, and the pending count an accepted request lowers.
 * Every function is pure; `Entries` works the entries out as they are first asked for, and a
 * change gives new `Entries`.
 */
import { contactBlocked, type ContactRecord } from '../../../protocol/contacts';
import type { MemberSource } from '../../../protocol/members';
import { num, type ReadList } from '../../../protocol/read';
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
export type Contacts = ReadList<ContactRecord, MemberSource>;

/**
 * The entries of the contacts, one per contact in reply order, each worked out when it is first
 * asked for (drawn or acted on). Which entries carry an Unblock button, which makes them taller,
 * is told for every contact at once from its `block` alone. A change gives new `Entries`, in
 * which every entry it leaves alone is the same object as before.
 */
export class Entries {
  static of(contacts: Contacts): Entries {
    const blocked = new Uint8Array(contacts.length);
    for (let index = 0; index < contacts.length; index++) {
      const source = contacts.source(index);
      if (source && contactBlocked(source)) blocked[index] = 1;
    }
    return new Entries(contacts, blocked, [], new Map());
  }

  private shownKeys: ShownKeys | undefined;

  private constructor(
    private readonly contacts: Contacts,
    /** 1 for each contact whose entry is drawn with the Unblock button. */
    private readonly blocked: Uint8Array,
    /** The entries as drawn, by index, once worked out; shared by every `Entries` of one list. */
    private readonly drawn: (ContactEntry | undefined)[],
    private readonly changed: ReadonlyMap<number, ContactEntry>,
  ) {}

  at(index: number): ContactEntry | undefined {
    const changed = this.changed.get(index);
    if (changed) return changed;
    const drawn = this.drawn[index];
    if (drawn) return drawn;
    const contact = this.contacts.at(index);
    return contact && (this.drawn[index] = drawnEntry(contact));
  }

  private unblocks: Uint8Array | undefined;

  /** For each entry, 1 when it has its Unblock button, else 0. */
  get withUnblock(): Uint8Array {
    if (!this.unblocks) {
      let unblocks = this.blocked;
      for (const [index, entry] of this.changed) {
        if (entry.unblock === (unblocks[index] === 1)) continue;
        if (unblocks === this.blocked) unblocks = unblocks.slice();
        unblocks[index] = entry.unblock ? 1 : 0;
      }
      this.unblocks = unblocks;
    }
    return this.unblocks;
  }

  /** The entries the list shows: all but the hidden ones. */
  get shown(): ShownKeys {
    if (!this.shownKeys) {
      const hidden: number[] = [];
      for (const [index, entry] of this.changed) if (entry.hidden) hidden.push(index);
      this.shownKeys = keysWithout(this.contacts.length, hidden);
    }
    return this.shownKeys;
  }

  /** These entries with the entry at `index` replaced. */
  with(index: number, entry: ContactEntry): Entries {
    const changed = new Map(this.changed).set(index, entry);
    const next = new Entries(this.contacts, this.blocked, this.drawn, changed);
    // A block leaves the Unblock buttons as they are, and with them the rows' heights.
    if (entry.unblock === (this.withUnblock[index] === 1)) next.unblocks = this.withUnblock;
    return next;
  }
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
