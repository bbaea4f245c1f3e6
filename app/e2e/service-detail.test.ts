/*
 * Tests the detail screen of one stored request: which blocks appear for which media, how
 * thumbnails are laid out, the full-screen viewer, and the way to the edit form and back. Each
 * test first stores its own technician and request through the API, then logs in and reaches the
 * screen through the services list. The record read back from the API supplies the media paths
 * that the page's src attributes are compared with. The helper that opens the detail waits for the
 * client name the storing helper always uses, so the two belong together.
 */
import type { CDPSession, Page } from '@playwright/test';
import { activeTechnician, asTechnician, openLoggedIn, type Technician } from './support/accounts';
import { expect, test } from './support/fixtures';
import type { RealServer } from './support/real-server';
import { requestBody, tinyPng, tinyWebm } from './fixtures/service-requests';
import { seriousAccessibilityFindings, settled } from './support/screen-checks';
import { openServiceList, pageTitle, serviceRows, topScreen } from './support/screens';
import { API_PATHS } from '@tidewell/contract';

const SERVICES = API_PATHS.services;
const ALL_EMPTY = "Right now you don't have any images or videos to display.";

/**
 * Just the parts of the server's reply that these tests read. The order of both arrays is the
 * order in which the screen is expected to show them.
 */
interface StoredRecord {
  id: number;
  pictures: { id: number; picture: string }[];
  videos: { id: number; video: string }[];
}

/** A technician with one request holding `pictures` pictures and `videos` videos, made through the API. */
async function requestWithMedia(
  server: RealServer,
  pictures: number,
  videos: number,
): Promise<{ tech: Technician; record: StoredRecord }> {
  // The profile has to be complete, because a login with one never completed leads to the profile
  // screen instead of the request form.
  const tech = await activeTechnician(server, { completeProfile: true });
  const api = asTechnician(server, tech);
  // The first colour value rises by 20 per picture, so seven pictures run from 0 to 120 and each
  // is made from different values. The videos are all made alike. A count of 0 sends an empty
  // array.
  await api(
    'POST',
    SERVICES,
    requestBody({
      client_name: 'Harbor View HOA',
      mobile_number: '941-555-0100',
      address_1: '200 Harbor View',
      city: 'Bradenton',
      pictures: Array.from({ length: pictures }, (_, i) => ({
        picture: tinyPng([20 * i, 120, 200]),
      })),
      videos: Array.from({ length: videos }, () => ({ video: tinyWebm() })),
    }),
  );
  // The ids and media paths are taken from the stored list. The technician is new and has one
  // request, so the first entry is the one just made.
  const [record] = (await api('GET', SERVICES)) as StoredRecord[];
  return { tech, record: record! };
}

/**
 * Goes through the list as a user would, and expects the technician to have the request that
 * requestWithMedia stores.
 */
async function openDetail(
  page: Page,
  server: RealServer,
  tech: Technician,
  language = 'en',
): Promise<void> {
  await openLoggedIn(page, server, tech, language);
  if (language === 'en') await openServiceList(page);
  else {
    // In another language the menu entry is found by its position, the first one, so no translated
    // text is needed here.
    await topScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item').first().click();
  }
  await serviceRows(page).first().click();
  // This wait protects the callers: checks such as "no heading" or "no video" would pass at once
  // on a screen that has not drawn its record yet.
  await expect(topScreen(page).locator('.client-name')).toHaveText('Harbor View HOA');
}

/**
 * The server's address ends in a slash and the stored paths are appended directly, so the trailing
 * slashes are cut to avoid a double one.
 */
const mediaUrl = (server: RealServer) => server.url.replace(/\/+$/, '');
const detail = (page: Page) => topScreen(page);

test.describe('which blocks show', () => {
  test('no media: the card and only the combined text', async ({ page, realServer }) => {
    const { tech } = await requestWithMedia(realServer, 0, 0);
    await openDetail(page, realServer, tech);
    await expect(pageTitle(page)).toHaveText('Service detail');
    await expect(detail(page).locator('.client-city')).toHaveText('Bradenton');
    // The array form demands exactly one matching element with this whole text, so an additional
    // "No image to display" would fail the test.
    await expect(detail(page).locator('.empty-state')).toHaveText([ALL_EMPTY]);
    await expect(detail(page).locator('.block-heading')).toHaveCount(0);
    // Covers the thumbnails as well as the players, so a broken or empty media element would be
    // noticed too.
    await expect(detail(page).locator('img.thumbnail, .thumbnail, video')).toHaveCount(0);
    // The text is readable: no serious finding.
    await settled(page);
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
  });

  test('pictures only: "Uploaded Images", the thumbnails, then "No video to display"', async ({
    page,
    realServer,
  }) => {
    const { tech, record } = await requestWithMedia(realServer, 2, 0);
    await openDetail(page, realServer, tech);
    await expect(detail(page).locator('.block-heading')).toHaveText(['Uploaded Images']);
    await expect(detail(page).locator('.empty-state')).toHaveText(['No video to display']);
    const thumbnails = detail(page).locator('.thumbnail img');
    await expect(thumbnails).toHaveCount(2);
    for (const [i, item] of record.pictures.entries()) {
      // The attribute proves the address but not that anything loads from it. That is why the
      // natural width is polled afterwards: it is 0 for an image that failed to load, and 4 for
      // the first picture here.
      await expect(thumbnails.nth(i)).toHaveAttribute('src', mediaUrl(realServer) + item.picture);
    }
    // The addresses really serve the pictures.
    await expect
      .poll(() => thumbnails.first().evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(4);
    await expect(detail(page).locator('video')).toHaveCount(0);
  });

  test('videos only: "No image to display", then "Uploaded Videos" and 300×300 players', async ({
    page,
    realServer,
  }) => {
    const { tech, record } = await requestWithMedia(realServer, 0, 2);
    await openDetail(page, realServer, tech);
    // One locator for both classes returns the elements in document order, so the comparison also
    // proves that the text stands above the heading.
    const blocks = detail(page).locator('.empty-state, .block-heading');
    await expect(blocks).toHaveText(['No image to display', 'Uploaded Videos']);
    const players = detail(page).locator('video');
    await expect(players).toHaveCount(2);
    for (const [i, item] of record.videos.entries()) {
      const player = players.nth(i);
      await expect(player).toHaveAttribute('src', mediaUrl(realServer) + item.video);
      await expect(player).toHaveAttribute('preload', 'auto');
      await expect(player).toHaveJSProperty('controls', true);
      // Nothing plays by itself: once loaded the player shows the still first frame, and
      // the loading picture has gone.
      await expect(player).toHaveJSProperty('autoplay', false);
      // A readyState of 2 means that the frame at the current position is available. The value is
      // polled because evaluate reads it a single time, and the poster check that follows depends
      // on the loading being over.
      await expect
        .poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState))
        .toBeGreaterThanOrEqual(2);
      await expect(player).not.toHaveAttribute('poster');
      await expect(player).toHaveJSProperty('paused', true);
      // Together with the paused state this shows that the player has not moved on from its first
      // frame.
      await expect(player).toHaveJSProperty('currentTime', 0);
      await expect(player).toHaveCSS('object-fit', 'fill');
      // Measured after the video has loaded, so the size holds with the real frame in place.
      // Rounding absorbs fractions of a pixel.
      const box = (await player.boundingBox())!;
      expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 300]);
    }
    // The first player below the second: one under the other.
    const [a, b] = [(await players.nth(0).boundingBox())!, (await players.nth(1).boundingBox())!];
    // With the first player at 200 and 300 high, the second must start at 500 or lower.
    expect(b.y).toBeGreaterThanOrEqual(a.y + a.height);
    await expect
      .poll(() => players.first().evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThan(0);
  });

  test('pictures and videos in Spanish: headings translated, name and city as stored', async ({
    page,
    realServer,
  }) => {
    // One of each kind, so both headings are due and neither of the texts for missing media.
    const { tech } = await requestWithMedia(realServer, 1, 1);
    // Read from the same server that serves the app, so the expected texts follow the catalogue
    // instead of being repeated here.
    const es = (await (await fetch(realServer.url + 'assets/i18n/es.json')).json()) as Record<
      string,
      string
    >;
    await openDetail(page, realServer, tech, 'es');
    await expect(pageTitle(page)).toHaveText(es['Service detail']!);
    await expect(detail(page).locator('.block-heading')).toHaveText([
      es['Uploaded Images']!,
      es['Uploaded Videos']!,
    ]);
    await expect(detail(page).locator('.empty-state')).toHaveCount(0);
    await expect(detail(page).locator('.client-city')).toHaveText('Bradenton');
    await expect(detail(page).locator('.edit-button')).toHaveText(es['Edit']!);
  });
});

/** The thumbnails' counts per visual row, top to bottom. */
async function rowsOfThumbnails(page: Page): Promise<number[]> {
  // Thumbnails of one visual row share the same top edge. Rounding keeps differences of a fraction
  // of a pixel from splitting a row in two.
  const boxes = await detail(page)
    .locator('.thumbnail')
    .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  // Tops of 100, 100, 100, 220, 220, 220 and 340 give the counts 3, 3 and 1.
  const rows = new Map<number, number>();
  for (const top of boxes) rows.set(top, (rows.get(top) ?? 0) + 1);
  // Sorted by position on the screen, because the map keeps the order in which the tops were first
  // met in the document.
  return [...rows.entries()].sort(([a], [b]) => a - b).map(([, n]) => n);
}

test('seven pictures: rows of three, three and one on a phone, four a row on an extra-large screen', async ({
  page,
  realServer,
}) => {
  const { tech, record } = await requestWithMedia(realServer, 7, 0);
  await openDetail(page, realServer, tech);
  // Has to come first: the row count on the next line is a single reading and would be wrong with
  // thumbnails still to come.
  await expect(detail(page).locator('.thumbnail')).toHaveCount(7);
  expect(await rowsOfThumbnails(page)).toEqual([3, 3, 1]);
  const sources = await detail(page)
    .locator('.thumbnail img')
    .evaluateAll((els) => els.map((e) => e.getAttribute('src')));
  expect(sources).toEqual(record.pictures.map((p) => mediaUrl(realServer) + p.picture));
  // Resized in place, without a reload, so the grid itself has to rearrange.
  await page.setViewportSize({ width: 1280, height: 900 });
  // Polled because the new layout follows the resize with a delay; seven pictures then fall into
  // four and three.
  await expect.poll(() => rowsOfThumbnails(page)).toEqual([4, 3]);
});

test.describe('the picture viewer', () => {
  /** Two fingers on the picture moving apart. */
  async function pinchOut(cdp: CDPSession, x: number, y: number): Promise<void> {
    // Both fingers lie at the same height, each d pixels from the centre. The ids stay the same
    // through the gesture, which lets the browser follow each finger from one event to the next.
    const points = (d: number) => [
      { x: x - d, y, id: 1 },
      { x: x + d, y, id: 2 },
    ];
    // Touches with two fingers are sent through the DevTools protocol, which ties this helper to
    // Chromium.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
    // Ten moves widen the gap from 40 to 240 pixels, six times the start, in steps like those of a
    // real gesture.
    for (let d = 30; d <= 120; d += 10)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
    // The protocol wants an empty list of points here, which means that both fingers are lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  const scaleOf = (page: Page) =>
    page.locator('.viewer-picture').evaluate((img) => {
      // Reads the scale from the inline style: a transform containing scale(2.5) gives 2.5.
      // Without a scale in the transform the picture counts as unzoomed, so the result is 1.
      const match = /scale\(([\d.]+)\)/.exec((img as HTMLElement).style.transform);
      return match ? Number(match[1]) : 1;
    });

  test('a tap opens the picture full screen; two fingers zoom it; the close button closes it', async ({
    page,
    realServer,
  }) => {
    const { tech, record } = await requestWithMedia(realServer, 3, 0);
    await openDetail(page, realServer, tech);
    // The middle one of three, so a viewer that opened the first picture whatever was tapped would
    // fail.
    await detail(page).locator('.thumbnail').nth(1).click();
    const viewer = page.locator('ion-modal .viewer-picture');
    await expect(viewer).toBeVisible();
    await expect(viewer).toHaveAttribute('src', mediaUrl(realServer) + record.pictures[1]!.picture);
    const box = (await viewer.boundingBox())!;
    // The stored picture is 4 pixels wide, so this width shows that it is stretched to the screen.
    expect(box.width).toBeGreaterThan(400);
    expect(await scaleOf(page)).toBe(1);

    const cdp = await page.context().newCDPSession(page);
    // Centred on the picture as measured before zooming.
    await pinchOut(cdp, box.x + box.width / 2, box.y + box.height / 2);
    // The fingers spread sixfold, yet the result has to stay between 2 and 5, so the upper check
    // also covers the viewer's limit.
    await expect.poll(() => scaleOf(page)).toBeGreaterThan(2);
    expect(await scaleOf(page)).toBeLessThanOrEqual(5);

    // A double tap goes back to fit.
    await viewer.dblclick();
    await expect.poll(() => scaleOf(page)).toBe(1);

    await page.locator('.viewer-close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(pageTitle(page)).toHaveText('Service detail');
  });
});

test('Edit opens the form on the same record, and its back arrow returns to the detail as it was', async ({
  page,
  realServer,
}) => {
  const { tech } = await requestWithMedia(realServer, 1, 0);
  await openDetail(page, realServer, tech);
  await detail(page).locator('.edit-button').click();
  await expect(pageTitle(page)).toHaveText('Update Service');
  // Values from the stored record in the fields prove that the form was opened for this request
  // and not empty.
  await expect(topScreen(page).locator('[formcontrolname=client_name] input')).toHaveValue(
    'Harbor View HOA',
  );
  await expect(topScreen(page).locator('[formcontrolname=city] input')).toHaveValue('Bradenton');
  await topScreen(page).locator('ion-back-button').click();
  await expect(pageTitle(page)).toHaveText('Service detail');
  // The thumbnail is still there after the return, so the detail kept its record while the form
  // was open.
  await expect(detail(page).locator('.thumbnail')).toHaveCount(1);
});

test('pictures deleted on the form opened by Edit are gone when the back arrow returns here', async ({
  page,
  realServer,
}) => {
  const { tech } = await requestWithMedia(realServer, 2, 0);
  await openDetail(page, realServer, tech);
  await expect(detail(page).locator('.thumbnail')).toHaveCount(2);
  // Works on the update form, which must be on top. It waits for the success message before
  // returning, so the caller does not leave the form while the deletion is still under way.
  const deleteFirstStoredPicture = async () => {
    await topScreen(page).locator('.stored-picture .remove').first().click();
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await expect(page.locator('ion-toast')).toHaveText(/Deleted Image Successfully/);
  };

  await detail(page).locator('.edit-button').click();
  await expect(pageTitle(page)).toHaveText('Update Service');
  await deleteFirstStoredPicture();
  await topScreen(page).locator('ion-back-button').click();
  await expect(pageTitle(page)).toHaveText('Service detail');
  await expect(detail(page).locator('.thumbnail')).toHaveCount(1);
  // With one picture left the heading stays; it has to go only with the last one.
  await expect(detail(page).locator('.block-heading')).toHaveText(['Uploaded Images']);

  // The second round starts from the detail as already changed, and deletes the one picture that
  // remains.
  await detail(page).locator('.edit-button').click();
  await deleteFirstStoredPicture();
  await topScreen(page).locator('ion-back-button').click();
  await expect(pageTitle(page)).toHaveText('Service detail');
  await expect(detail(page).locator('.thumbnail')).toHaveCount(0);
  // Neither pictures nor videos are left, so the screen has to switch to the combined text without
  // being opened anew.
  await expect(detail(page).locator('.empty-state')).toHaveText([ALL_EMPTY]);
});
