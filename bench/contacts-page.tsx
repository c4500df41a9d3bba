// The page the contacts benchmark loads in headless Chromium: the friend-request list and the
// contact list as their screens build them, and the same entries built by plain DOM calls, each
// timed from the parsed reply to its entries laid out (the screens' entries answer gestures as
// soon as they are drawn: the listeners sit on the list).
import { render } from 'preact';
import { readContact } from '../protocol/contacts';
import { readMember, type MemberRecord } from '../protocol/members';
import { listReply } from '../protocol/outcome';
import { pictureUrl } from '../app/src/core/media';
import { ContactEntries, type EntryActions } from '../app/src/contacts/contact-list';
import { drawnEntry } from '../app/src/contacts/contacts';
import { RequestEntries, type RequestActions } from '../app/src/contacts/friendrequest';
import type { ListKind, ListTimes } from './contacts-data';
import { alternate, benchArea, el, later } from './page-kit';
import '../app/src/ui/base.css';
import '../app/src/contacts/contacts.css';

const IMAGEURL = 'https://media.example/lumora/';
const files = { displayUrl: async () => undefined };
const contactActions: EntryActions = {
  call() {},
  block() {},
  unfriend() {},
  unblock() {},
  report() {},
};
const requestActions: RequestActions = { open() {}, answer() {} };

function read<T>(reader: (v: unknown) => T | undefined, reply: unknown): T[] {
  const out = listReply(reader)(reply);
  if (out.kind !== 'ok') throw new Error('the reply does not read as a list');
  return out.value;
}

/** The list as its screen builds it, its first entries laid out. */
function screen(kind: ListKind, reply: unknown): number {
  const root = benchArea();
  const t0 = performance.now();
  const list = document.createElement('div');
  list.className = 'contacts';
  root.append(list);
  if (kind === 'requests') {
    const requests = read(readMember, reply);
    render(
      <RequestEntries
        requests={requests}
        imageurl={IMAGEURL}
        files={files}
        actions={requestActions}
        later={later}
      />,
      list,
    );
  } else {
    const contacts = read(readContact, reply);
    const listed = { contacts, entries: contacts.map(drawnEntry) };
    render(
      <ContactEntries
        listed={listed}
        missed={new Set()}
        imageurl={IMAGEURL}
        files={files}
        actions={contactActions}
        later={later}
      />,
      list,
    );
  }
  // Reading a size lays out what is needed: the first screenful; entries off screen skip layout.
  root.querySelector('.member-entry')?.getBoundingClientRect();
  const took = performance.now() - t0;
  render(null, list);
  return took;
}

/** The same entries by plain DOM calls, every one laid out. */
function plain(kind: ListKind, reply: unknown): number {
  const root = benchArea();
  root.classList.add('plain');
  const t0 = performance.now();
  const line = (key: string, ...value: Array<Node | string>) => {
    const p = el('p');
    p.append(el('b', '', key), ' ', ...value);
    return p;
  };
  const list = el('ul', 'member-list');
  const entry = (m: MemberRecord, row?: Node, below?: Node) => {
    const li = el('li', 'member-entry swipe-entry');
    li.tabIndex = 0;
    const img = el('img', 'member-picture');
    img.src = pictureUrl(m.videoimage, IMAGEURL);
    img.alt = '';
    const lines = el('div', 'member-lines');
    lines.append(line('Name:', m.reg_name), line('DOB:', m.dob), line('Gender:', m.gender));
    if (row) lines.append(row);
    li.append(img, lines);
    if (below) li.append(below);
    list.append(li);
  };
  if (kind === 'requests') {
    for (const m of read(readMember, reply)) {
      const answers = el('div', 'request-answers');
      answers.append(el('button', 'accept', 'Accept'), el('button', 'block', 'Block'));
      entry(m, undefined, answers);
    }
  } else {
    for (const c of read(readContact, reply)) {
      const { label, unblock } = drawnEntry(c);
      const status = line('Status:', el('span', 'status', label));
      status.className = 'contact-status';
      if (unblock) status.append(el('button', 'unblock', 'Unblock'));
      entry(c, status);
    }
  }
  const wrap = el('div', 'contacts');
  wrap.append(list);
  root.append(wrap);
  void root.offsetHeight;
  list.lastElementChild?.getBoundingClientRect();
  const took = performance.now() - t0;
  root.replaceChildren();
  return took;
}

/** Median milliseconds of each way, alternating. */
function compare(kind: ListKind, reply: unknown, runs: number): ListTimes {
  const [screenMs, plainMs] = alternate(
    () => screen(kind, reply),
    () => plain(kind, reply),
    runs,
  );
  return { screen: screenMs, plain: plainMs };
}

window.lumoraContactsBench = { compare };
