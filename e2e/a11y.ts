/**
 * The accessibility checks the browser tests run on a screen: axe-core's WCAG 2.2 A and AA rules,
 * and a keyboard walk that Tab reaches every control the screen shows, each with a visible focus
 * mark.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from './fixtures';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface AxeFinding {
  id: string;
  impact: string;
  targets: string[];
}

/** axe-core's serious and critical findings on the page as it is now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated through the DevTools protocol, which the page's Content-Security-Policy does not
  // govern; the app's own script sources stay as strict as they are.
  await page.evaluate(`if (!window.axe) { ${axeSource} }`);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  }, TAGS);

  interface AxeApi {
    run(
      context: Document,
      options: object,
    ): Promise<{
      violations: { id: string; impact?: string | null; nodes: { target: string[] }[] }[];
    }>;
  }
}

/**
 * Walks the page with Tab from its start and checks that focus reaches every control that can be
 * used now (not inert, not hidden, not disabled; one stop for a group of radio buttons), never
 * leaves for anything else, and shows a focus mark on each. A windowed list draws its entries
 * as focus moves down it: an entry drawn during the walk is a control too, though not one to wait
 * for.
 */
export async function keyboardWalk(page: Page): Promise<void> {
  const controls = await page.evaluate(() => {
    // A modal dialog leaves only its own controls in reach.
    const modal = Array.from(document.querySelectorAll('dialog')).filter((d) =>
      d.matches(':modal'),
    );
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-a11y-stop]'))) {
      delete el.dataset.a11yStop;
    }
    const within: ParentNode = modal.at(-1) ?? document;
    const all = within.querySelectorAll<HTMLElement>(
      'a[href], button, input, select, textarea, video[controls], [tabindex]:not([tabindex="-1"])',
    );
    const groups = new Set<string>();
    let n = 0;
    for (const el of Array.from(all)) {
      if (el instanceof HTMLInputElement && el.type === 'radio') {
        const form = el.form?.id ?? '';
        const checked = el.form
          ? Array.from(el.form.querySelectorAll<HTMLInputElement>(`input[name="${el.name}"]`)).some(
              (r) => r.checked,
            )
          : el.checked;
        if (groups.has(form + el.name) || (checked && !el.checked)) continue;
        groups.add(form + el.name);
      }
      const usable =
        el.tabIndex >= 0 &&
        !el.matches(':disabled') &&
        !el.closest('[inert]') &&
        el.checkVisibility({ visibilityProperty: true }) &&
        !(el instanceof HTMLInputElement && el.type === 'hidden');
      if (usable) el.dataset.a11yStop = String(n++);
    }
    (document.activeElement as HTMLElement | null)?.blur();
    return n;
  });
  const reached = new Set<string>();
  const unmarked: string[] = [];
  // A video's own controls take several stops of their own.
  for (let i = 0; i < controls * 2 + 10 && reached.size < controls; i++) {
    await page.keyboard.press('Tab');
    const seen = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return undefined;
      const style = getComputedStyle(el);
      // A video's own controls, inside it, draw their own focus marks.
      const marked =
        el instanceof HTMLMediaElement ||
        (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
        style.boxShadow !== 'none';
      const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
      // An entry of a windowed list, or a control in one, drawn after the walk began.
      const entry = el.closest('.windowed-list > *');
      const drawnLater =
        entry !== null &&
        entry.querySelector('[data-a11y-stop]') === null &&
        !entry.matches('[data-a11y-stop]');
      return {
        stop: el.dataset.a11yStop,
        marked,
        name: `${el.tagName} ${name}`.trim(),
        drawnLater,
      };
    });
    if (!seen || (seen.stop === undefined && seen.drawnLater)) continue;
    if (seen.stop === undefined)
      throw new Error(`Tab reached ${seen.name}, which is not a control`);
    reached.add(seen.stop);
    if (!seen.marked) unmarked.push(seen.name);
  }
  const missed = await page.evaluate(
    (got) =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-a11y-stop]'))
        .filter((el) => !got.includes(el.dataset.a11yStop ?? ''))
        .map((el) => `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent ?? ''}`),
    [...reached],
  );
  expect(missed, 'controls that Tab never reaches').toEqual([]);
  expect(unmarked, 'controls focused without a visible focus mark').toEqual([]);
}
