// The page the deck benchmark loads in headless Chromium: the dashboard's deck as the screen
// builds it, and the same cards built by plain DOM calls, each timed from the parsed reply to
// its cards laid out.
import { render } from 'preact';
import { readDeck } from '../protocol/members';
import { pictureUrl } from '../app/src/core/media';
import { drawnCard, statusLabels } from '../app/src/discovery/deck';
import { DeckView, type CardActions } from '../app/src/discovery/deck-view';
import { alternate, benchArea, el, later } from './page-kit';
import '../app/src/ui/base.css';
import '../app/src/discovery/discovery.css';

const IMAGEURL = 'https://media.example/lumora/';
const files = { displayUrl: async () => undefined };
const actions: CardActions = { swipe() {}, open() {}, undo() {}, unblock() {} };

/** The deck as the dashboard builds it: read, labelled, drawn, its first cards laid out. */
function deck(reply: unknown): number {
  const root = benchArea();
  const t0 = performance.now();
  const read = readDeck(reply);
  if (!read) throw new Error('the reply does not read as a deck');
  const cards = statusLabels(
    read.details.map((m) => m.regid),
    read.details1,
  ).map(drawnCard);
  render(
    <DeckView
      members={read.details}
      cards={cards}
      imageurl={IMAGEURL}
      files={files}
      actions={actions}
      later={later}
    />,
    root,
  );
  // Reading a size lays out what is needed: the first screenful; cards off screen skip layout.
  root.querySelector('.card')?.getBoundingClientRect();
  const took = performance.now() - t0;
  render(null, root);
  return took;
}

/** The same cards by plain DOM calls, every one laid out. */
function plain(reply: unknown): number {
  const root = benchArea();
  root.classList.add('plain');
  const read = readDeck(reply);
  if (!read) throw new Error('the reply does not read as a deck');
  const labels = statusLabels(
    read.details.map((m) => m.regid),
    read.details1,
  );
  const t0 = performance.now();
  const line = (key: string, value: Node | string) => {
    const p = el('p');
    p.append(el('span', 'card-key', key), ' ', value);
    return p;
  };
  const list = el('ul', 'deck-cards');
  read.details.forEach((m, i) => {
    const li = el('li', 'card swipe-entry');
    li.tabIndex = 0;
    const img = el('img', 'card-picture');
    img.src = pictureUrl(m.videoimage, IMAGEURL);
    img.alt = '';
    const lines = el('div', 'card-lines');
    const status = line('Status:', el('span', 'status', labels[i]));
    const undo = el('button', 'undo', 'undo');
    undo.hidden = true;
    status.append(undo);
    lines.append(
      line('Name:', el('b', '', m.reg_name)),
      line('DOB:', m.dob),
      line('Gender:', m.gender),
      status,
    );
    li.append(img, lines);
    list.append(li);
  });
  const deckEl = el('div', 'deck');
  deckEl.append(list);
  root.append(deckEl);
  void root.offsetHeight;
  list.lastElementChild?.getBoundingClientRect();
  const took = performance.now() - t0;
  root.replaceChildren();
  return took;
}

/** Median milliseconds of each way, alternating. */
function compare(reply: unknown, runs: number): { deck: number; plain: number } {
  const [d, p] = alternate(
    () => deck(reply),
    () => plain(reply),
    runs,
  );
  return { deck: d, plain: p };
}

declare global {
  interface Window {
    lumoraBench: { compare: typeof compare };
  }
}
window.lumoraBench = { compare };
