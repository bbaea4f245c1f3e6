/*
 * Sends a request with three heavy pictures through a loopback proxy that offers no uploads, with
 * the browser's upload speed throttled, and checks both what the user sees and what goes over the
 * wire. The recorded indicator texts give the progress figures up to the success toast, and the
 * proxy's list of received requests gives the body and headers. The page has to be open and the
 * files read before throttling starts, and the recorder has to run before "Send Now" is tapped.
 */
import type { Page } from '@playwright/test';
import { activeTechnician } from './support/accounts';
import { expect, openApp, test } from './support/fixtures';
import { loopbackProxy } from './support/loopback-proxy';
import { recordIndicator } from './support/overlays';
import { offlineCacheReady } from './support/offline-cache';
import { BODY_KEYS, heavyPng } from './fixtures/service-requests';
import { fillField, pageTitle, topScreen } from './support/screens';
import { API_PATHS } from '@tidewell/contract';

/** Waits until every file picked on the form has been read for sending. */
const readsDone = (page: Page) =>
  expect(topScreen(page).locator('app-service-attachments')).toHaveAttribute(
    'data-pending-reads',
    '0',
    { timeout: 30_000 },
  );

test('against a server without uploads, a 30 MB request over a slow link: the indicator counts the files up, the Base64 body goes out unchanged', async ({
  page,
  realServer,
}) => {
  test.setTimeout(180_000);
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    // The app's one question to a server without uploads is answered 404, which Chromium logs.
    const asked = message.location().url.includes(API_PATHS.uploads);
    // Errors are collected from before the app opens and compared with an empty list at the end,
    // so a failure at any step in between is caught.
    if (message.type() === 'error' && !asked) consoleErrors.push(message.text());
  });
  const tech = await activeTechnician(realServer, { completeProfile: true });
  const proxy = await loopbackProxy(realServer.url, undefined, { withoutUploads: true });
  await openApp(page, proxy.url, { auth_token: tech.token, language: 'en' });
  await expect(pageTitle(page)).toHaveText('Request New Service');
  // The offline cache's worker is active: uploads must still be the page's own.
  await offlineCacheReady(page);

  const photos = [1, 2, 3].map((n) => ({
    name: `ceiling-${n}.png`,
    mimeType: 'image/png',
    buffer: heavyPng(10_000_000),
  }));
  await fillField(page, 'client_name', 'Heavy Upload');
  await topScreen(page)
    .locator('[formcontrolname=mobile_number] input')
    .pressSequentially('8135550199');
  await fillField(page, 'address_1', '48 Palm Avenue');
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(photos);
  await expect(topScreen(page).locator('.new-pictures img')).toHaveCount(3);
  await readsDone(page);

  // About 40 MB of JSON at 8 MB/s: five seconds of upload.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throttled after the pictures are read, so loading the app and picking files run at full speed.
  // A throughput of -1 means no limit.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: 8 * 1024 * 1024,
  });
  const readIndicator = await recordIndicator(page);
  // Armed before the tap, since a request that starts earlier than the wait would be missed.
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith(API_PATHS.services),
  );
  await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
  const request = await sent;
  await expect(
    page.locator('ion-toast .toast-message').filter({ hasText: 'Service Created Successfully' }),
  ).toBeVisible({ timeout: 120_000 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  const seen = await readIndicator();
  const beforeToast = seen.slice(0, seen.indexOf('toast'));
  // Without a toast indexOf gives -1 and the slice above merely drops the last text, so this check
  // must pass before beforeToast means anything.
  expect(seen).toContain('toast');
  const arrived = proxy.received.filter(
    (r) => r.method === 'POST' && r.path === API_PATHS.services,
  );
  expect(arrived).toHaveLength(1);
  const body = arrived[0]!.body;
  // The indicator counts the files' own bytes, not their Base64 text.
  const fileBytes = photos.reduce((sum, photo) => sum + photo.buffer.length, 0);
  // Megabytes are decimal here and carry one digit after the point: 30,000,000 bytes would read
  // "30.0".
  const total = (fileBytes / 1_000_000).toFixed(1);
  const percents = beforeToast.map((text) => {
    const parts = /^(\d+\.\d) \/ (\d+\.\d) MB · (\d+) %$/.exec(text);
    expect(parts, `indicator text "${text}"`).not.toBeNull();
    expect(parts![2]).toBe(total);
    return Number(parts![3]);
  });
  console.log(`indicator figures before the toast: ${beforeToast.length} (${percents.join(', ')})`);
  // At least three different percentages are needed, so an indicator that jumps from start to end
  // fails.
  expect(new Set(percents).size).toBeGreaterThanOrEqual(3);
  // Equal to its own sorted copy means the figure never went down. Repeats are fine: 10, 40, 40,
  // 90 passes and 10, 40, 30 does not. The copy matters because sort works in place.
  expect([...percents].sort((a, b) => a - b)).toEqual(percents);

  // One request, as the app has always sent it: the plain JSON text of the record.
  const record = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
  // Writing the parsed record out again must give the same bytes, which rules out added whitespace
  // or a different escaping.
  expect(body.equals(Buffer.from(JSON.stringify(record), 'utf8'))).toBe(true);
  // An array comparison, so the order of the keys counts as well as their names.
  expect(Object.keys(record)).toEqual(BODY_KEYS);
  expect(record).toMatchObject({
    client_name: 'Heavy Upload',
    mobile_number: '813-555-0199',
    address_1: '48 Palm Avenue',
    videos: [],
  });
  const pictures = (record['pictures'] as { picture: string }[]).map((p) => p.picture).sort();
  // The pictures travel as bare Base64 with no data URL prefix, in whatever order they were added.
  expect(pictures).toEqual(photos.map((p) => p.buffer.toString('base64')).sort());
  const headers = arrived[0]!.headers;
  expect(headers['content-type']).toBe('application/json');
  expect(headers['authorization']).toBe(`token ${tech.token}`);
  expect(Number(headers['content-length'])).toBe(body.length);
  const response = await request.response();
  // A missing response gives undefined, which fails here too.
  expect(response?.fromServiceWorker()).toBe(false);
  // A successful send leaves nothing in the console.
  await expect(pageTitle(page)).toHaveText('Services');
  expect(consoleErrors).toEqual([]);
  await proxy.close();
});
