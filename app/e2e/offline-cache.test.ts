/*
 * Drives the app in a browser to check what its offline cache holds, when that cache answers, and
 * how it moves on to a newer build. Each test opens the app with network and waits for
 * offlineCacheReady first, because only a filled cache can answer a reload later. Small helpers
 * read state from inside the page: the decoded widths of pictures, and the list of builds in the
 * worker's own control table. The last test puts a rewriting loopback proxy in front of the real
 * server, so that one flag turns the served files into a newer build.
 */
import { createHash } from 'node:crypto';
import type { Page, Response } from '@playwright/test';
import { activeTechnician } from './support/accounts';
import { expect, openApp, test } from './support/fixtures';
import { loopbackProxy, type Rewrite } from './support/loopback-proxy';
import { cachedAddresses, offlineCacheReady } from './support/offline-cache';
import { API_PATHS } from '@tidewell/contract';

/**
 * The order counts: the tests compare the widths by position with [480, 256, 96, 300], so
 * newfunnel.png, third here, has to come out as 96.
 */
const SHIPPED_PICTURES = [
  'assets/imgs/tidewell.png',
  'assets/imgs/newprofile.png',
  'assets/imgs/newfunnel.png',
  'assets/imgs/loader.gif',
];

const title = (page: Page) => page.locator('ion-nav ion-title').last();
const topScreen = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** The natural widths of the shipped pictures, loaded the way an <img> loads them. */
const shippedWidths = (page: Page) =>
  page.evaluate(
    (sources) =>
      Promise.all(
        sources.map(async (source) => {
          const picture = new Image();
          picture.src = source;
          try {
            await picture.decode();
          } catch {
            // decode() rejects when a picture cannot be fetched or decoded. The 0 keeps that
            // picture's place in the list, so a failed comparison shows which one is missing
            // instead of one rejection ending the whole evaluation.
            return 0;
          }
          return picture.naturalWidth;
        }),
      ),
    SHIPPED_PICTURES,
  );

/** How many builds the offline cache holds, as its own record lists them. */
const buildsKept = (page: Page) =>
  page.evaluate(async () => {
    // The worker's control table is found by the end of its cache name; as long as no such cache
    // exists, the count is 0.
    const name = (await caches.keys()).find((key) => key.endsWith(':db:control'));
    if (name === undefined) return 0;
    const table = await (await caches.open(name)).match('/manifests');
    return table ? Object.keys((await table.json()) as object).length : 0;
  });

/** Records every API and media reply the page receives. */
function watchServerReplies(page: Page): Response[] {
  const replies: Response[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/api/') || path.startsWith('/media/')) replies.push(response);
  });
  // The caller gets the live array, which goes on filling after the return. Call this before
  // opening the app, or the first replies are missed.
  return replies;
}

test.describe('the app shell cached for use without network', () => {
  test('after one visit a reload without network opens the login screen with every shipped picture', async ({
    page,
    context,
    realServer,
  }) => {
    await openApp(page, realServer.url);
    await expect(title(page)).toHaveText('Login');
    await offlineCacheReady(page);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      return link
        ? ((await (await fetch(link.href)).json()) as { icons: { src: string }[] })
        : null;
    });
    // A page without a manifest link gives undefined here, which fails the check just as an empty
    // icon list does.
    expect(manifest?.icons.length).toBeGreaterThan(0);

    await context.setOffline(true);
    await page.reload();
    await expect(title(page)).toHaveText('Login');
    await expect(topScreen(page).getByRole('button', { name: 'Signup' })).toBeVisible();
    expect(await shippedWidths(page)).toEqual([480, 256, 96, 300]);
    await context.setOffline(false);
  });

  test('a stored session opens offline on the empty stack with the menu; the wallet shows its picture; no API reply ever comes from the cache', async ({
    page,
    context,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    const replies = watchServerReplies(page);
    await openApp(page, realServer.url, { auth_token: tech.token, language: 'en' });
    await expect(title(page)).toHaveText('Request New Service');
    await offlineCacheReady(page);
    // Once the worker controls the page, the same screens ask the server again.
    await page.reload();
    await expect(title(page)).toHaveText('Request New Service');
    await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
    await page.locator('ion-menu ion-item').filter({ hasText: 'Wallet' }).click();
    await expect(title(page)).toHaveText('Wallet');
    await expect(topScreen(page).locator('.holder')).toHaveText('Dana');

    await context.setOffline(true);
    // The profile call fails without network: no screen is chosen, the menu is the way on.
    const failedProfile = page.waitForEvent('requestfailed', (request) =>
      request.url().includes(API_PATHS.profile),
    );
    // The wait for the failed request is set up before the reload, because the profile call may
    // fail before reload() returns.
    await page.reload();
    await failedProfile;
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(0);
    await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
    // A broken picture also ends up with complete set to true, so only the width of 480 checked
    // next proves that the file was really decoded.
    await expect(page.locator('ion-menu .banner img')).toHaveJSProperty('complete', true);
    expect(
      await page
        .locator('ion-menu .banner img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(480);
    await page.locator('ion-menu ion-item').filter({ hasText: 'Wallet' }).click();
    await expect(title(page)).toHaveText('Wallet');
    const funnel = topScreen(page).locator('img[src$="newfunnel.png"]');
    await expect.poll(() => funnel.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
    expect(await shippedWidths(page)).toEqual([480, 256, 96, 300]);
    await context.setOffline(false);

    // The lower bounds on replies and on cached addresses keep the two empty-list checks from
    // passing merely because nothing was recorded.
    expect(replies.length).toBeGreaterThanOrEqual(4);
    expect(replies.filter((reply) => reply.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    const cached = await cachedAddresses(page);
    expect(cached.length).toBeGreaterThan(10);
    expect(cached.filter((address) => /\/(api|media)\//.test(new URL(address).pathname))).toEqual(
      [],
    );
  });

  test('a new build on the server is fetched in the background and taken up at the next start, never mixed into a running one', async ({
    page,
    realServer,
  }) => {
    // The server's next build: the same files, but a page that says which build it is.
    const MARK = '<meta name="build" content="next" />';
    let nextBuild = false;
    const withMark = (page: Buffer) =>
      Buffer.from(page.toString('utf8').replace('</head>', MARK + '</head>'));
    // pageText is assigned further down, but rewrite runs only after nextBuild turns true, and by
    // then the text has been read.
    const rewrite: Rewrite = (path, body) => {
      if (path === '/' || path === '/index.html') return withMark(body);
      if (path !== '/ngsw.json') return undefined;
      const manifest = JSON.parse(body.toString('utf8')) as {
        timestamp: number;
        hashTable: Record<string, string>;
      };
      manifest.timestamp += 1;
      // The worker compares a fetched file with its SHA-1 in this table, so the hash must cover
      // exactly the bytes served for the page, mark included. With the old hash the new build
      // would be rejected.
      manifest.hashTable['/index.html'] = createHash('sha1')
        .update(withMark(Buffer.from(pageText)))
        .digest('hex');
      return Buffer.from(JSON.stringify(manifest));
    };
    const pageText = await (
      await fetch(realServer.url + 'index.html', { headers: { 'accept-encoding': 'identity' } })
    ).text();
    const proxy = await loopbackProxy(realServer.url, () => (nextBuild ? rewrite : undefined));
    // Gives 0 while the page comes from the first build and 1 once the marked page is the one
    // running.
    const buildShown = () => page.locator('meta[name=build]').count();

    await openApp(page, proxy.url);
    await expect(title(page)).toHaveText('Login');
    await offlineCacheReady(page);

    nextBuild = true;
    await page.reload();
    await expect(title(page)).toHaveText('Login');
    // The worker finds the new build and keeps it beside the running one.
    await expect.poll(() => buildsKept(page), { timeout: 45_000 }).toBe(2);
    // This start still runs the build it began with, screens loaded later included.
    expect(await buildShown()).toBe(0);
    await topScreen(page).getByRole('button', { name: 'Signup' }).click();
    await expect(title(page)).toHaveText('Signup');

    // Only this second reload is a start that finds the new build already complete in the cache,
    // so the mark appears now.
    await page.reload();
    await expect(title(page)).toHaveText('Login');
    expect(await buildShown()).toBe(1);
    await proxy.close();
  });
});
