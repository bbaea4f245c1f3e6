/*
 * Checks that changes made in the technician's app without a network are kept in an outbox and
 * delivered once it returns. Each test opens the app through a local proxy in front of the server,
 * waits for the offline cache, cuts the network for the browser context and works on the screens.
 * The proxy's log then shows what was sent, in which order and under which key, while the records
 * read directly from the server show what was stored. The network must not be cut before the cache
 * is ready, and the proxy is closed in a finally block even when a test fails.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { API_PATHS } from '@tidewell/contract';
import { activeTechnician, asTechnician } from './support/accounts';
import { expect, openApp, test } from './support/fixtures';
import { loopbackProxy } from './support/loopback-proxy';
import { openMenuBySwipe } from './support/navigation-stack';
import { offlineCacheReady } from './support/offline-cache';
import { requestBody, tinyPng } from './fixtures/service-requests';
import {
  fillField,
  fillRequired,
  openServiceList,
  pageTitle,
  pickFromGallery,
  serviceRows,
  topScreen,
} from './support/screens';

/**
 * Alerts are searched for in the whole page, whereas the lookups below are limited to the top
 * screen, so that matching elements of screens beneath it are not counted.
 */
const alert = (page: Page) => page.locator('ion-alert');
const pendingRows = (page: Page) => topScreen(page).locator('.pending-row');
const storedThumbs = (page: Page) => topScreen(page).locator('.stored-picture');
const newThumbs = (page: Page) => topScreen(page).locator('.new-pictures img');
const clientName = (page: Page) => topScreen(page).locator('[formcontrolname=client_name] input');
/**
 * Picked photos are read in the background, and the attachments element shows how many reads are
 * open. Waiting for 0 makes sure that a photo is part of the form before it is sent or checked.
 */
const readsDone = (page: Page) =>
  expect(topScreen(page).locator('app-service-attachments')).toHaveAttribute(
    'data-pending-reads',
    '0',
  );
/**
 * A digest lets whole picture files be compared as short strings, which can also be sorted.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Closes the failure alert of a change that got no answer, after checking it says it is kept. */
async function keptAlertClosed(page: Page): Promise<void> {
  await expect(alert(page).locator('.alert-sub-title')).toContainText('It is kept on this device');
  await alert(page).getByRole('button', { name: 'OK' }).click();
  // The alert has to be gone before the test goes on; otherwise the next look for an alert could
  // find this one while it is closing.
  await expect(alert(page)).toHaveCount(0);
}

/**
 * Only the fields the tests read. The API's answers are cast to this shape and not checked against
 * it.
 */
interface Stored {
  id: number;
  client_name: string;
  city: string | null;
  pictures: { id: number; picture: string }[];
}

test('made offline, a new request, a correction of a stored one and a photo deletion are each kept and sent once the network is back, in the order they were made', async ({
  page,
  context,
  realServer,
}) => {
  const tech = await activeTechnician(realServer, { completeProfile: true });
  // Calls through this helper are given the server itself and not the proxy, so they do not appear
  // in the log that the test reads later.
  const api = asTechnician(realServer, tech);
  await api(
    'POST',
    API_PATHS.services,
    requestBody({
      client_name: 'Stored Client',
      mobile_number: '813-555-0100',
      address_1: '1 Bay Street',
      city: 'Tampa',
      pictures: [{ picture: tinyPng([200, 30, 30]) }, { picture: tinyPng([30, 200, 30]) }],
    }),
  );
  const proxy = await loopbackProxy(realServer.url);
  try {
    await openApp(page, proxy.url, { auth_token: tech.token, language: 'en' });
    await expect(pageTitle(page)).toHaveText('Request New Service');
    // From here on the app can start and change screens without the network, which the offline
    // steps below depend on.
    await offlineCacheReady(page);
    // The list is loaded while there is still a network, so that the stored request can be opened
    // from it offline.
    await openServiceList(page);
    await context.setOffline(true);

    // A new request, from the list's add button.
    await topScreen(page).locator('ion-fab-button').click();
    await expect(pageTitle(page)).toHaveText('Request New Service');
    await fillRequired(page, 'Queued Client');
    await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
    await keptAlertClosed(page);
    await topScreen(page).locator('ion-back-button').click();
    await expect(pageTitle(page)).toHaveText('Services');

    // The stored request: one photo deleted, then the city corrected.
    await serviceRows(page).filter({ hasText: 'Stored Client' }).click();
    await topScreen(page).getByRole('button', { name: 'Edit' }).click();
    await expect(pageTitle(page)).toHaveText('Update Service');
    await expect(storedThumbs(page)).toHaveCount(2);
    await storedThumbs(page).first().locator('button.remove').click();
    await alert(page).getByRole('button', { name: 'Yes' }).click();
    await keptAlertClosed(page);
    // Waiting to be sent, the deletion is as good as done on the form.
    await expect(storedThumbs(page)).toHaveCount(1);
    // The deletion was queued just before this, so the correction has to take the later place in
    // the outbox.
    await fillField(page, 'city', 'Clearwater');
    await topScreen(page).getByRole('button', { name: 'Update Service' }).click();
    await keptAlertClosed(page);
    await expect(topScreen(page).locator('[formcontrolname=city] input')).toHaveValue('Clearwater');
    // Two steps back: from the form to the request's own screen, and from there to the list.
    await topScreen(page).locator('ion-back-button').click();
    await topScreen(page).locator('ion-back-button').click();
    await expect(pageTitle(page)).toHaveText('Services');
    await expect(pendingRows(page)).toHaveCount(3);
    await expect(pendingRows(page).nth(0)).toContainText('New request');
    await expect(pendingRows(page).nth(1)).toContainText('Photo deletion');
    await expect(pendingRows(page).nth(2)).toContainText('Correction');
    // all() does not wait for elements, so it relies on the count of three that was awaited above.
    for (const row of await pendingRows(page).all())
      await expect(row).toContainText('Waiting for the network');

    // Marks where the log stands before the network returns, so that traffic from opening the app
    // is not counted.
    const sentBefore = proxy.received.length;
    await context.setOffline(false);
    await expect(pendingRows(page)).toHaveCount(0, { timeout: 30_000 });
    // Reads are dropped, except under the delete path, because a photo deletion is sent as a GET.
    // Segments made only of digits become :id, so /17/ turns into /:id/ and matches the contract's
    // path, while v1 stays as it is.
    const changes = proxy.received
      .slice(sentBefore)
      .filter((r) => r.method !== 'GET' || r.path.startsWith('/api/v1/delete/'))
      .map((r) => `${r.method} ${r.path.replace(/\/\d+\//g, '/:id/')}`);
    // The whole list is compared, so a change sent twice or out of turn fails as well as a missing
    // one.
    expect(changes).toEqual([
      `POST ${API_PATHS.services}`,
      `GET ${API_PATHS.deletePicture}`,
      `PUT ${API_PATHS.service}`,
    ]);
    const records = (await api('GET', API_PATHS.services)) as Stored[];
    const stored = records.find((r) => r.client_name === 'Stored Client')!;
    expect(stored.city).toBe('Clearwater');
    expect(stored.pictures).toHaveLength(1);
    // Sorted because the order of the list does not matter here; what counts is that there are two
    // requests and no third.
    expect(records.map((r) => r.client_name).sort()).toEqual(['Queued Client', 'Stored Client']);
  } finally {
    await proxy.close();
  }
});

test('tapping the button again while the outbox holds the change sends that same change: one key, stored once', async ({
  page,
  context,
  realServer,
}) => {
  const tech = await activeTechnician(realServer, { completeProfile: true });
  const proxy = await loopbackProxy(realServer.url);
  try {
    await openApp(page, proxy.url, { auth_token: tech.token, language: 'en' });
    await expect(pageTitle(page)).toHaveText('Request New Service');
    await offlineCacheReady(page);
    await fillRequired(page, 'Twice Tapped');
    await context.setOffline(true);
    await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
    await keptAlertClosed(page);
    // Still without network: the second tap is kept as the same change.
    await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
    // The second tap gets the same answer as the first. Whether it made a second change shows only
    // in the rows and keys checked below.
    await keptAlertClosed(page);
    await context.setOffline(false);
    // The outbox delivers it and says so; the form ends as after its own send.
    await expect(page.locator('ion-toast')).toContainText(
      'Sent from the outbox: the request of Twice Tapped',
      { timeout: 20_000 },
    );
    await expect(pageTitle(page)).toHaveText('Services');
    await expect(serviceRows(page)).toHaveCount(1);
    await expect(pendingRows(page)).toHaveCount(0);
    // Collects the key of each create that reached the proxy. Taps made offline never get that
    // far.
    const keys = proxy.received
      .filter((r) => r.method === 'POST' && r.path === API_PATHS.services)
      .map((r) => r.headers['idempotency-key']);
    // The number of attempts is left open, since a delivery may be repeated. A set of size 1 means
    // that they all carried the same key, which lets the server recognise a repeat.
    expect(keys.length).toBeGreaterThanOrEqual(1);
    expect(new Set(keys).size).toBe(1);
    const list = (await asTechnician(realServer, tech)('GET', API_PATHS.services)) as Stored[];
    expect(list.map((r) => r.client_name)).toEqual(['Twice Tapped']);
  } finally {
    await proxy.close();
  }
});

test('after a send kept for want of an answer the screen corrects that change: a new photo and name survive a reload and go with it, as one request', async ({
  page,
  context,
  realServer,
}) => {
  const tech = await activeTechnician(realServer, { completeProfile: true });
  const proxy = await loopbackProxy(realServer.url);
  // Kept as decoded bytes, because the same buffers are picked as files and later hashed for
  // comparison with what the server stored.
  const photos = [
    Buffer.from(tinyPng([200, 30, 30]), 'base64'),
    Buffer.from(tinyPng([30, 30, 200]), 'base64'),
  ];
  try {
    await openApp(page, proxy.url, { auth_token: tech.token, language: 'en' });
    await expect(pageTitle(page)).toHaveText('Request New Service');
    await offlineCacheReady(page);
    // A second tab shows the outbox as the device keeps it.
    const watcher = await context.newPage();
    // A page in the same context shares the browser's storage with the first one, so it can show
    // what has been written there and not merely what the form holds in memory.
    await openApp(watcher, proxy.url, { auth_token: tech.token, language: 'en' });
    await expect(pageTitle(watcher)).toHaveText('Request New Service');
    await openServiceList(watcher);

    await fillRequired(page, 'Queued Client');
    await pickFromGallery(page, [photos[0]!]);
    // Sending before the read is finished could leave the photo out of the kept change.
    await readsDone(page);
    await context.setOffline(true);
    await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
    await keptAlertClosed(page);
    await expect(pendingRows(watcher)).toContainText('Queued Client');

    // Still on the same screen: one more photo, then the name corrected.
    await pickFromGallery(page, [photos[1]!]);
    await expect(newThumbs(page)).toHaveCount(2);
    await readsDone(page);
    await fillField(page, 'client_name', 'Corrected Client');
    await expect(topScreen(page).getByText('Draft kept on this device')).toBeVisible();
    // The waiting change itself holds the corrections (the photo went in before the name).
    await expect(pendingRows(watcher)).toContainText('Corrected Client');
    // Still a single row: the correction replaced the waiting change and did not queue a second
    // one beside it.
    await expect(pendingRows(watcher)).toHaveCount(1);
    // After this only one tab is left to send the change when the network returns.
    await watcher.close();

    // Reloaded without network: the start without an answer, then the outbox from the menu.
    await page.reload();
    // The menu is closed at this point, so the test waits for it to exist and not for it to be
    // visible.
    await expect(page.locator('ion-menu')).toBeAttached();
    await openMenuBySwipe(page);
    await page
      .locator('ion-menu')
      .getByRole('button', { name: /Outbox/ })
      .click();
    await expect(pageTitle(page)).toHaveText('Outbox');
    await expect(pendingRows(page)).toHaveCount(1);
    await expect(pendingRows(page)).toContainText('Corrected Client');
    await expect(pendingRows(page)).toContainText('Waiting for the network');
    // Opening the row brings the waiting change back into the form. The name and both photos must
    // come from the device, as the reload emptied the page's memory.
    await pendingRows(page).getByRole('button', { name: 'Open' }).click();
    await expect(pageTitle(page)).toHaveText('Request New Service');
    await expect(clientName(page)).toHaveValue('Corrected Client');
    await expect(newThumbs(page)).toHaveCount(2);

    // The network is back: the outbox sends the corrected change by itself, and the form ends.
    await context.setOffline(false);
    // No button is pressed after the network returns; the message can only come from the outbox
    // sending by itself.
    await expect(page.locator('ion-toast')).toContainText(
      'Sent from the outbox: the request of Corrected Client',
      { timeout: 20_000 },
    );
    await expect(pageTitle(page)).toHaveText('Services');
    await expect(pendingRows(page)).toHaveCount(0);
    const creates = proxy.received.filter(
      (r) => r.method === 'POST' && r.path === API_PATHS.services,
    );
    // The offline attempts never reached the proxy, so the log holds just the one delivery, made
    // after the correction.
    expect(creates).toHaveLength(1);
    const records = (await asTechnician(realServer, tech)('GET', API_PATHS.services)) as Stored[];
    expect(records.map((r) => r.client_name)).toEqual(['Corrected Client']);
    // The stored picture value is a path added directly to the server's address. The address's
    // closing slash is removed first so that the two do not make a double slash.
    const download = async (path: string) =>
      sha(Buffer.from(await (await fetch(realServer.url.replace(/\/$/, '') + path)).arrayBuffer()));
    // Both sides are hashed and sorted, so the check is that the same two files arrived byte for
    // byte, in whatever order they are listed.
    expect(
      (await Promise.all(records[0]!.pictures.map((p) => download(p.picture)))).sort(),
    ).toEqual(photos.map(sha).sort());
  } finally {
    await proxy.close();
  }
});
