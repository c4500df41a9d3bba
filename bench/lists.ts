// The deck and the contact list in headless Chromium, each at 100 and at 10,000 entries in one
// page, alternating: the main thread's work once the reply has come (to the list drawn and laid
// out; the deck's hand-over to the web companion counted in it), the elements in the page, the
// heap the drawn list holds (the companion's roster with the deck's), the slowest scroll step to
// the end, and a change to one entry; the entries the list drew beside the same entries built by
// plain DOM calls; and the companion's reading of the deck, which it does in a task of its own.
import type { CDPSession, Page } from '@playwright/test';
import { deckReply } from './deck-data';
import { contactsReply, type ListKind, type ListsBench } from './lists-data';
import { withBenchPage } from './page';
import { median } from './stats';

export const SIZES = [100, 10_000] as const;
const RUNS = 7;

export interface SizeResult {
  /** Median milliseconds from the reply's text to the list drawn and laid out. */
  afterReply: number;
  /** The share of it spent before drawing: parsing, reading, working out the entries. */
  read: number;
  /** Within that, the reply's parse and the deck's hand-over to the companion. */
  parse: number;
  handover: number;
  /** The companion's reading of the deck, in a task of its own after the drawing. */
  later: number;
  /** Elements in the page, and entries among them. */
  nodes: number;
  entries: number;
  /** Heap held once the list is drawn, the reply's text aside, in bytes. */
  heap: number;
  /** The slowest of ten scroll steps down to the end, and one entry changed, in ms (medians). */
  scroll: number;
  change: number;
}

export interface ListResult {
  sizes: Record<(typeof SIZES)[number], SizeResult>;
  /** The same entries the list drew at 10,000, by the list and by plain DOM calls (ms). */
  drawn: { list: number; plain: number };
}

type Api = { lumoraLists: ListsBench };

const replyOf = (kind: ListKind, size: number) =>
  JSON.stringify(kind === 'deck' ? deckReply(size, size) : contactsReply(size));

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function measureList(page: Page, cdp: CDPSession, kind: ListKind): Promise<ListResult> {
  for (const size of SIZES) {
    const text = replyOf(kind, size);
    await page.evaluate(
      ({ kind, size, text }) => (window as unknown as Api).lumoraLists.load(kind, size, text),
      { kind, size, text },
    );
  }
  const mount = (size: number) =>
    page.evaluate(({ kind, size }) => (window as unknown as Api).lumoraLists.mount(kind, size), {
      kind,
      size,
    });
  const call = <K extends 'unmount' | 'nodes' | 'entries' | 'scroll' | 'change'>(name: K) =>
    page.evaluate((name) => (window as unknown as Api).lumoraLists[name](), name) as Promise<
      Awaited<ReturnType<ListsBench[K]>>
    >;

  const samples = new Map<
    number,
    {
      after: number[];
      read: number[];
      parse: number[];
      handover: number[];
      later: number[];
      scroll: number[];
      change: number[];
    }
  >();
  for (const size of SIZES)
    samples.set(size, {
      after: [],
      read: [],
      parse: [],
      handover: [],
      later: [],
      scroll: [],
      change: [],
    });
  // A warm-up of each size, then the sizes alternate so that both see the same machine.
  for (let run = -1; run < RUNS; run++) {
    for (const size of SIZES) {
      const took = await mount(size);
      const scrolled = await call('scroll');
      const changed = await call('change');
      await call('unmount');
      const s = samples.get(size);
      if (run < 0 || !s) continue;
      s.after.push(took.ms);
      s.read.push(took.read);
      s.parse.push(took.parse);
      s.handover.push(took.handover);
      s.later.push(took.later);
      s.scroll.push(scrolled);
      s.change.push(changed);
    }
  }

  const sizes = {} as ListResult['sizes'];
  let drawnCount = 0;
  // Each heap read once the page is quiet (the pictures' effects and the timers of the last list
  // have run, and what they held is garbage); the page without a list is read before and after
  // each, and the least of those reads is what a drawn list's heap is counted from.
  const quiet = async () => {
    await page.waitForTimeout(300);
    return heapUsed(cdp);
  };
  const empty = [await quiet()];
  const drawnHeap = new Map<number, number>();
  for (const size of SIZES) {
    await mount(size);
    drawnHeap.set(size, await quiet());
    const nodes = await call('nodes');
    const entries = await call('entries');
    drawnCount = entries;
    await call('unmount');
    empty.push(await quiet());
    const s = samples.get(size);
    if (!s) continue;
    sizes[size] = {
      afterReply: median(s.after),
      read: median(s.read),
      parse: median(s.parse),
      handover: median(s.handover),
      later: median(s.later),
      nodes,
      entries,
      heap: 0,
      scroll: median(s.scroll),
      change: median(s.change),
    };
  }
  for (const size of SIZES) sizes[size].heap = (drawnHeap.get(size) ?? 0) - Math.min(...empty);

  // Like for like: the entries the list drew at 10,000, built again by plain DOM calls.
  const plainTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    plainTimes.push(
      await page.evaluate(
        ({ kind, count }) => (window as unknown as Api).lumoraLists.plain(kind, 10_000, count),
        { kind, count: drawnCount },
      ),
    );
  }
  const big = sizes[10_000];
  return {
    sizes,
    drawn: { list: big.afterReply - big.read, plain: median(plainTimes) },
  };
}

export async function measureLists(): Promise<Record<ListKind, ListResult>> {
  const css = '.bench-area { position: fixed; inset: 0; }';
  return withBenchPage('./lists-page.tsx', 'lumoraLists', css, async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    return {
      deck: await measureList(page, cdp, 'deck'),
      contacts: await measureList(page, cdp, 'contacts'),
    };
  });
}

const MB = 1024 * 1024;
const pass = (ok: boolean) => (ok ? 'pass' : 'FAIL');

/** The table's rows for the lists: what, measured, budget, verdict. */
export function listRows(lists: Record<ListKind, ListResult>): [string, string, string, string][] {
  const rows: [string, string, string, string][] = [];
  for (const [what, r] of [
    ['deck', lists.deck],
    ['contact list', lists.contacts],
  ] as const) {
    const small = r.sizes[100];
    const big = r.sizes[10_000];
    const work = big.afterReply / small.afterReply;
    const drawing = (s: SizeResult) => s.afterReply - s.read;
    const drawn = drawing(big) / drawing(small);
    rows.push(
      [
        `${what}, 10,000 entries: main-thread work after the reply`,
        `${big.afterReply.toFixed(1)} ms = ${work.toFixed(2)}x 100 entries (${small.afterReply.toFixed(1)} ms); of it parse ${big.parse.toFixed(1)}, hand-over ${big.handover.toFixed(1)}, reading ${(big.read - big.parse - big.handover).toFixed(1)}`,
        '<= 2x 100',
        pass(work <= 2),
      ],
      [
        `${what}, 10,000 entries: drawing, from the reply read to the list laid out`,
        `${drawing(big).toFixed(1)} ms = ${drawn.toFixed(2)}x 100 entries (${drawing(small).toFixed(1)} ms)`,
        '<= 2x 100',
        pass(drawn <= 2),
      ],
      [
        `${what}, 10,000 entries: elements in the page`,
        `${big.nodes} (${big.entries} entries) beside ${small.nodes} (${small.entries}) at 100`,
        'same as at 100',
        pass(big.nodes <= small.nodes),
      ],
      [
        `${what}, 10,000 entries: heap held (the reply's text aside)`,
        `${(big.heap / MB).toFixed(1)} MB beside ${(small.heap / MB).toFixed(2)} MB at 100`,
        '<= 20 MB',
        pass(big.heap <= 20 * MB),
      ],
      [
        `${what}, 10,000 entries: slowest scroll step to the end; one entry changed`,
        `${big.scroll.toFixed(1)} ms; ${big.change.toFixed(1)} ms (at 100: ${small.scroll.toFixed(1)}; ${small.change.toFixed(1)})`,
        '<= 16 ms (a frame)',
        pass(big.scroll <= 16 && big.change <= 16),
      ],
      [
        `${what}: the ${big.entries} entries drawn, beside the same by plain DOM`,
        `${r.drawn.list.toFixed(1)} ms = ${(r.drawn.list / r.drawn.plain).toFixed(2)}x plain DOM (${r.drawn.plain.toFixed(1)} ms)`,
        '<= 3x',
        pass(r.drawn.list <= 3 * r.drawn.plain),
      ],
    );
    if (what === 'deck') {
      rows.push([
        "deck, 10,000 entries: the companion's reading of it, in a task of its own once drawn",
        `${big.later.toFixed(1)} ms (at 100: ${small.later.toFixed(1)})`,
        'report only',
        '',
      ]);
    }
  }
  return rows;
}
