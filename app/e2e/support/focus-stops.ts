import type { Page } from '@playwright/test';
import { settled } from './screen-checks.ts';

/** One stop of the keyboard's focus, and how it looks there. */
export interface FocusStop {
  /** The control, as a person would name it: its element and its text or label. */
  control: string;
  /** Whether the control looks different focused from unfocused. */
  visible: boolean;
  /** For a filled button: whether its fill got lighter with the focus, as a disabled one looks. */
  paler: boolean;
}

const CONTROL =
  'ion-button, ion-back-button, ion-menu-button, ion-fab-button, ion-select, ion-input, ion-textarea, ion-item[button], ion-datetime-button, button, a[href], input, textarea, select, [tabindex]';

/** Marks the control that holds the keyboard focus (through shadow trees) and names it. */
function markFocused(page: Page): Promise<string | null> {
  return page.evaluate((selector) => {
    document.querySelector('[data-focus-stop]')?.removeAttribute('data-focus-stop');
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (active === null || active === document.body) return null;
    // Back at a stop already seen: the walk has come round.
    if (active.hasAttribute('data-focus-seen')) return '';
    active.setAttribute('data-focus-seen', '');
    // The toolkit's control around a native one (the input inside a field, the button
    // inside a toolkit button) is what a person sees as focused.
    let control: Element = active;
    for (let node: Node | null = active; node; node = node.parentNode ?? (node as ShadowRoot).host)
      if (node instanceof Element && node.matches(selector) && node.localName.startsWith('ion-'))
        control = node;
    control.setAttribute('data-focus-stop', '');
    const label = (
      control.getAttribute('aria-label') ??
      control.getAttribute('label') ??
      control.getAttribute('formcontrolname') ??
      control.textContent ??
      ''
    )
      .trim()
      .replace(/\s+/g, ' ')
      .slice(0, 30);
    return `${control.localName} "${label}"`;
  }, CONTROL);
}

/** The average colour of a thin strip just inside a box's left edge, from a picture of it. */
function fillOf(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // Inside the ring and the rounded corner, away from the text in the middle.
    const x = Math.round(bitmap.width * 0.08) + 6;
    const { data } = context.getImageData(x, Math.round(bitmap.height / 2) - 2, 4, 4);
    let light = 0;
    for (let i = 0; i < data.length; i += 4)
      light += 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
    return light / (data.length / 4);
  }, png.toString('base64'));
}

/**
 * Walks the screen with the Tab key, up to `limit` stops or until the focus comes back
 * round, and compares each stop's picture focused and unfocused.
 */
export async function focusStops(page: Page, limit = 30): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    await settled(page);
    const control = await markFocused(page);
    if (control === null) continue;
    if (control === '') break;
    const target = page.locator('[data-focus-stop]');
    const box = (await target.boundingBox())!;
    const clip = {
      x: Math.max(0, box.x - 8),
      y: Math.max(0, box.y - 8),
      width: box.width + 16,
      height: box.height + 16,
    };
    const focused = await page.screenshot({ clip, animations: 'disabled' });
    // Unfocused as it is at rest: the focus parked on the page itself, then put back so that
    // the next Tab goes on from here.
    const refocus = await page.evaluateHandle(() => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      (active as HTMLElement).blur();
      return active as HTMLElement;
    });
    await settled(page);
    const rest = await page.screenshot({ clip, animations: 'disabled' });
    const filled = await target.evaluate(
      (element) =>
        element.classList.contains('button-solid') || element.localName === 'ion-fab-button',
    );
    stops.push({
      control,
      visible: !focused.equals(rest),
      paler: filled && (await fillOf(page, focused)) > (await fillOf(page, rest)) + 8,
    });
    await refocus.evaluate((element) => element.focus());
    await refocus.dispose();
  }
  return stops;
}
