/*
 * Checks the content security policy from three sides: normal use reports no violation, an added
 * inline script is blocked, and the app refuses to be framed. Violations are collected inside the
 * page by a script installed before navigation and read back on demand.
 */
import { expect, test, type Page } from './fixtures';
import { signIn } from './helpers';

/** Every Content-Security-Policy violation the page reports, kept in the page. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // The script runs in a new document before the page's own scripts, so early violations are
  // caught. A full navigation starts a new empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  return () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

test.describe('the content security policy', () => {
  test('the app signs in and shows the deck without a violation', async ({ page }) => {
    const violations = await watchViolations(page);
    const response = await page.goto('/');
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    await signIn(page);
    // Waiting for the picture to finish loading lets a violation it caused be recorded before the
    // list is read.
    await expect(page.locator('.side-menu-picture')).toHaveJSProperty('complete', true);
    expect(await violations()).toEqual([]);
  });

  test('an injected inline script does not run', async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto('/');
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
    });
    // An entry joins the directive and the blocked address, and `toContain` compares whole
    // entries. The event arrives asynchronously, hence the poll.
    await expect.poll(violations).toContain('script-src-elem inline');
    expect(await page.evaluate(() => 'injected' in window)).toBe(false);
  });

  test('another page cannot frame the app', async ({ page, baseURL }) => {
    await page.setContent(`<iframe src="${baseURL}/login"></iframe>`);
    // Frame 0 is the page itself and frame 1 the iframe. Chromium shows its own error page in a
    // frame that was refused.
    const frame = page.frames()[1];
    await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/);
  });
});
