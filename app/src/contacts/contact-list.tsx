/**
 * The contact lists, `videochat` and `chat`: one screen that differs only in the call a tap
 * places and the screen an unfriend reopens. A tap or a double tap calls the contact once, a
 * left swipe blocks and hides the entry, a right swipe ends the friendship and reopens the list,
 * and "Unblock" lifts a block. Each reply acts on the entry its request was sent for: entries
 * keep their place (a blocked one is only hidden), so its index names it for the screen's life.
 */
import { useMemo, useRef, useState } from 'preact/hooks';
import * as op from '../../../protocol/ops-contacts';
import { userlistupdate } from '../../../protocol/ops-discovery';
import { contactQid, type ContactRecord } from '../../../protocol/contacts';
import { Frame, friendRequestText } from '../ui/frame';
import { useSwipeList } from '../ui/gestures';
import { EmptyLine, LoadingLine } from '../ui/list-state';
import { mountScreen, useStartup, type ScreenProps } from '../ui/mount';
import { ReportButton, useReportDialog } from '../ui/report';
import type { ScreenStart } from '../ui/screen';
import { entryComponent, WindowedList, type RowPlace } from '../ui/windowed-list';
import {
  entriesOf,
  hiddenEntry,
  shownEntries,
  unblockedEntry,
  type ContactEntry,
  type Contacts,
  type Entries,
} from './contacts';
import { ENTRY_GAP, ENTRY_HEIGHT, entryIndex, MemberEntry, type Files } from './member-entry';
import './contacts.css';

/** What sets one contact list apart from the other. */
export interface ContactListKind {
  /** The native operation a tap hands the contact's call-service id to. */
  call: 'QVideoCall' | 'QCall';
  /** The screen itself, reopened after an unfriend to load the list afresh. */
  screen: 'videochat' | 'chat';
  /** The screen's name, as its menu entry gives it. */
  heading: 'Video Chat' | 'Chat';
}

/** The contacts as the reply gave them, and their entries in the same order. */
export interface Listed {
  contacts: Contacts;
  entries: Entries;
}

/** What the member does with an entry, by its place in the list. */
export interface EntryActions {
  call(index: number): void;
  block(index: number): void;
  unfriend(index: number): void;
  unblock(index: number): void;
  /** Opens the report dialog for the contact. */
  report(index: number): void;
}

export function contactList(kind: ContactListKind): ScreenStart {
  function ContactList({ ctx }: ScreenProps) {
    const { store } = ctx;
    const [friendEntry] = useState(() => friendRequestText(store));
    const [listed, setListed] = useState<Listed | undefined>(undefined);
    const [loaded, setLoaded] = useState(false);
    // The friends whose calls rang here unanswered; shown for this opening of the list only.
    const [missed, setMissed] = useState<ReadonlySet<string>>(() => new Set());
    // The list as the handlers see it between renders: events run one at a time.
    const current = useRef<Listed | undefined>(undefined);
    const ownId = useRef(store.get('user_id') ?? '');

    const change = (index: number, next: (entry: ContactEntry) => ContactEntry) => {
      const now = current.current;
      const entry = now?.entries.at(index);
      if (!now || !entry) return;
      current.current = { contacts: now.contacts, entries: now.entries.with(index, next(entry)) };
      setListed(current.current);
    };

    // One object for the screen's life, so that an unchanged entry is not drawn again.
    const actions = useMemo<EntryActions>(() => {
      const contactAt = (index: number) => current.current?.contacts.at(index);
      return {
        call(index) {
          const contact = contactAt(index);
          if (contact) ctx.bridge[kind.call](contact.qid);
        },
        block(index) {
          const contact = contactAt(index);
          if (!contact) return;
          const values = {
            loginuserid: ownId.current,
            id: contact.regid,
            accept: 0,
            block: 1,
            flag: 'left',
          };
          // Whatever the reply says, the entry goes; the next opening shows what stands.
          ctx.service.send(userlistupdate, values, 'background', (result) => {
            if (result.kind !== 'transport') change(index, hiddenEntry);
          });
        },
        unfriend(index) {
          const contact = contactAt(index);
          if (!contact) return;
          const values = { loginuserid: ownId.current, fid: contact.regid };
          ctx.service.send(op.unfriend, values, 'background', (result) => {
            if (result.kind !== 'transport') ctx.open(kind.screen);
          });
        },
        report(index) {
          const contact = contactAt(index);
          if (contact) ask.current(contact);
        },
        unblock(index) {
          const contact = contactAt(index);
          if (!contact) return;
          const values = { userid: ownId.current, toid: contact.regid };
          ctx.service.send(op.unblockuservideo, values, 'background', (result) => {
            if (result.kind === 'ok') change(index, unblockedEntry);
          });
        },
      };
    }, [ctx]);

    // A reported contact leaves the list: it is loaded afresh.
    const reportDialog = useReportDialog(ctx, () => ctx.open(kind.screen));
    const ask = useRef(reportDialog.ask);
    ask.current = reportDialog.ask;

    useStartup(() => {
      ctx.bridge.QMissedCalls({ missedCalls: (qids) => setMissed(new Set(qids)) });
      ctx.service.send(op.videochatlist, { userid: ownId.current }, 'waiting', (result) => {
        setLoaded(true);
        if (result.kind !== 'ok') return;
        const contacts = result.value;
        // Each entry is read and worked out when it is first drawn or acted on.
        current.current = { contacts, entries: entriesOf(contacts) };
        setListed(current.current);
      });
    });

    return (
      <Frame ctx={ctx} friendEntry={friendEntry} heading={kind.heading}>
        <div class="contacts">
          <div class="contacts-hints">
            <p>Swipe left - Block user</p>
            <p>Swipe right - UnFriend</p>
          </div>
          <LoadingLine loaded={loaded} />
          {listed?.contacts.length === 0 && <EmptyLine>No friends yet.</EmptyLine>}
          {listed && listed.contacts.length > 0 && (
            <ContactEntries
              listed={listed}
              missed={missed}
              imageurl={ctx.settings.imageurl}
              files={ctx.files}
              actions={actions}
            />
          )}
        </div>
        {reportDialog.view}
      </Frame>
    );
  }
  return mountScreen(ContactList);
}

interface EntriesProps {
  listed: Listed;
  /** Call-service ids of the friends whose calls were missed. */
  missed: ReadonlySet<string>;
  imageurl: string;
  files: Files;
  actions: EntryActions;
}

/** The contacts' entries, with their gestures; a hidden (blocked) entry leaves the list. */
export function ContactEntries(props: EntriesProps) {
  const { listed, missed, imageurl, files, actions } = props;
  const keys = useMemo(() => shownEntries(listed.entries), [listed.entries]);
  // The Unblock button (on a line of its own on a narrow screen) and the "Missed call" line make
  // an entry taller: four kinds of row, 1 with the button, 2 with the line, 3 with both.
  const kinds = useMemo(() => {
    const unblocks = listed.entries.kinds;
    if (missed.size === 0) return unblocks;
    const kinds = unblocks.slice();
    for (let index = 0; index < kinds.length; index++) {
      const source = listed.contacts.source(index);
      if (source && missed.has(contactQid(source))) kinds[index] = (kinds[index] ?? 0) + 2;
    }
    return kinds;
  }, [listed, missed]);
  const list = useSwipeList({
    swipe: (entry, direction) =>
      direction === 'left' ? actions.block(entryIndex(entry)) : actions.unfriend(entryIndex(entry)),
    tap: (entry) => actions.call(entryIndex(entry)),
  });
  return (
    <>
      <p id="contact-keys" class="visually-hidden">
        On a contact: Enter calls, arrow left blocks, arrow right ends the friendship; arrow down
        and up go to the next and the previous contact.
      </p>
      <WindowedList
        class="member-list"
        label="Contacts"
        listRef={list}
        keys={keys}
        kinds={kinds}
        estimate={ENTRY_HEIGHT}
        gap={ENTRY_GAP}
        row={(index, place) => {
          const contact = listed.contacts.at(index);
          const entry = listed.entries.at(index);
          return (
            contact &&
            entry && (
              <ContactView
                index={index}
                {...place}
                contact={contact}
                entry={entry}
                missed={missed.has(contact.qid)}
                imageurl={imageurl}
                files={files}
                actions={actions}
              />
            )
          );
        }}
      />
    </>
  );
}

interface ContactProps extends RowPlace {
  index: number;
  contact: ContactRecord;
  entry: ContactEntry;
  missed: boolean;
  imageurl: string;
  files: Files;
  actions: EntryActions;
}

const ContactView = entryComponent((props: ContactProps) => {
  const { index, contact, entry, missed, imageurl, files, actions } = props;
  return (
    <MemberEntry
      index={index}
      place={props}
      member={contact}
      imageurl={imageurl}
      files={files}
      keys="Enter ArrowLeft ArrowRight"
      describedBy="contact-keys"
      row={
        <>
          {missed && <p class="missed-call">Missed call</p>}
          <p class="contact-status">
            <b>Status:</b>{' '}
            <span class="status" data-label={entry.label}>
              {entry.label}
            </span>
            {entry.unblock && (
              <button type="button" class="unblock" onClick={() => actions.unblock(index)}>
                Unblock
              </button>
            )}
          </p>
        </>
      }
    >
      <div class="contact-report">
        <ReportButton onClick={() => actions.report(index)} />
      </div>
    </MemberEntry>
  );
});
