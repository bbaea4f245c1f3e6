import { expect, type Page, type Request } from '@playwright/test';

const inFlight = new WeakMap<Page, Set<Request>>();

/**
 * Keeps the page's unfinished requests, so that `settled` can tell when nothing is on its way.
 * Media elements' range requests may stay open while a video is paused: they do not count.
 */
export function trackRequests(page: Page): void {
  const pending = new Set<Request>();
  inFlight.set(page, pending);
  page.on('request', (r) => {
    if (r.resourceType() !== 'media') pending.add(r);
  });
  page.on('requestfinished', (r) => pending.delete(r));
  page.on('requestfailed', (r) => pending.delete(r));
}

/**
 * Waits until the page has done everything the last action set off: no request on its way
 * (a lazily loaded part of the app included), no transition or overlay animation running in
 * the page or in any shadow tree (endless ones, such as spinners, do not count), and two
 * frames in a row without any change to the document. A check that something did NOT happen
 * comes after this.
 */
export async function settled(page: Page): Promise<void> {
  const pending = inFlight.get(page);
  await expect
    .poll(
      async () => {
        if (pending && pending.size > 0) return false;
        const quiet = await page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              let changed = false;
              const observer = new MutationObserver(() => (changed = true));
              observer.observe(document, {
                subtree: true,
                childList: true,
                attributes: true,
                characterData: true,
              });
              const roots: DocumentOrShadowRoot[] = [document];
              requestAnimationFrame(() =>
                requestAnimationFrame(() => {
                  observer.disconnect();
                  for (const element of document.querySelectorAll('*'))
                    if (element.shadowRoot) roots.push(element.shadowRoot);
                  const animating = roots
                    .flatMap((root) => root.getAnimations())
                    .some(
                      (a) =>
                        a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
                    );
                  resolve(!changed && !animating);
                }),
              );
            }),
        );
        return quiet && (!pending || pending.size === 0);
      },
      { message: 'the page to settle', intervals: [0, 50, 100, 250] },
    )
    .toBe(true);
}
