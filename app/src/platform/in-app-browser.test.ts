/*
 * Drives the popup browser with a fake window and fake timers, so no page really loads. setUp
 * hands the code a window whose open returns a FakePopup; a case changes the popup's page with
 * show or showForeign, lets one poll run with tick, and reads the reports in order from seen. The
 * code under test remembers the shown window at module level, so a window one case leaves open is
 * closed by the next open.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createInAppBrowser, POLL_MS, type BrowserEvents } from './in-app-browser';

interface Page {
  address: string;
  document: { readyState: string };
  status: number;
}

/** A popup whose page the test sets: readable (this site) or not (another site). */
class FakePopup {
  closed = false;
  opener: unknown = 'the app';
  readonly navigatedTo: string[] = [];
  readonly location: { href: string };
  readonly performance = {
    getEntriesByType: () => [{ responseStatus: this.readable().status }],
  };
  private page: Page | 'foreign' = {
    address: 'about:blank',
    document: { readyState: 'complete' },
    status: 0,
  };

  constructor() {
    // Inside the accessors below, `this` is the location object, so the popup is reached through
    // these two constants.
    const readable = () => this.readable();
    const navigatedTo = this.navigatedTo;
    this.location = {
      get href() {
        return readable().address;
      },
      // Navigation is only recorded; the page stays as it was until a case calls show or
      // showForeign.
      set href(address: string) {
        navigatedTo.push(address);
      },
    };
  }

  get document() {
    return this.readable().document;
  }

  /** A new page has finished loading. */
  show(address: string, status = 200) {
    // The document is a new object each time, and the poll compares documents by identity, so each
    // show counts as a new load even at the same address.
    this.page = { address, document: { readyState: 'complete' }, status };
  }

  showForeign() {
    this.page = 'foreign';
  }

  close() {
    this.closed = true;
  }

  private readable(): Page {
    // A browser throws in the same way when a page of another origin is read, and the poll must
    // take that as nothing to report.
    if (this.page === 'foreign') throw new DOMException('Blocked', 'SecurityError');
    return this.page;
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The default applies only to undefined, so passing null stands for a popup the browser refused.
 */
function setUp(popup: FakePopup | null = new FakePopup()) {
  const opened: string[][] = [];
  const win = {
    open: (...args: string[]) => {
      opened.push(args);
      return popup;
    },
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: number) => clearInterval(id),
    screen: { availWidth: 1000, availHeight: 800 },
    screenX: 0,
    screenY: 0,
    outerWidth: 1000,
    outerHeight: 800,
  } as unknown as Window;
  const seen: string[] = [];
  const events: BrowserEvents = {
    loaded: (address) => seen.push(`loaded ${address}`),
    failed: (message) => seen.push(`failed ${message}`),
  };
  return { browser: createInAppBrowser(win), popup, opened, seen, events };
}

const tick = () => vi.advanceTimersByTime(POLL_MS);

describe('the in-app browser', () => {
  test('opens a fresh popup, cut off from the app, at the address', () => {
    const { browser, popup, opened, events } = setUp();
    browser.open('https://www.fb.example/dialog', events);
    expect(opened[0]?.slice(0, 2)).toEqual(['about:blank', '_blank']);
    // With the sizes from setUp, the popup is 480 by 640 at left (1000 - 480) / 2 = 260 and top
    // (800 - 640) / 2 = 80; only the start of the string is checked.
    expect(opened[0]?.[2]).toMatch(/^popup,/);
    expect(popup?.opener).toBeNull();
    expect(popup?.navigatedTo).toEqual(['https://www.fb.example/dialog']);
  });

  test('reports each readable page once, and passes over pages of other sites', () => {
    const { browser, popup, seen, events } = setUp();
    browser.open('https://www.fb.example/dialog', events);
    tick(); // still the empty page
    popup?.showForeign();
    tick();
    popup?.show('https://app.example/redirect#access_token=t');
    tick();
    // The second look finds the same document and must add no report.
    tick();
    popup?.show('https://app.example/other', 404);
    tick();
    expect(seen).toEqual([
      'loaded https://app.example/redirect#access_token=t',
      'failed the page answered 404',
    ]);
  });

  test('close closes the popup and stops looking at it', () => {
    const { browser, popup, seen, events } = setUp();
    const window = browser.open('https://www.fb.example/dialog', events);
    window.close();
    expect(popup?.closed).toBe(true);
    popup?.show('https://app.example/redirect');
    tick();
    expect(seen).toEqual([]);
  });

  test('opening another closes the one before', () => {
    const first = new FakePopup();
    const { browser, events } = setUp(first);
    browser.open('https://www.fb.example/a', events);
    // The fake window returns the same popup again, but closed is never reset, so it still shows
    // that the first handle was closed.
    browser.open('https://www.fb.example/b', events);
    expect(first.closed).toBe(true);
  });

  test('a popup the browser will not open is a load error', () => {
    const { browser, seen, events } = setUp(null);
    // The failure is reported during open itself, so no tick is needed, and the handle returned
    // can still be closed.
    browser.open('https://www.fb.example/dialog', events).close();
    expect(seen).toEqual(['failed the window could not be opened']);
  });
});
