/**
 * What the browser tests share. Tests import `test` and `expect` from ./fixtures, never from
 * @playwright/test, so that each worker has a service and a data folder of its own.
 *
 * A test that only reads sees the worker's service, seeded with the demo members. A test that
 * changes data (sends or accepts a request, blocks a member, resets a password) would change what
 * the worker's next test sees: it asks for a freshly seeded service of its own, whose demo member
 * (`DEMO`) nothing else touches, and reads that service's data folder through the `service`
 * fixture:
 *
 *     test.describe('accepting a request', () => {
 *       test.use({ ownService: true });
 *       test('...', async ({ page, service }) => { ... });
 *     });
 */
import { expect, type Page, type Request } from './fixtures';

export const DEMO = { email: 'demo@example.com', password: 'demo1234' };

export const ENDPOINT = '**/lumora/videowebservice.php';

/**
 * The operation a request posts to the service endpoint, by its form's `opt` (a form that opt
 * ends without a trailing `&`, so its text alone does not tell `userlist` from `userlistupdate`).
 */
export function operationOf(r: Request): string | null {
  if (r.method() !== 'POST' || !r.url().includes('videowebservice.php')) return null;
  return new URLSearchParams(r.postData() ?? '').get('opt');
}

/** Collects the operations the page posts, by their `opt`. */
export function watchOperations(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const opt = operationOf(r);
    if (opt) seen.push(opt);
  });
  return seen;
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[data-screen="login"] h1')).toHaveText('LOGIN');
}

/** Opens a screen through its side-menu entry and waits until it is there. */
export async function openFromMenu(page: Page, screen: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator(`.side-menu a[href^="${screen}"]`).click();
  const shown = screen === 'logout' ? 'login' : screen.split('?')[0];
  await expect(page.locator(`[data-screen="${shown}"]`)).toBeAttached();
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
}

export async function signIn(page: Page): Promise<void> {
  await openApp(page);
  await fillLogin(page, DEMO.email, DEMO.password);
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await expect(page).toHaveURL(/\/userlist$/);
  await expect(page.locator('[data-screen="userlist"] .deck')).toBeAttached();
}

/** Everything the app keeps in localStorage, read in the page. */
export function localStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null) out[k] = localStorage.getItem(k) ?? '';
    }
    return out;
  });
}

/** How many records a store of one of the page's IndexedDB databases holds; -1 when unreadable. */
function storedRecords(page: Page, database: string, store: string): Promise<number> {
  return page.evaluate(
    ([name, storeName]) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(storeName)) return resolve(0);
          const count = db.transaction(storeName).objectStore(storeName).count();
          count.onsuccess = () => resolve(count.result);
        };
        open.onerror = () => resolve(-1);
      }),
    [database, store] as const,
  );
}

/** How many credential values protected storage holds (sealed, in IndexedDB). */
export const sealedCredentials = (page: Page) => storedRecords(page, 'lumora-protected', 'values');

/** How many pictures and videos the app keeps on the device (in IndexedDB). */
export const keptFiles = (page: Page) => storedRecords(page, 'lumora-files', 'files');

/**
 * A stand-in native companion that records every call. `Qlogin` answers with its success name,
 * with `onFail`, or not at all, so a test can see what the screens hand to the native side.
 */
export async function recordingNative(
  page: Page,
  qlogin: 'success' | 'fail' | 'silent' = 'success',
): Promise<void> {
  await page.addInitScript((answer) => {
    const w = window as unknown as Record<string, unknown> & { nativeCalls: unknown[][] };
    w.nativeCalls = [];
    const record =
      (op: string) =>
      (...args: unknown[]) =>
        w.nativeCalls.push([op, ...args]);
    w.nativeInterface = {
      Qlogin: (...args: unknown[]) => {
        record('Qlogin')(...args);
        const name = answer === 'success' ? String(args[3]) : answer === 'fail' ? 'onFail' : '';
        if (name) setTimeout(() => (w[name] as (() => void) | undefined)?.(), 10);
      },
      Qlogout: record('Qlogout'),
      QAddUser: record('QAddUser'),
      QVideoCall: record('QVideoCall'),
      QCall: record('QCall'),
      CreateUser: record('CreateUser'),
      CaptureVideo: record('CaptureVideo'),
    };
  }, qlogin);
}

export function nativeCalls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { nativeCalls: unknown[][] }).nativeCalls);
}
