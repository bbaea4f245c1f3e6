/*
 * Drives the office console's request page in a browser against a running server, using photos of
 * the size a phone would store. The set-up hook makes the photos once and keeps them as base64
 * strings. Each test stores some of them in a request under a client name with a random tail, logs
 * a new office user in through consoleWindow, and finds the request in the list by that name. From
 * there the tests measure the bytes transferred, step through the viewer with and without script,
 * read the PDF report back, and check accessibility in both languages and at both sizes.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Page } from '@playwright/test';
import { activeTechnician, storeRequest } from './support/accounts';
import { expect, test, uniqueEmail } from './support/fixtures';
import type { RealServer } from './support/real-server';
import { seriousAccessibilityFindings, smallControls } from './support/screen-checks';
import { cameraPhoto } from '../../backend/test/support/photos.ts';

/**
 * The promise form of execFile resolves to an object with stdout and stderr. It rejects when the
 * program is missing or exits with an error, so the PDF test needs pdftotext and pdfimages on the
 * machine.
 */
const run = promisify(execFile);
const DESK = { width: 1280, height: 800 };
const TABLET = { width: 820, height: 1180 };
/**
 * The first test expects exactly this many thumbnails and small-copy requests. The other tests
 * take the first three or four photos, so the number must not drop below four.
 */
const PHOTOS = 30;
/** What a request page with all its photos may bring over the wire, page and pictures. */
const PAGE_BUDGET = 2 * 1024 * 1024;

/** An office user with a chosen password, logged in to the console in a window of its own. */
async function consoleWindow(
  browser: Browser,
  server: RealServer,
  options: { viewport?: { width: number; height: number }; script?: boolean; lang?: string } = {},
): Promise<{ page: Page; refused: string[]; close(): Promise<void> }> {
  // A context of its own has its own cookies, so this login does not mix with other windows. The
  // locale is fixed to English, which leaves the page's language button as the way to Spanish.
  const context = await browser.newContext({
    viewport: options.viewport ?? DESK,
    locale: 'en-US',
    javaScriptEnabled: options.script ?? true,
  });
  const page = await context.newPage();
  const refused: string[] = [];
  // Attached before the first navigation, so that violations on the login and password pages are
  // gathered too. Other console errors are passed over.
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      refused.push(message.text());
  });
  const email = uniqueEmail('office');
  const printed = await server.admin('office-add', email, 'Olivia', 'Office');
  // The password exists only in the command's printed text. If that wording changes, exec returns
  // null and the helper throws here, before any page is opened.
  const oneTime = /One-time password \(shown only now\): (\S+)/.exec(printed)![1]!;
  await page.goto(server.url + 'office/login');
  // The language is chosen before logging in. The steps after it go by ids and form classes,
  // because the visible labels may be Spanish by then.
  if (options.lang === 'es') await page.getByRole('button', { name: 'Español' }).click();
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(oneTime);
  await page.locator('form.narrow button').click();
  // Both the login form and this one have a #password field. Waiting for the address makes sure
  // that the next fill means the new password and not the one-time one.
  await expect(page).toHaveURL(/\/office\/password$/);
  await page.locator('#current').fill(oneTime);
  await page.locator('#password').fill('a long chosen password');
  await page.locator('#confirm').fill('a long chosen password');
  await page.locator('form.narrow button').click();
  await expect(page.locator('main h1')).toBeVisible();
  return { page, refused, close: () => context.close() };
}

/** The id of the newest request, read from the console's list (the set-up API returns none). */
async function openRequest(page: Page, server: RealServer, client: string): Promise<void> {
  // The link is found by the client's name, matched as a substring. Two matching links would make
  // the click fail, so callers need a name that no other request on the server contains.
  await page.goto(server.url + 'office/requests');
  await page.getByRole('link', { name: client }).click();
  await expect(page.getByRole('heading', { level: 1 })).toContainText(client);
}

/** Waits until every thumbnail of the page shows its picture. */
async function thumbnailsShown(page: Page, count: number): Promise<void> {
  const thumbs = page.locator('ul.thumbs img');
  await expect(thumbs).toHaveCount(count);
  // naturalWidth stays 0 while a picture is loading and also when it is broken, so one bad
  // thumbnail keeps the number below the count until the poll times out.
  await expect
    .poll(() =>
      thumbs.evaluateAll(
        (images) => images.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length,
      ),
    )
    .toBe(count);
}

test.describe("a request's photos in the console", () => {
  // Thirty photos as a phone camera stores them: 3000×2250, turned by EXIF, about a megabyte
  // or more each. Made once for the file's tests.
  let photos: string[] = [];
  // Used only in the printed comparison; no assertion depends on it.
  let originalBytes = 0;
  test.beforeAll(async () => {
    const made = [];
    // The width grows by one pixel a photo, from 3000 to 3029, so no two pictures are the same.
    // Every third one, at indexes 0, 3, 6 and so on, gets EXIF orientation 6, a quarter turn,
    // which makes ten of the thirty portraits.
    for (let i = 0; i < PHOTOS; i++)
      made.push(
        await cameraPhoto({
          width: 3000 + i,
          height: 2250,
          orientation: i % 3 === 0 ? 6 : 1,
          gps: true,
          noise: true,
          quality: 92,
        }),
      );
    // Summed before the base64 step, which would add about a third to the size.
    originalBytes = made.reduce((sum, p) => sum + p.length, 0);
    photos = made.map((p) => p.toString('base64'));
  });

  test('a page of 30 photos comes over in under 2 MB, from the small copies', async ({
    browser,
    realServer,
  }) => {
    test.setTimeout(180_000);
    // The random number in base 36 starts with "0.", so the slice skips those two characters and
    // keeps up to six after them.
    const client = 'Thirty Photos ' + Math.random().toString(36).slice(2, 8);
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await storeRequest(realServer, tech, {
      client_name: client,
      mobile_number: '555-301-3030',
      address_1: '30 Bay St',
      pictures: photos.map((picture) => ({ picture })),
    });
    const office = await consoleWindow(browser, realServer);
    const { page } = office;
    await page.goto(realServer.url + 'office/requests');
    // Counted from the request page's own load on: the page, its style sheet and script, and
    // every picture it shows.
    const cdp = await page.context().newCDPSession(page);
    // The Network events arrive only once the domain is enabled. Both listeners are then in place
    // before the click that loads the request page. This protocol is available in Chromium
    // browsers only.
    await cdp.send('Network.enable');
    let transferred = 0;
    const urls: string[] = [];
    const byId = new Map<string, string>();
    // The loadingFinished event carries a request id but no address, so the address is remembered
    // here under that id.
    cdp.on('Network.requestWillBeSent', (e) => byId.set(e.requestId, e.request.url));
    // encodedDataLength is the size as sent over the network, after any compression, and not the
    // size of the decoded picture.
    cdp.on('Network.loadingFinished', (e) => {
      transferred += e.encodedDataLength;
      urls.push(byId.get(e.requestId) ?? '');
    });
    await page.getByRole('link', { name: client }).click();
    await thumbnailsShown(page, PHOTOS);
    // A picture can be on screen before its loadingFinished event has been handled. Without this
    // wait the total could be read too early and come out too low.
    await expect
      .poll(() => urls.filter((u) => u.includes('/office/pictures/small/')).length)
      .toBe(PHOTOS);
    console.log(
      `request page with ${PHOTOS} photos: ${(transferred / 1024).toFixed(0)} KB transferred; the originals: ${(originalBytes / 1048576).toFixed(1)} MB`,
    );
    // The budget is 2,097,152 bytes. Shared among thirty photos that is about 68 KB each, with the
    // page, its styles and its script still to come out of it.
    expect(transferred).toBeLessThan(PAGE_BUDGET);
    // Neither an original nor a viewer's picture was fetched for the page itself.
    expect(urls.filter((u) => u.includes('/office/media/') || u.includes('/medium/'))).toEqual([]);
    expect(office.refused).toEqual([]);
    await office.close();
  });

  test('the viewer opens on the page, steps with its links and keys, and closes with Escape', async ({
    browser,
    realServer,
  }) => {
    test.setTimeout(120_000);
    const client = 'Viewer Photos ' + Math.random().toString(36).slice(2, 8);
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await storeRequest(realServer, tech, {
      client_name: client,
      mobile_number: '555-301-3131',
      address_1: '31 Bay St',
      pictures: photos.slice(0, 3).map((picture) => ({ picture })),
    });
    const office = await consoleWindow(browser, realServer);
    const { page } = office;
    await openRequest(page, realServer, client);
    await thumbnailsShown(page, 3);
    await page.getByRole('link', { name: 'Open photo 1 of 3' }).click();
    const first = page.getByRole('dialog', { name: 'Photo 1 of 3' });
    await expect(first).toBeVisible();
    // The medium copy, upright: the first photo was turned by its EXIF into a portrait.
    const shown = first.getByRole('img', { name: 'Photo 1 of 3' });
    // Upright, the first photo is 2250×3000. With the long side brought down to 1600 the short
    // side becomes 2250 × 1600 / 3000 = 1200. The height is polled because the picture loads after
    // the dialog opens; the width is known at the same moment.
    await expect.poll(() => shown.evaluate((i: HTMLImageElement) => i.naturalHeight)).toBe(1600);
    expect(await shown.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1200);
    // The open photo is held in the address as a fragment, so opening the viewer does not leave
    // the request page.
    await expect(page).toHaveURL(/\/office\/requests\/\d+#photo-1$/);

    await first.getByRole('link', { name: 'Next photo' }).click();
    await expect(page.getByRole('dialog', { name: 'Photo 2 of 3' })).toBeVisible();
    await expect(first).toBeHidden();
    await page.keyboard.press('ArrowRight');
    const third = page.getByRole('dialog', { name: 'Photo 3 of 3' });
    await expect(third).toBeVisible();
    // The last photo has no next one: the key does nothing there.
    await expect(third.getByRole('link', { name: 'Next photo' })).toHaveCount(0);
    // Going back to photo 2 means the viewer is closed on a different photo from the one it was
    // opened with, which gives the focus check below its meaning.
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('dialog', { name: 'Photo 2 of 3' })).toBeVisible();
    await page.keyboard.press('Escape');
    // Role queries skip hidden elements, so a count of 0 says that no dialog is showing, not that
    // its markup is gone.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Focus goes to the thumbnail of the photo last shown, not to photo 1, where the viewer was
    // opened.
    await expect(page.getByRole('link', { name: 'Open photo 2 of 3' })).toBeFocused();
    expect(office.refused).toEqual([]);
    await office.close();

    // Without script the viewer works by its links alone.
    const bare = await consoleWindow(browser, realServer, { script: false });
    // A second office user opens the same stored request. The arrow keys, Escape and the focus
    // check are left out here, since they depend on script.
    await openRequest(bare.page, realServer, client);
    await bare.page.getByRole('link', { name: 'Open photo 3 of 3' }).click();
    await expect(bare.page.getByRole('dialog', { name: 'Photo 3 of 3' })).toBeVisible();
    await bare.page.getByRole('link', { name: 'Previous photo' }).click();
    await expect(bare.page.getByRole('dialog', { name: 'Photo 2 of 3' })).toBeVisible();
    await bare.page.getByRole('link', { name: 'Close' }).click();
    await expect(bare.page.getByRole('dialog')).toHaveCount(0);
    await bare.close();
  });

  test("the request page's report downloads as a PDF in the console's language", async ({
    browser,
    realServer,
  }, testInfo) => {
    // The ñ here and in the address shows whether accented letters survive the way into the PDF
    // and back out as text.
    const client = 'Informe Peñalver ' + Math.random().toString(36).slice(2, 6);
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await storeRequest(realServer, tech, {
      client_name: client,
      mobile_number: '555-301-3333',
      address_1: 'Calle Ñandú 3',
      pictures: photos.slice(0, 3).map((picture) => ({ picture })),
    });
    const office = await consoleWindow(browser, realServer, { lang: 'es' });
    await openRequest(office.page, realServer, client);
    // The wait starts before the click, because a download event that fires earlier would be
    // missed. It is awaited only when the file is saved.
    const download = office.page.waitForEvent('download');
    await office.page.getByRole('link', { name: 'Informe (PDF)' }).click();
    const file = testInfo.outputPath('informe.pdf');
    await (await download).saveAs(file);
    // The final dash sends the extracted text to stdout instead of a file, and the encoding option
    // keeps the accented letters comparable.
    const text = (await run('pdftotext', ['-enc', 'UTF-8', file, '-'])).stdout;
    expect(text).toContain(client);
    expect(text).toContain('Calle Ñandú 3');
    expect(text).toContain('Foto 3 de 3');
    // The listing begins with two header lines, column names and a rule, which slice(2) drops. The
    // trim comes first so that the closing line break does not count as one more image.
    const images = (await run('pdfimages', ['-list', file])).stdout.trim().split('\n').slice(2);
    expect(images).toHaveLength(3);
    expect(office.refused).toEqual([]);
    await office.close();
  });

  // Two sizes times two languages give four separate tests, each with its own technician, request
  // and console window.
  for (const viewport of [DESK, TABLET]) {
    for (const lang of ['en', 'es'] as const) {
      test(`the photos and the viewer have nothing serious for axe and no control under 44 px, ${lang} at ${viewport.width}×${viewport.height}`, async ({
        browser,
        realServer,
      }, testInfo) => {
        const client = `Fotos ${lang}-${viewport.width}-` + Math.random().toString(36).slice(2, 6);
        const tech = await activeTechnician(realServer, { completeProfile: true });
        await storeRequest(realServer, tech, {
          client_name: client,
          mobile_number: '555-301-3232',
          address_1: '32 Bay St',
          pictures: photos.slice(0, 4).map((picture) => ({ picture })),
        });
        const office = await consoleWindow(browser, realServer, { viewport, lang });
        const { page } = office;
        await openRequest(page, realServer, client);
        await thumbnailsShown(page, 4);
        const photosRegion = page.locator('section.photos');
        // The screenshot below takes in only the visible part of the page, so the photo section
        // has to be scrolled into view first.
        await photosRegion.scrollIntoViewIfNeeded();
        expect(await seriousAccessibilityFindings(page)).toEqual([]);
        expect(await smallControls(page, 44)).toEqual([]);
        await page.screenshot({
          path: testInfo.outputPath(`photos-${lang}-${viewport.width}.png`),
        });
        const open = lang === 'es' ? 'Abrir la foto 2 de 4' : 'Open photo 2 of 4';
        await page.getByRole('link', { name: open }).click();
        const dialog = page.getByRole('dialog');
        await expect(dialog).toBeVisible();
        // Waits for the picture itself, so that the checks and the screenshot see the finished
        // viewer and not an empty frame.
        await expect
          .poll(() => dialog.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth))
          .toBeGreaterThan(0);
        // Checked a second time because the open dialog brings its own controls, which the first
        // pass could not see.
        expect(await seriousAccessibilityFindings(page)).toEqual([]);
        expect(await smallControls(page, 44)).toEqual([]);
        await page.screenshot({
          path: testInfo.outputPath(`viewer-${lang}-${viewport.width}.png`),
        });
        expect(office.refused).toEqual([]);
        await office.close();
      });
    }
  }
});
