// The deck's status derivation alone, in this process (the deck as drawn is lists.ts's).
import { readDeckLazily } from '../protocol/members';
import { statusLabels } from '../app/src/discovery/deck';
import { deckReply } from './deck-data';
import { median } from './stats';

/** Median milliseconds of the status derivation for 10,000 cards and 50,000 rows. */
export function measureDerivation(): number {
  const deck = readDeckLazily(deckReply(10_000, 50_000));
  if (!deck) throw new Error('the synthetic reply does not read');
  const ids = deck.details.all().map((m) => m.regid);
  for (let i = 0; i < 5; i++) statusLabels(ids, deck.details1);
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now();
    statusLabels(ids, deck.details1);
    times.push(performance.now() - t0);
  }
  return median(times);
}
