import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/**
 * Waits until the offline cache's worker controls the page and holds every file of the
 * build that it lists in its manifest (fetched ahead, in the background).
 */
export async function offlineCacheReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 45_000,
  });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { urls: string[] }[];
          };
          const names = (await caches.keys()).filter((name) => name.endsWith(':assets:app:cache'));
          if (names.length === 0) return -1;
          const cache = await caches.open(names[0]!);
          let missing = 0;
          for (const url of manifest.assetGroups.flatMap((group) => group.urls))
            if ((await cache.match(url)) === undefined) missing++;
          return missing;
        }),
      { timeout: 45_000, message: 'files of the build still missing from the offline cache' },
    )
    .toBe(0);
}

/** Every address stored in any of the page's caches. */
export function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    return addresses;
  });
}
