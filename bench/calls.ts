// The time to the first frame of the other side's video on the caller's screen, between two
// browser contexts on loopback, from `QVideoCall` and from the callee's Accept: the call
// service's round trips, the call screens, both cameras, the offer and answer, ICE, DTLS and the
// first decoded frame. The callee accepts as soon as its screen rings (a script in its page
// presses Accept), so the measure holds no human time.
//
// It runs inside a network namespace with only loopback (scripts/netns.ts), started by
// bench/run.ts, and prints its samples as one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CALL_BROWSER_ARGS, findChromium } from '../scripts/chromium';
import { buildApp } from '../server/app/app';

export const CALLS = 20;
const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const PASSWORD = 'demo1234';

export async function signIn(
  browser: Browser,
  url: string,
  email: string,
  init?: () => void,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 780 } });
  const page = await context.newPage();
  if (init) {
    // tsx names the functions it compiles with a helper of its own, which a page lacks.
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await page.addInitScript(init);
  }
  await page.goto(url);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await page.waitForURL(/\/userlist$/);
  return page;
}

/** Presses Accept whenever the page's call screen rings; `acceptedAt` keeps the clock time. */
export function acceptEveryCall(page: Page): Promise<void> {
  return page.evaluate(() => {
    let pressed: Element | null = null;
    new MutationObserver(() => {
      const ringing = document.querySelector('dialog.lumora-call[data-phase="incoming"]');
      if (!ringing) {
        pressed = null;
        return;
      }
      const accept = Array.from(ringing.querySelectorAll('button')).find(
        (b) => b.textContent === 'Accept' && !b.hidden,
      );
      if (accept && pressed !== ringing) {
        pressed = ringing;
        (window as unknown as { acceptedAt: number }).acceptedAt = Date.now();
        accept.click();
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/**
 * Places one video call from the page; resolves with the clock time (Date.now, which every
 * browser on the machine shares) of the first remote frame on its screen.
 */
export function firstFrame(page: Page, qid: string, timeoutMs = 10_000): Promise<number> {
  return page.evaluate(
    ([id, ms]) =>
      new Promise<number>((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error(`no remote frame in ${ms} ms`)), ms);
        const watch = new MutationObserver(() => {
          const video = document.querySelector<HTMLVideoElement>('video.lumora-call-remote');
          if (!video?.srcObject) return;
          watch.disconnect();
          video.requestVideoFrameCallback(() => {
            clearTimeout(timeout);
            resolve(Date.now());
          });
        });
        watch.observe(document.body, { subtree: true, childList: true, attributes: true });
        (
          window as unknown as { nativeInterface: { QVideoCall(qid: string): void } }
        ).nativeInterface.QVideoCall(id);
      }),
    [qid, timeoutMs] as const,
  );
}

/** When the page last pressed Accept (acceptEveryCall). */
export const acceptedAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { acceptedAt: number }).acceptedAt);

export async function hangUp(caller: Page, callee: Page): Promise<void> {
  await caller.getByRole('button', { name: 'Hang up' }).click();
  for (const page of [caller, callee]) {
    await page.locator('dialog.lumora-call').waitFor({ state: 'detached', timeout: 10_000 });
  }
}

/** Milliseconds to the first remote frame: from QVideoCall, and from the callee's Accept. */
export interface CallSamples {
  placed: number[];
  accepted: number[];
}

export async function measureCalls(calls = CALLS): Promise<CallSamples> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-calls-'));
  const app = await buildApp({ dataDir, staticDir: distDir, settings: { callsPerMinute: 1000 } });
  const executablePath = findChromium();
  const browser = await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: CALL_BROWSER_ARGS,
  });
  try {
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const caller = await signIn(browser, url, 'demo@example.com');
    const callee = await signIn(browser, url, 'alice@example.com');
    await acceptEveryCall(callee);
    // Alice's call-service id, as the deck the caller's dashboard loaded lists it.
    const qid = await caller.evaluate(async () => {
      const body = new URLSearchParams({ email: 'demo@example.com', opt: 'userlist' });
      const reply = await fetch('/lumora/videowebservice.php', { method: 'POST', body });
      const deck = (await reply.json()) as { details: Array<{ reg_name: string; qid: unknown }> };
      return String(deck.details.find((m) => m.reg_name === 'Alice Moreau')?.qid ?? '');
    });
    const samples: CallSamples = { placed: [], accepted: [] };
    for (let i = 0; i < calls; i++) {
      const placed = Date.now();
      const frame = await firstFrame(caller, qid);
      samples.placed.push(frame - placed);
      samples.accepted.push(frame - (await acceptedAt(callee)));
      await hangUp(caller, callee);
    }
    return samples;
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await measureCalls()));
}
