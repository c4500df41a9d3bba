/** What the registration and profile browser tests share. */
import { readFileSync } from 'node:fs';
import type { Locator } from '@playwright/test';
import { expect, type Page } from './fixtures';

/** A real picture for the file chooser to hand over. */
export const PICTURE = readFileSync(new URL('../app/public/img/profile.png', import.meta.url));

/**
 * Records each operation the page posts, as `opt` (with `.opt1` when it has one) and " (upload)"
 * for multipart uploads, read in the page itself: the browser hands the test no body of an
 * upload that carries a file. Call before the app is opened; `posts()` gives the list so far.
 */
export async function watchPosts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { lumoraPosts: string[] }).lumoraPosts = seen;
    const note = (get: (name: string) => string | null, upload: boolean) => {
      const opt = get('opt');
      const opt1 = get('opt1');
      if (opt) seen.push(`${opt}${opt1 ? `.${opt1}` : ''}${upload ? ' (upload)' : ''}`);
    };
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body) {
      if (body instanceof FormData) note((n) => body.get(n) as string | null, true);
      return send.call(this, body);
    };
    const fetch = window.fetch;
    window.fetch = (input, init) => {
      if (typeof init?.body === 'string' && String(input).includes('videowebservice.php')) {
        const fields = new URLSearchParams(init.body);
        note((n) => fields.get(n), false);
      }
      return fetch(input, init);
    };
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { lumoraPosts: string[] }).lumoraPosts]);
}

/** Takes a picture through the picture source dialog and waits until it is shown. */
export async function choosePicture(page: Page, source: 'Camera' | 'Gallery'): Promise<void> {
  await page.getByRole('button', { name: 'Choose picture' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select picture from' });
  await expect(dialog).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: source }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(dialog).toBeHidden();
  await expect(page.locator('.profile-picture')).toHaveAttribute('src', /^blob:/);
}

/** Records about a second and a half on the companion's screen, and uses the recording. */
export async function recordVideo(page: Page, start: Locator): Promise<void> {
  await start.click();
  const screen = page.getByRole('dialog', { name: 'Record your intro video' });
  await screen.getByRole('button', { name: 'Record' }).click();
  await expect(screen.getByRole('timer')).toHaveText(/^0:01 \//);
  await screen.getByRole('button', { name: 'Stop' }).click();
  await screen.getByRole('button', { name: 'Use video' }).click();
  await expect(screen).toHaveCount(0);
  await expect(page.locator('.recorded-video')).toBeVisible();
}
