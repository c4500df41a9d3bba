// The page the list benchmark loads in headless Chromium: the deck and the contact list as their
// screens build them once the reply has come (read it with the operation's reader, set up the
// entries, which are read and worked out as they are drawn, hand the deck to the companion, draw
// the list in a scrolling area), a scroll through the list, a change to one entry, and the same
// entries the list drew built by plain DOM calls.
import { render } from 'preact';
import { videochatlist } from '../protocol/ops-contacts';
import { userlist } from '../protocol/ops-discovery';
import { readDeckLazily } from '../protocol/members';
import { pictureUrl } from '../app/src/core/media';
import { ContactEntries, type EntryActions, type Listed } from '../app/src/contacts/contact-list';
import { entriesOf, hiddenEntry, shownEntries } from '../app/src/contacts/contacts';
import { cardsOf, statusLabels, swiped, type Card } from '../app/src/discovery/deck';
import { DeckView, type CardActions } from '../app/src/discovery/deck-view';
import { createCompanion, type Companion } from '../companion/native';
import type { ListKind, ListsBench, Mounted } from './lists-data';
import '../app/src/ui/base.css';
import '../app/src/ui/windowed-list.css';
import '../app/src/ui/gestures.css';
import '../app/src/discovery/discovery.css';
import '../app/src/contacts/contacts.css';

const IMAGEURL = 'https://media.example/lumora/';
const files = { displayUrl: async () => undefined };
const cardActions: CardActions = { swipe() {}, open() {}, undo() {}, unblock() {} };
const entryActions: EntryActions = {
  call() {},
  block() {},
  unfriend() {},
  unblock() {},
  report() {},
};

/** The replies, as the network gave them, by list and size. */
const replies = new Map<string, string>();
/** What the drawn list keeps, and how to draw it again with a changed entry. */
let shown: { changeOne(): void } | undefined;
/**
 * The web companion the deck is handed to, one for each deck drawn (so that no list's heap
 * holds another's roster); it reaches no call service until a login.
 */
let companion: Companion | undefined;

function area(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'scroll-area bench-area';
  el.dataset.scroll = 'ready';
  document.body.replaceChildren(el);
  return el;
}

/** Lets the drawing the list asked for (Preact's, a microtask later) happen, then lays it out. */
async function drawn(root: HTMLElement): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  void root.offsetHeight;
}

function load(kind: ListKind, size: number, text: string): void {
  replies.set(`${kind} ${size}`, text);
}

/**
 * The screen's work once its reply has come, to the list drawn and laid out: `read` is the
 * share spent before drawing (parsing, reading, the entries' states, the deck's hand-over).
 */
async function mount(kind: ListKind, size: number): Promise<Mounted> {
  const text = replies.get(`${kind} ${size}`) ?? '';
  const root = area();
  const t0 = performance.now();
  const reply: unknown = JSON.parse(text);
  const parse = performance.now() - t0;
  let handover = 0;
  let draw: () => void;
  if (kind === 'deck') {
    const read = userlist.read(reply);
    if (read.kind !== 'ok') throw new Error('the reply does not read as a deck');
    const deck = read.value;
    const t1 = performance.now();
    // The reply's own text, as the screen hands it; the companion reads it in a later task.
    companion = createCompanion(window, { callserviceurl: 'ws://127.0.0.1:9/' });
    companion.native.QAddUser(text, 'deckRefused');
    handover = performance.now() - t1;
    let cards = cardsOf(deck.details, deck.details1);
    draw = () =>
      render(
        <div class="deck">
          <DeckView
            members={deck.details}
            cards={cards}
            imageurl={IMAGEURL}
            files={files}
            actions={cardActions}
          />
        </div>,
        root,
      );
    // A left swipe on the first card, as the screen keeps it: a new array with one card changed.
    shown = {
      changeOne() {
        cards = cards.with(0, swiped(cards.at(0) as Card, 'left').card);
        draw();
      },
    };
  } else {
    const read = videochatlist.read(reply);
    if (read.kind !== 'ok') throw new Error('the reply does not read as a list');
    let listed: Listed = { contacts: read.value, entries: entriesOf(read.value) };
    draw = () =>
      render(
        <div class="contacts">
          <ContactEntries
            listed={listed}
            missed={new Set()}
            imageurl={IMAGEURL}
            files={files}
            actions={entryActions}
          />
        </div>,
        root,
      );
    // A block's reply: the first entry shown is hidden.
    shown = {
      changeOne() {
        const at = shownEntries(listed.entries).keyAt(0) ?? 0;
        const entry = listed.entries.at(at);
        if (entry)
          listed = {
            contacts: listed.contacts,
            entries: listed.entries.with(at, hiddenEntry(entry)),
          };
        draw();
      },
    };
  }
  const read = performance.now() - t0;
  draw();
  await drawn(root);
  const ms = performance.now() - t0;
  // What the companion does later with the deck, in a task of its own: read here at once.
  const t2 = performance.now();
  if (kind === 'deck' && !companion?.roster()) throw new Error('the companion took no deck');
  return { ms, read, parse, handover, later: kind === 'deck' ? performance.now() - t2 : 0 };
}

function unmount(): void {
  const root = document.querySelector<HTMLElement>('.bench-area');
  if (root) render(null, root);
  document.body.replaceChildren();
  shown = undefined;
  companion = undefined;
}

/** The elements in the page. */
const nodes = () => document.body.querySelectorAll('*').length;
/** The entries in the page. */
const entries = () => document.querySelectorAll('.swipe-entry').length;

/** The slowest of ten scroll steps, down to the end: each from the scroll to the list redrawn. */
async function scroll(): Promise<number> {
  const root = document.querySelector<HTMLElement>('.bench-area');
  if (!root) return NaN;
  let slowest = 0;
  const end = root.scrollHeight - root.clientHeight;
  for (let step = 1; step <= 10; step++) {
    const t0 = performance.now();
    root.scrollTop = (end * step) / 10;
    // The browser tells the list at its next frame; told now, the list redraws at once.
    root.dispatchEvent(new Event('scroll'));
    await drawn(root);
    slowest = Math.max(slowest, performance.now() - t0);
  }
  return slowest;
}

/** One entry changed (a swipe's state, a hidden contact), to the list redrawn. */
async function change(): Promise<number> {
  const root = document.querySelector<HTMLElement>('.bench-area');
  if (!root || !shown) return NaN;
  const t0 = performance.now();
  shown.changeOne();
  await drawn(root);
  return performance.now() - t0;
}

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string) => {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
};

/**
 * The entries the windowed list draws, `count` of them, by plain DOM calls into the same kind of
 * list (absolutely placed rows), laid out: what drawing them costs without the components.
 */
function plain(kind: ListKind, size: number, count: number): number {
  const text = replies.get(`${kind} ${size}`) ?? '';
  const root = area();
  const reply: unknown = JSON.parse(text);
  const deck = kind === 'deck' ? readDeckLazily(reply) : undefined;
  const contacts = kind === 'contacts' ? videochatlist.read(reply) : undefined;
  const all = deck?.details ?? (contacts?.kind === 'ok' ? contacts.value : undefined);
  const members = (all?.all() ?? []).slice(0, count);
  const labels = deck
    ? statusLabels(
        members.map((m) => m.regid),
        deck.details1,
      )
    : [];
  const t0 = performance.now();
  const list = el('ul', `windowed-list ${kind === 'deck' ? 'deck-cards' : 'member-list'}`);
  const pitch = kind === 'deck' ? 128 : 134;
  list.style.height = `${(all?.length ?? 0) * pitch}px`;
  members.forEach((m, i) => {
    const li = el('li', `${kind === 'deck' ? 'card' : 'member-entry'} swipe-entry`);
    li.tabIndex = 0;
    li.style.top = `${i * pitch}px`;
    li.setAttribute('aria-posinset', String(i + 1));
    li.setAttribute('aria-setsize', String(all?.length ?? 0));
    const img = el('img', kind === 'deck' ? 'card-picture' : 'member-picture');
    img.loading = 'lazy';
    img.src = pictureUrl(m.videoimage, IMAGEURL);
    img.alt = '';
    const line = (key: string, value: Node | string) => {
      const p = el('p');
      p.append(el(kind === 'deck' ? 'span' : 'b', 'card-key', key), ' ', value);
      return p;
    };
    const lines = el('div', kind === 'deck' ? 'card-lines' : 'member-lines');
    lines.append(line('Name:', m.reg_name), line('DOB:', m.dob), line('Gender:', m.gender));
    if (deck) {
      const status = line('Status:', el('span', 'status', labels[i] ?? ''));
      status.className = 'card-status';
      const undo = el('button', 'undo', 'undo');
      undo.hidden = true;
      status.append(undo);
      lines.append(status);
      li.append(img, lines);
    } else {
      const status = line('Status:', el('span', 'status', 'Friend'));
      status.className = 'contact-status';
      lines.append(status);
      const report = el('div', 'contact-report');
      report.append(el('button', 'report-button', 'Report'));
      li.append(img, lines, report);
    }
    list.append(li);
  });
  const wrap = el('div', kind === 'deck' ? 'deck' : 'contacts');
  wrap.append(list);
  root.append(wrap);
  void root.offsetHeight;
  const took = performance.now() - t0;
  document.body.replaceChildren();
  return took;
}

const api: ListsBench = { load, mount, unmount, nodes, entries, scroll, change, plain };

declare global {
  interface Window {
    lumoraLists: ListsBench;
  }
}
window.lumoraLists = api;
