/**
 * What the call tests share: members signed in in browser contexts of their own (a background
 * tab's video would be throttled), and ways to look at the companion's call layer. These tests
 * run inside a network namespace with only loopback (npm run test:calls); anywhere else they
 * are skipped, since the peer connections would meet on the machine's own network.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { NativeInterface } from '../../protocol/native';
import { onlyLoopback } from '../../scripts/netns';
import { test as base, expect, type Page, type Service } from '../fixtures';
import { fillLogin, openApp } from '../helpers';

export { expect, type Page };

export interface Member {
  readonly email: string;
  readonly name: string;
}

export const DEMO: Member = { email: 'demo@example.com', name: 'Demo Member' };
export const ALICE: Member = { email: 'alice@example.com', name: 'Alice Moreau' };
export const BEN: Member = { email: 'ben@example.com', name: 'Ben Okafor' };
export const KIRA: Member = { email: 'kira@example.com', name: 'Kira Petrova' };
const PASSWORD = 'demo1234';

export interface PartyOptions {
  /** Give the page a clock the test can move on (page.clock). */
  clock?: boolean;
  /** The service to sign in at, when not the test's own (another instance, say). */
  at?: string;
  /** A script of the test's that runs in the page before it boots. */
  init?: () => void;
}

interface CallFixtures {
  /** Signs `member` in on a page of a new browser context; the contexts close after the test. */
  party(member: Member, options?: PartyOptions): Promise<Page>;
  /** The call-service id of a member, as the database has it. */
  qid(member: Member): string;
  loopbackOnly: undefined;
}

interface Watched {
  cspViolations: string[];
  sockets: WebSocket[];
}

/**
 * Runs in each party's page before it boots: keeps the Content-Security-Policy violations and
 * the WebSockets the page opens (the companion's), so that a test can break one.
 */
function watchPage(): void {
  const w = window as unknown as Watched & { WebSocket: typeof WebSocket };
  w.cspViolations = [];
  w.sockets = [];
  document.addEventListener('securitypolicyviolation', (e) =>
    w.cspViolations.push(`${e.effectiveDirective} ${e.blockedURI}`),
  );
  const Real = w.WebSocket;
  w.WebSocket = class extends Real {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      w.sockets.push(this);
    }
  };
}

export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as Watched).cspViolations);
}

/** Breaks the page's newest call-service socket, as a lost connection would (not on purpose). */
export function breakSocket(page: Page): Promise<number> {
  return page.evaluate(() => {
    const { sockets } = window as unknown as Watched;
    sockets.at(-1)?.close(4000, 'network lost');
    return sockets.length;
  });
}

/** The subprotocol the service picked for the page's newest call-service socket. */
export function socketProtocol(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as unknown as Watched).sockets.at(-1)?.protocol);
}

export function socketCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Watched).sockets.length);
}

export async function signInAs(page: Page, member: Member): Promise<void> {
  await openApp(page);
  await fillLogin(page, member.email, PASSWORD);
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await expect(page).toHaveURL(/\/userlist$/);
}

function qidOf(service: Service, member: Member): string {
  const db = new Database(join(service.dataDir, 'lumora.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT qid FROM members WHERE email = ?').get(member.email) as
      { qid: number } | undefined;
    if (!row) throw new Error(`no member ${member.email}`);
    return String(row.qid);
  } finally {
    db.close();
  }
}

export const test = base.extend<CallFixtures>({
  loopbackOnly: [
    // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, testInfo) => {
      testInfo.skip(
        !onlyLoopback(),
        'call tests run inside a network namespace with only loopback: npm run test:calls',
      );
      await use(undefined);
    },
    { auto: true },
  ],
  party: async ({ browser, baseURL }, use) => {
    const contexts: Awaited<ReturnType<typeof browser.newContext>>[] = [];
    await use(async (member, options = {}) => {
      const context = await browser.newContext({
        baseURL: options.at ?? baseURL,
        viewport: { width: 400, height: 780 },
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.addInitScript(watchPage);
      if (options.init) await page.addInitScript(options.init);
      if (options.clock) await page.clock.install();
      await signInAs(page, member);
      return page;
    });
    await Promise.all(contexts.map((c) => c.close()));
  },
  qid: async ({ service }, use) => use((member) => qidOf(service, member)),
});

/** The companion's call layer on a page. */
export const layer = (page: Page) => page.locator('dialog.lumora-call');

type WithNative = { nativeInterface: NativeInterface };

/** Calls as the contact lists place them: `QVideoCall` / `QCall` with the friend's qid. */
export function placeVideoCall(page: Page, qid: string): Promise<void> {
  return page.evaluate(
    (id) => (window as unknown as WithNative).nativeInterface.QVideoCall(id),
    qid,
  );
}

export function placeCall(page: Page, qid: string): Promise<void> {
  return page.evaluate((id) => (window as unknown as WithNative).nativeInterface.QCall(id), qid);
}

/** What the layer's videos carry: tracks of the remote stream and of the local preview. */
export function streams(page: Page) {
  return page.evaluate(() => {
    const tracks = (selector: string) => {
      const video = document.querySelector<HTMLVideoElement>(selector);
      const stream = video?.srcObject instanceof MediaStream ? video.srcObject : null;
      return stream
        ? stream.getTracks().map((t) => ({ kind: t.kind, enabled: t.enabled, state: t.readyState }))
        : null;
    };
    return { remote: tracks('.lumora-call-remote'), local: tracks('.lumora-call-local') };
  });
}

/**
 * Waits until the remote video shows frames and keeps showing them: a stream that stalls after
 * its first few frames (a relay that stopped forwarding, say) does not pass.
 */
export async function expectRemoteFrames(page: Page): Promise<void> {
  const remote = page.locator('.lumora-call-remote');
  await expect(remote).toHaveJSProperty('paused', false);
  const presented = () =>
    remote.evaluate(
      (video: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          if (video.videoWidth === 0) return resolve(0);
          video.requestVideoFrameCallback((_, meta) => resolve(meta.presentedFrames));
          setTimeout(() => resolve(0), 1000);
        }),
    );
  await expect.poll(presented, { timeout: 10_000 }).toBeGreaterThan(0);
  const first = await presented();
  // The fake camera sends 20 to 30 a second; ten in five seconds leaves room for a busy machine.
  await expect.poll(presented, { timeout: 5_000 }).toBeGreaterThan(first + 10);
}
