// The deck in headless Chromium: 1,000 cards from a reply with 5,000 relation rows, built the way
// the dashboard builds them, beside the same cards built by plain DOM calls and fully laid out,
// alternating in one page. And the status derivation alone, in this process.
import { readDeck } from '../protocol/members';
import { statusLabels } from '../app/src/discovery/deck';
import { deckReply } from './deck-data';
import { withBenchPage } from './page';
import { median } from './stats';

const RUNS = 9;

export interface DeckTimes {
  deck: number;
  plain: number;
}

/** Median milliseconds for each way of building 1,000 cards from 5,000 rows. */
export async function measureDeckBuild(): Promise<DeckTimes> {
  const css =
    '.bench-area { position: fixed; inset: 0; } .plain .card { content-visibility: visible; }';
  return withBenchPage('./deck-page.tsx', 'lumoraBench', css, async (page) => {
    const reply = deckReply(1000, 5000);
    type Bench = { lumoraBench: { compare(reply: unknown, runs: number): DeckTimes } };
    return page.evaluate(
      ({ reply, runs }) => (window as unknown as Bench).lumoraBench.compare(reply, runs),
      { reply, runs: RUNS },
    );
  });
}

/** Median milliseconds of the status derivation for 10,000 cards and 50,000 rows. */
export function measureDerivation(): number {
  const deck = readDeck(deckReply(10_000, 50_000));
  if (!deck) throw new Error('the synthetic reply does not read');
  const ids = deck.details.map((m) => m.regid);
  for (let i = 0; i < 5; i++) statusLabels(ids, deck.details1);
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now();
    statusLabels(ids, deck.details1);
    times.push(performance.now() - t0);
  }
  return median(times);
}
