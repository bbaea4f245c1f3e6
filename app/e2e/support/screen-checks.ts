import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { settled as pageSettled } from './settle.ts';

/** A still screen for a check or a picture: nothing moving or loading, no stand-in inputs. */
export async function settled(page: Page): Promise<void> {
  await pageSettled(page);
  // While the toolkit scrolls a focused field into view it shows a stand-in copy of the
  // input and hides the real ones' text; a picture then would show empty fields.
  await expect(page.locator('input.cloned-input')).toHaveCount(0);
  // A tap's ripple lives in a shadow tree inside another one and fades on its own time: a
  // check of colours waits until it has gone.
  await page.waitForFunction(() => {
    const ripples = (root: Document | ShadowRoot): boolean =>
      [...root.querySelectorAll('*')].some(
        (element) =>
          element.shadowRoot !== null &&
          (element.shadowRoot.querySelector('.ripple-effect') !== null ||
            ripples(element.shadowRoot)),
      );
    return !ripples(document);
  });
}

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** axe-core's serious and critical findings on what the page shows now. */
export async function seriousAccessibilityFindings(page: Page): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map(
        (node) =>
          node.target.join(' ') + (process.env['AXE_HTML'] ? ' ' + node.html.slice(0, 300) : ''),
      ),
    }));
}

export interface SmallControl {
  control: string;
  width: number;
  height: number;
}

/** Smallest box a finger reliably hits, in CSS pixels. */
export const TOUCH_TARGET_PX = 48;

/**
 * Every visible, enabled control that a person can tap whose box is narrower or lower
 * than a touch target. A control inside another one (the inner input of a field, an icon
 * in a button) counts as part of the outer one.
 */
export function smallControls(page: Page, minimumPx = TOUCH_TARGET_PX): Promise<SmallControl[]> {
  return page.evaluate((minimum) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      'video[controls]',
      '[role=button]',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-fab-button',
      'ion-item[button]',
      'ion-select',
      'ion-input',
      'ion-textarea',
      'ion-input-password-toggle',
      'ion-datetime-button',
      'ion-radio',
      'ion-checkbox',
      'ion-toggle',
      'ion-range',
    ].join(',');
    const FIELDS = 'ion-input, ion-textarea, ion-select, ion-item:not([button])';
    const topmost = (element: Element) => {
      const box = element.getBoundingClientRect();
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      let hit: Element | null = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (inner === null || inner === hit) break;
        hit = inner;
      }
      for (let node: Node | null = hit; node; node = node.parentNode ?? (node as ShadowRoot).host)
        if (node === element) return true;
      return element.contains(hit);
    };
    const found: { control: string; width: number; height: number }[] = [];
    for (const element of document.querySelectorAll(CONTROLS)) {
      // The native field inside a toolkit field, or anything inside a button, is part of it;
      // a control of its own inside a field (the show-password toggle) is not.
      const outer = element.parentElement?.closest(CONTROLS);
      if (outer && (element.matches('input, textarea, select') || !outer.matches(FIELDS))) continue;
      if (element.matches('[disabled], [aria-hidden=true] *, [aria-hidden=true]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth)
        continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      if (!topmost(element)) continue;
      if (box.width + 0.5 >= minimum && box.height + 0.5 >= minimum) continue;
      const label =
        element.getAttribute('aria-label') ??
        (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      const classes = [...element.classList].filter((c) => !/^(ion-|md|hydrated|in-)/.test(c));
      found.push({
        control: `${element.localName}${classes.length ? '.' + classes.slice(0, 3).join('.') : ''} "${label}"`,
        width: Math.round(box.width),
        height: Math.round(box.height),
      });
    }
    return found;
  }, minimumPx);
}

/** Messages under fields that no field names as its description (`aria-describedby`). */
export function untiedMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const described = new Set(
      [...document.querySelectorAll('[aria-describedby]')].flatMap((element) =>
        (element.getAttribute('aria-describedby') ?? '').split(' '),
      ),
    );
    return [...document.querySelectorAll('.error-text')]
      .filter((message) => (message as HTMLElement).offsetParent !== null)
      .filter((message) => !message.id || !described.has(message.id))
      .map((message) => (message.textContent ?? '').trim());
  });
}
