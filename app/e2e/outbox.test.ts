/*
 * Exercises the outbox from end to end: sends that get no answer, refused requests, discarding,
 * cancelled uploads and two tabs sharing one queue. Tests usually fill the form, take the network
 * away or lose the reply, and then follow the change through the rows on the screen. What the app
 * shows is checked against the server's own list and, for discarding, against the rows in
 * IndexedDB. Two loopback helpers stand between app and server where needed: a proxy that loses
 * replies and records idempotency keys, and a link with an adjustable rate. The offline cache has
 * to be ready before a test switches the browser offline.
 */
import { randomBytes } from 'node:crypto';
import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from '@playwright/test';
import {
  activeTechnician,
  asTechnician,
  openFormAsNewTechnician,
  openLoggedIn,
  type Technician,
} from './support/accounts';
import { catalogue } from './support/catalogue';
import { expect, openApp, test } from './support/fixtures';
import { startLink, type Link } from './support/dropping-link';
import { offlineCacheReady } from './support/offline-cache';
import type { RealServer } from './support/real-server';
import { seriousAccessibilityFindings, settled, smallControls } from './support/screen-checks';
import {
  fillField,
  fillRequired,
  openServiceList,
  pageTitle,
  pickFromGallery,
  serviceRows,
  topScreen,
} from './support/screens';
import { API_PATHS } from '@tidewell/contract';
import { tinyPng } from './fixtures/service-requests';

/**
 * Both helpers return locators, which look the elements up again at each use, so one kept in a
 * variable follows the row through its states.
 */
const pendingRows = (page: Page) => topScreen(page).locator('.pending-row');
const alert = (page: Page) => page.locator('ion-alert');

/**
 * The English sentence is also the key into the catalogue, so `texts[KEPT_LINE]` gives the line in
 * the language under test.
 */
const KEPT_LINE = 'It is kept on this device and sent by itself as soon as the network is back.';

/**
 * Taps the form's send button; the send gets no answer: the failure alert shows the failure and
 * says the change is kept. Its OK leaves the form as it was.
 */
async function sendWithoutAnswer(
  page: Page,
  texts = catalogue('en'),
  button = 'Send Now',
): Promise<void> {
  // The title is read before the tap and compared at the end, which proves in either language that
  // the form was not left.
  const title = await pageTitle(page).textContent();
  await topScreen(page).getByRole('button', { name: texts[button]! }).click();
  // The failure text is expected in English whatever `texts` holds; only the line about keeping
  // the change is looked up in the catalogue.
  await expect(alert(page).locator('.alert-message')).toContainText('Http failure');
  await expect(alert(page).locator('.alert-sub-title')).toHaveText(texts[KEPT_LINE]!);
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(alert(page)).toHaveCount(0);
  await expect(pageTitle(page)).toHaveText(title!);
}

/** Opens the list from the side menu, in the language of `texts`. */
async function openList(page: Page, texts = catalogue('en')): Promise<void> {
  await topScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText(texts['Previous Service Requests']!).click();
  await expect(pageTitle(page)).toHaveText(texts['Services']!);
  // The list's title can be there while the menu is still closing; waiting for the class to go
  // keeps the next tap from landing on the menu.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/**
 * Asks the server directly instead of reading the screen. The whole list comes back, so comparing
 * it with a one-name array fails on a duplicate as well as on a missing request.
 */
async function storedNames(server: RealServer, tech: Technician): Promise<string[]> {
  const list = (await asTechnician(server, tech)('GET', API_PATHS.services)) as {
    client_name: string;
  }[];
  return list.map((r) => r.client_name);
}

test('a send without network is kept at once: the alert says so, the form keeps everything, and the outbox sends it by itself once the network is back', async ({
  page,
  context,
  realServer,
}) => {
  const tech = await openFormAsNewTechnician(page, realServer);
  await fillRequired(page, 'Offline Client');
  // The app's own files are on the device once its offline cache holds them.
  await offlineCacheReady(page);
  // Going offline comes after the form is filled and the cache is ready, so what fails is the send
  // and not the loading of the app.
  await context.setOffline(true);
  await sendWithoutAnswer(page);
  await expect(topScreen(page).locator('[formcontrolname=client_name] input')).toHaveValue(
    'Offline Client',
  );
  await topScreen(page).locator('ion-menu-button').click();
  await page
    .locator('ion-menu')
    .getByRole('button', { name: /Outbox/ })
    .click();
  await expect(pageTitle(page)).toHaveText('Outbox');
  await expect(pendingRows(page)).toHaveCount(1);
  await expect(pendingRows(page)).toContainText('Offline Client');
  await expect(pendingRows(page)).toContainText('New request');
  await expect(pendingRows(page)).toContainText('Waiting for the network');

  await context.setOffline(false);
  // No tap: the outbox sends, says so, and shows the change as sent.
  await expect(page.locator('ion-toast')).toContainText(
    'Sent from the outbox: the request of Offline Client',
    { timeout: 20_000 },
  );
  // While the outbox screen stays open the delivered row is still there, marked as sent. The
  // attribute gives the state without depending on the displayed language.
  await expect(pendingRows(page)).toHaveAttribute('data-state', 'sent');
  await expect(pendingRows(page)).toContainText('Sent');
  await openList(page);
  await expect(serviceRows(page)).toHaveCount(1);
  await expect(serviceRows(page).first()).toContainText('Offline Client');
  await expect(serviceRows(page).first()).toContainText('813-555-0199');
  expect(await storedNames(realServer, tech)).toEqual(['Offline Client']);
});

/**
 * A way to the server on loopback that drops the connection of the first `drops` creates
 * once the server has answered them: the server stored the request, the app got no reply.
 */
async function replyDroppingProxy(target: string, drops: number) {
  // The counter and the key list are shared by all connections of this proxy, so `drops` limits
  // the losses in total, not per connection or per tab.
  let dropped = 0;
  const keys: string[] = [];
  const server = createServer((incoming, outgoing) => {
    const url = new URL(incoming.url ?? '/', target);
    const isCreate = incoming.method === 'POST' && url.pathname === API_PATHS.services;
    // The key is noted before forwarding, so tries whose reply gets lost are recorded too. A
    // create without the header leaves an empty string in the list.
    if (isCreate) keys.push(String(incoming.headers['idempotency-key'] ?? ''));
    const upstream = forward(
      url,
      { method: incoming.method, headers: incoming.headers },
      (reply) => {
        // With `drops` at 2, the first two answered creates lose their replies and the third
        // passes. With 0 the proxy loses none and only records keys.
        if (isCreate && dropped < drops) {
          dropped++;
          // The reply has to be read for its `end` event to come. Cutting the connection only then
          // makes sure the server had finished answering.
          reply.resume();
          reply.on('end', () => outgoing.socket?.destroy());
          return;
        }
        // No connection is used twice: the browser resends a request by itself when a reused
        // connection closes before any reply, which would hide the lost reply from the app.
        outgoing.writeHead(reply.statusCode ?? 502, { ...reply.headers, connection: 'close' });
        reply.pipe(outgoing);
      },
    );
    // If the server cannot be reached, the browser's connection is closed too, so the app sees a
    // network failure and does not wait for a reply that will not come.
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  // Port 0 lets the system choose a free port, which is why the address is read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    keys,
    // A function, because a plain number would be fixed at 0 when the object is returned; `keys`
    // is the live array and needs none.
    dropped: () => dropped,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so the open ones are ended first;
        // otherwise the test's cleanup could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test('a send whose reply is cut off after the server stored it leaves exactly one request once the outbox has tried again', async ({
  page,
  realServer,
}) => {
  // The account is made without opening the app, because the app has to be opened on the proxy's
  // address and not on the server's.
  const tech = await activeTechnician(realServer, { completeProfile: true });
  // The form's own send and the outbox's first try both lose their replies.
  const proxy = await replyDroppingProxy(realServer.url, 2);
  try {
    await openApp(page, proxy.url, { auth_token: tech.token, language: 'en' });
    await expect(pageTitle(page)).toHaveText('Request New Service');
    await fillRequired(page, 'Lost Reply Client');
    await sendWithoutAnswer(page);
    // The outbox delivers the form's change: the form ends as after its own send.
    await expect(pageTitle(page)).toHaveText('Services', { timeout: 30_000 });
    await expect(serviceRows(page)).toHaveCount(1);
    await expect(pendingRows(page)).toHaveCount(0);
    // Two lost replies and one that arrived make at least three creates. The lower bound leaves
    // room for a further try, while the single distinct key and the single stored name must hold
    // however many there were.
    expect(proxy.dropped()).toBe(2);
    // Every try carried the same key, and the server holds the request once.
    expect(proxy.keys.length).toBeGreaterThanOrEqual(3);
    expect(new Set(proxy.keys).size).toBe(1);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b. It also rules out the empty string recorded for a missing header.
    expect(proxy.keys[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(await storedNames(realServer, tech)).toEqual(['Lost Reply Client']);
  } finally {
    await proxy.close();
  }
});

/**
 * The NUL character sits between "Nul" and "Client". The form accepts the name, but the server
 * answers 400, which gives a change that fails for good and not for lack of network.
 */
const UNSTORABLE_NAME = 'Nul\u0000Client';

test('a request the server refuses (400) is marked failed with the reason, can be opened, corrected and sent; logging out with it asks first and keeps it', async ({
  page,
  context,
  realServer,
}) => {
  const tech = await openFormAsNewTechnician(page, realServer);
  // A client name the server cannot store (the form takes no longer one than it stores).
  await fillRequired(page, UNSTORABLE_NAME);
  // The app's own files are on the device once its offline cache holds them.
  await offlineCacheReady(page);
  await context.setOffline(true);
  await sendWithoutAnswer(page);
  await openList(page);
  await context.setOffline(false);
  const row = pendingRows(page);
  // Back online the outbox tries by itself and gets the refusal. The state must turn to failed,
  // unlike after a send without an answer, where the change goes on waiting.
  await expect(row).toHaveAttribute('data-state', 'failed', { timeout: 20_000 });
  await expect(row).toContainText('Not sent: 400');
  await expect(row.getByRole('button', { name: 'Open' })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Send again' })).toBeVisible();
  // It stays failed: no further try is made by itself.
  expect(await storedNames(realServer, tech)).toEqual([]);

  // Logging out asks first; "Log out anyway" keeps it for this account.
  await topScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByRole('button', { name: 'Logout' }).click();
  await expect(alert(page)).toContainText('Requests not sent yet: 1');
  await alert(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(alert(page)).toHaveCount(0);
  // Cancel leaves the menu open, so the second tap on Logout follows without opening it again.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu').getByRole('button', { name: 'Logout' }).click();
  await alert(page).getByRole('button', { name: 'Log out anyway' }).click();
  await expect(pageTitle(page)).toHaveText('Login');

  // The same technician logs in again through the form, so finding the row afterwards shows that
  // the change outlived the session it was made in.
  await topScreen(page).locator('ion-input[formcontrolname=email] input').fill(tech.email);
  await topScreen(page).locator('ion-input[formcontrolname=password] input').fill(tech.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(pageTitle(page)).toHaveText('Request New Service');
  await topScreen(page).locator('ion-menu-button').click();
  await page
    .locator('ion-menu')
    .getByRole('button', { name: /Outbox/ })
    .click();
  await expect(pageTitle(page)).toHaveText('Outbox');
  await expect(pendingRows(page)).toHaveAttribute('data-state', 'failed');

  // Open, correct, send.
  await pendingRows(page).getByRole('button', { name: 'Open' }).click();
  await expect(pageTitle(page)).toHaveText('Request New Service');
  // The reason for the refusal travels with the change to its form, and the refused name is still
  // in the field with its NUL, ready to be corrected.
  await expect(topScreen(page).locator('.not-sent-note')).toContainText('Not sent: 400');
  await expect(topScreen(page).locator('[formcontrolname=client_name] input')).toHaveValue(
    UNSTORABLE_NAME,
  );
  await fillField(page, 'client_name', 'Corrected Client');
  await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
  await expect(page.locator('ion-toast')).toContainText('Service Created Successfully');
  await expect(pageTitle(page)).toHaveText('Services');
  await expect(serviceRows(page).first()).toContainText('Corrected Client');
  // Sending the corrected form must also remove the outbox change it was opened from; a row left
  // here could be sent a second time.
  await expect(pendingRows(page)).toHaveCount(0);
  // The logout ended the first session; the check logs in again.
  const login = await fetch(new URL(API_PATHS.login, realServer.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: tech.email, password: tech.password }),
  });
  // The new token is written into `tech` because `storedNames` makes its request on behalf of that
  // object.
  tech.token = ((await login.json()) as { auth_token: string }).auth_token;
  expect(await storedNames(realServer, tech)).toEqual(['Corrected Client']);
});

/** How many outbox changes this device keeps, with their media rows and upload states. */
function keptInOutbox(page: Page): Promise<{ changes: number; media: number; uploads: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('tidewell-work');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(new Error(String(opening.error)));
    });
    // One read transaction over the three stores gives counts that belong to the same moment, even
    // if the app writes in between.
    const tx = db.transaction(['outbox', 'media', 'uploads'], 'readonly');
    const all = (store: string) =>
      new Promise<{ owner?: string }[]>((resolve, reject) => {
        const reading = tx.objectStore(store).getAll();
        reading.onsuccess = () => resolve(reading.result as { owner?: string }[]);
        reading.onerror = () => reject(new Error(String(reading.error)));
      });
    // Media and upload rows count only when their owner starts with `outbox:`; rows with another
    // owner, or with none, are left out.
    const ofOutbox = (rows: { owner?: string }[]) =>
      rows.filter((row) => row.owner?.startsWith('outbox:')).length;
    // `map` starts all three reads at once. Waiting between them for something else could let the
    // transaction finish before the next read is asked for.
    const [changes, media, uploads] = await Promise.all(['outbox', 'media', 'uploads'].map(all));
    db.close();
    // The changes are counted without looking at the owner, so an expected 0 means that the store
    // holds no change at all.
    return { changes: changes!.length, media: ofOutbox(media!), uploads: ofOutbox(uploads!) };
  });
}

for (const language of ['en', 'es']) {
  test(`a change that failed for good is discarded from its row after a confirmation that Cancel keeps it, with its photo, sending nothing; logging out then no longer asks (${language}: translated, axe clean, 48 px targets)`, async ({
    page,
    context,
    realServer,
  }, testInfo) => {
    const texts = catalogue(language);
    // The size is set before the app opens, so the whole run, including the check that the buttons
    // fit, happens at the width of a phone.
    await page.setViewportSize({ width: 390, height: 844 });
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await openLoggedIn(page, realServer, tech, language);
    await expect(pageTitle(page)).toHaveText(texts['Request New Service']!);
    await fillRequired(page, UNSTORABLE_NAME);
    await pickFromGallery(page, [Buffer.from(tinyPng(), 'base64')], texts['Gallery']);
    await expect(topScreen(page).locator('.new-pictures img')).toHaveCount(1);
    await offlineCacheReady(page);
    await context.setOffline(true);
    await sendWithoutAnswer(page, texts, 'Send Now');
    await openList(page, texts);
    const row = pendingRows(page);
    const discardButton = row.getByRole('button', { name: texts['Discard']! });
    // A change still on its way cannot be discarded.
    await expect(row).toHaveAttribute('data-state', 'waiting');
    // Seeing this button first proves that the row's actions are drawn; only then does the count
    // of 0 for Discard mean something.
    await expect(row.getByRole('button', { name: texts['Send now']! })).toBeVisible();
    await expect(discardButton).toHaveCount(0);
    await context.setOffline(false);
    await expect(row).toHaveAttribute('data-state', 'failed', { timeout: 20_000 });
    await expect(row).toContainText(`${texts['Not sent']!}: 400`);
    for (const name of ['Open', 'Send again', 'Discard'])
      await expect(row.getByRole('button', { name: texts[name]! })).toBeVisible();
    // `toMatchObject` leaves `uploads` open at this point. After the discard the comparison is
    // exact and requires that count to be 0 as well.
    expect(await keptInOutbox(page)).toMatchObject({ changes: 1, media: 1 });
    // The row's three buttons fit in it on the phone's width (each a full touch target, below).
    const rowBox = (await row.boundingBox())!;
    for (const button of await row.locator('ion-button').all()) {
      // Compares right edges: in a row from x 16 with width 358, a button at x 250 may be at most
      // 124 wide, since both then end at 374.
      const box = (await button.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);
    }
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath(`outbox-failed-${language}.png`) });
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    expect(await smallControls(page)).toEqual([]);

    // From here on nothing may go to the server but reads.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(realServer.url) && request.method() !== 'GET')
        sent.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    const header = texts['Discard the change of {{ name }}?']!.replace(
      '{{ name }}',
      UNSTORABLE_NAME,
    );
    const question =
      texts[
        'It is removed from this device with the photos and videos kept with it, and never sent. What is already on the server stays as it is.'
      ]!;
    await discardButton.click();
    await expect(alert(page).locator('.alert-title')).toHaveText(header);
    await expect(alert(page).locator('.alert-message')).toHaveText(question);
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath(`discard-question-${language}.png`) });
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    expect(await smallControls(page)).toEqual([]);
    // Cancel must change nothing, so the state and the stored counts are compared again with what
    // they were before the question.
    await alert(page).getByRole('button', { name: texts['Cancel']! }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(row).toHaveAttribute('data-state', 'failed');
    expect(await keptInOutbox(page)).toMatchObject({ changes: 1, media: 1 });

    await discardButton.click();
    await alert(page).getByRole('button', { name: texts['Discard']! }).click();
    // Only the fixed text before the placeholder is compared, and the readable end of the name
    // separately, so the NUL in the middle of the name plays no part in the match.
    const [toastHead] = texts['Discarded from the outbox: the change of {{ name }}']!.split('{{');
    await expect(page.locator('ion-toast')).toContainText(toastHead!.trim());
    await expect(page.locator('ion-toast')).toContainText('Client');
    await expect(pendingRows(page)).toHaveCount(0);
    expect(await keptInOutbox(page)).toEqual({ changes: 0, media: 0, uploads: 0 });

    // The reload makes the app build its screen from storage again, so a change removed only from
    // memory would come back here.
    await page.reload();
    await expect(pageTitle(page)).not.toHaveText('');
    await topScreen(page).locator('ion-menu-button').click();
    await page
      .locator('ion-menu')
      .getByRole('button', { name: new RegExp(texts['Outbox']!) })
      .click();
    await expect(pageTitle(page)).toHaveText(texts['Outbox']!);
    await expect(topScreen(page).getByText(texts['Nothing is waiting to be sent.']!)).toBeVisible();
    await expect(pendingRows(page)).toHaveCount(0);
    expect(await keptInOutbox(page)).toEqual({ changes: 0, media: 0, uploads: 0 });
    expect(sent).toEqual([]);
    expect(await storedNames(realServer, tech)).toEqual([]);

    // Nothing is left to send: logging out no longer asks.
    await topScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByRole('button', { name: texts['Logout']! }).click();
    await expect(pageTitle(page)).toHaveText(texts['Login']!);
    // The Login title is already showing, so a count of 0 here means that the logout went through
    // without a question.
    await expect(alert(page)).toHaveCount(0);
  });
}

test('a change discarded in one tab while its form is open in another: that form ends, saying so, and keeps nothing more', async ({
  page,
  context,
  realServer,
}) => {
  const tech = await openFormAsNewTechnician(page, realServer);
  await fillRequired(page, UNSTORABLE_NAME);
  await offlineCacheReady(page);
  await context.setOffline(true);
  await sendWithoutAnswer(page);
  await openList(page);
  await context.setOffline(false);
  await expect(pendingRows(page)).toHaveAttribute('data-state', 'failed', { timeout: 20_000 });

  // The other tab opens the change on its form and corrects it there.
  const other = await context.newPage();
  await openLoggedIn(other, realServer, tech);
  await openServiceList(other);
  await pendingRows(other).getByRole('button', { name: 'Open' }).click();
  await expect(topScreen(other).locator('.not-sent-note')).toContainText('Not sent: 400');
  await fillField(other, 'client_name', 'Typed Elsewhere');
  // Text typed in the other tab shows up in this tab's row. Waiting for it makes sure the
  // correction is stored before the discard, so the discard hits a change that an open form is
  // still keeping.
  await expect(pendingRows(page)).toContainText('Typed Elsewhere');

  await pendingRows(page).getByRole('button', { name: 'Discard' }).click();
  await alert(page).getByRole('button', { name: 'Discard' }).click();
  await expect(pendingRows(page)).toHaveCount(0);
  await expect(alert(other)).toContainText(
    'This change was discarded from the outbox in another window: this form no longer keeps or sends it.',
  );
  await alert(other).getByRole('button', { name: 'OK' }).click();
  await expect(pageTitle(other)).toHaveText('Services');
  await expect(pendingRows(other)).toHaveCount(0);
  // Checked after the other form has ended, because that form was the one that could have written
  // the change back.
  expect(await keptInOutbox(other)).toEqual({ changes: 0, media: 0, uploads: 0 });
});

test('opening the app without network keeps its empty start; the side menu leads to the outbox and to the form with its draft', async ({
  page,
  realServer,
}) => {
  await openFormAsNewTechnician(page, realServer);
  // The session's account is known once, with network.
  await fillRequired(page, 'Queued Client');
  // The server can no longer be reached; the app's own files still load.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await sendWithoutAnswer(page);
  await openList(page);
  await expect(pendingRows(page)).toHaveCount(1);
  await topScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByRole('button', { name: 'Request New Service' }).click();
  await expect(pageTitle(page)).toHaveText('Request New Service');
  // The new draft gets a name of its own, so that the queued request and the draft can be told
  // apart after the reload.
  await fillField(page, 'client_name', 'Draft Client');
  // The notice tells that the draft is stored; reloading before it appears could lose the typed
  // name.
  await expect(topScreen(page).getByText('Draft kept on this device')).toBeVisible();

  await page.reload();
  // The start without an answer: nothing is shown, the side menu opens.
  await expect(page.locator('ion-menu')).toBeAttached();
  // The start shows no page and so no menu button. The drag begins 2 px from the left edge and
  // moves in ten steps, so that the app sees a swipe and not one jump.
  await page.mouse.move(2, 400);
  await page.mouse.down();
  await page.mouse.move(300, 400, { steps: 10 });
  await page.mouse.up();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(0);
  const outboxRow = page.locator('ion-menu').getByRole('button', { name: /Outbox/ });
  // The menu counts the queued request; the draft kept beside it is not a change waiting to be
  // sent.
  await expect(outboxRow).toContainText('1');
  await outboxRow.click();
  await expect(pageTitle(page)).toHaveText('Outbox');
  await expect(pendingRows(page)).toContainText('Queued Client');

  await topScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByRole('button', { name: 'Request New Service' }).click();
  await expect(pageTitle(page)).toHaveText('Request New Service');
  await expect(topScreen(page).locator('[formcontrolname=client_name] input')).toHaveValue(
    'Draft Client',
  );

  await page.unroute('**/api/**');
});

for (const language of ['en', 'es']) {
  test(`the kept-change alert and the outbox's states in ${language}: translated, axe clean, 48 px targets`, async ({
    page,
    context,
    realServer,
  }, testInfo) => {
    const texts = catalogue(language);
    await page.setViewportSize({ width: 390, height: 844 });
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await openLoggedIn(page, realServer, tech, language);
    await fillRequired(page, 'Lucía Méndez');
    // The app's own files are on the device once its offline cache holds them.
    await offlineCacheReady(page);
    await context.setOffline(true);
    // The tap is made here and not through `sendWithoutAnswer`, because that helper closes the
    // alert which is to be photographed and checked.
    await topScreen(page).getByRole('button', { name: texts['Send Now']! }).click();
    await expect(alert(page).locator('.alert-sub-title')).toHaveText(texts[KEPT_LINE]!);
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath(`kept-alert-${language}.png`) });
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await openList(page, texts);
    await expect(pendingRows(page)).toContainText(texts['Waiting for the network']!);
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath(`outbox-waiting-${language}.png`) });
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    expect(await smallControls(page)).toEqual([]);
    await topScreen(page).locator('ion-menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath(`menu-${language}.png`) });
    expect(await smallControls(page)).toEqual([]);
    await page
      .locator('ion-menu')
      .getByRole('button', { name: new RegExp(texts['Outbox']!) })
      .click();
    await expect(pageTitle(page)).toHaveText(texts['Outbox']!);
    await context.setOffline(false);
    await expect(pendingRows(page)).toHaveAttribute('data-state', 'sent', { timeout: 20_000 });
    await expect(pendingRows(page)).toContainText(texts['Sent']!);
    // The toast of the delivery has to be gone first, or it would be part of the screenshot and of
    // the checks that follow.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath(`outbox-sent-${language}.png`) });
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    expect(await smallControls(page)).toEqual([]);
  });
}

/** Attaches a large photo from the gallery: random bytes after a PNG signature, so the body is large. */
async function attachLargePhoto(page: Page, name: string, texts = catalogue('en')): Promise<void> {
  // The 8 signature bytes and 3,000,000 random ones make 3,000,008 bytes, which the app shows as
  // 3.0 MB. Random data hardly compresses, so about that much really has to cross the link.
  const photo = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    randomBytes(3_000_000),
  ]);
  // The wait begins before the tap and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByRole('button', { name: texts['Gallery']! }).click();
  await (await chooser).setFiles([{ name, mimeType: 'image/png', buffer: photo }]);
  // A count of 0 pending reads means that the form has taken the photo in; a send or a cut before
  // that could leave without it.
  await expect(topScreen(page).locator('app-service-attachments')).toHaveAttribute(
    'data-pending-reads',
    '0',
  );
}

/**
 * The network goes: new requests fail, and so does the upload under way, as on a phone. The
 * browser's offline mode alone fails new requests only; one already crawling over the link
 * would go on, and the send waiting for it would not fail until it ended.
 */
async function goOffline(context: BrowserContext, link: Link): Promise<void> {
  // Offline mode comes first, so that a request made in answer to the cut connection fails instead
  // of getting through.
  await context.setOffline(true);
  link.cutNow();
}

/** A fast link and the slow one (128 KB/s) that uploads crawl over. */
const FAST = 500_000_000;
/**
 * At 131,072 bytes a second the 3,000,008 byte photo needs about 23 seconds, long enough to cancel
 * or correct a send under way.
 */
const SLOW = 128 * 1024;

/** The app, logged in as a new technician, over a link on loopback whose rate the test sets. */
async function overLink(page: Page, realServer: RealServer, language = 'en') {
  const tech = await activeTechnician(realServer, { completeProfile: true });
  // The link starts fast so that the app loads at once; a test slows it down when its upload is
  // about to begin. The caller gets the link and has to close it.
  const link = await startLink({ target: realServer.url, bytesPerSecond: FAST });
  await openApp(page, link.url, { auth_token: tech.token, language });
  await expect(pageTitle(page)).toHaveText(catalogue(language)['Request New Service']!);
  return { tech, link };
}

test('a long send is stopped from its progress: the form keeps everything and sends it again later, once', async ({
  page,
  realServer,
}) => {
  // An upload crawling to its end would take some 23 seconds, and other waits come on top, so the
  // test gets two minutes.
  test.setTimeout(120_000);
  const { tech, link } = await overLink(page, realServer);
  try {
    await fillRequired(page, 'Stopped Client');
    // The photo begins to go up as soon as it is attached, slowly.
    link.setRate(SLOW);
    await attachLargePhoto(page, 'wall.png');
    await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
    const indicator = page.locator('ion-loading');
    // Only the total is compared, because the figure before the slash keeps changing while the
    // upload runs.
    await expect(indicator.locator('.upload-figures')).toContainText(' / 3.0 MB');
    await indicator.getByRole('button', { name: 'Cancel' }).click();
    await expect(indicator).toHaveCount(0);
    await expect(pageTitle(page)).toHaveText('Request New Service');
    await expect(topScreen(page).locator('[formcontrolname=client_name] input')).toHaveValue(
      'Stopped Client',
    );
    await expect(topScreen(page).locator('.new-pictures img')).toHaveCount(1);
    // The cancel must come before the create has gone through: with the photo still on its way,
    // the server holds no request.
    expect(await storedNames(realServer, tech)).toEqual([]);

    link.setRate(FAST);
    await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
    await expect(page.locator('ion-toast')).toContainText('Service Created Successfully');
    await expect(pageTitle(page)).toHaveText('Services');
    expect(await storedNames(realServer, tech)).toEqual(['Stopped Client']);
  } finally {
    await link.close();
  }
});

for (const language of ['en', 'es']) {
  test(`an outbox row shows its upload as it goes, can be stopped there, and sent again (${language}: translated, axe clean, 48 px targets)`, async ({
    page,
    context,
    realServer,
  }, testInfo) => {
    test.setTimeout(120_000);
    const texts = catalogue(language);
    await page.setViewportSize({ width: 390, height: 844 });
    const { tech, link } = await overLink(page, realServer, language);
    try {
      await fillRequired(page, 'Big Outbox Client');
      // The cache is filled while the link is still fast; after the slowdown its downloads would
      // compete with the photo for the link.
      await offlineCacheReady(page);
      link.setRate(SLOW);
      await attachLargePhoto(page, 'floor.png', texts);
      await goOffline(context, link);
      await sendWithoutAnswer(page, texts);
      await openList(page, texts);
      await expect(pendingRows(page)).toContainText(texts['Waiting for the network']!);

      // The link comes back slow; the outbox goes on with the upload by itself.
      await context.setOffline(false);
      await expect(pendingRows(page).locator('progress')).toBeVisible();
      await expect(pendingRows(page).locator('.files')).toHaveText(
        texts['Uploading file {{ number }} of {{ count }}']!.replace('{{ number }}', '1').replace(
          '{{ count }}',
          '1',
        ),
      );
      await expect(pendingRows(page).locator('.figures')).toContainText(' / 3.0 MB');
      // The upload goes on meanwhile: the page does not settle until it ends.
      await page.screenshot({ path: testInfo.outputPath(`outbox-uploading-${language}.png`) });
      expect(await seriousAccessibilityFindings(page)).toEqual([]);
      expect(await smallControls(page)).toEqual([]);
      await pendingRows(page).getByRole('button', { name: texts['Cancel']! }).click();
      // A send stopped by hand becomes failed and not waiting, so it stays where it is until Send
      // again is tapped.
      await expect(pendingRows(page)).toHaveAttribute('data-state', 'failed');
      await expect(pendingRows(page)).toContainText(texts['Sending was cancelled.']!);
      await settled(page);
      await page.screenshot({ path: testInfo.outputPath(`outbox-failed-${language}.png`) });
      expect(await seriousAccessibilityFindings(page)).toEqual([]);
      expect(await smallControls(page)).toEqual([]);
      expect(await storedNames(realServer, tech)).toEqual([]);

      link.setRate(FAST);
      await pendingRows(page).getByRole('button', { name: texts['Send again']! }).click();
      // On the list screen a delivered change leaves the pending rows and appears among the
      // services.
      await expect(pendingRows(page)).toHaveCount(0, { timeout: 20_000 });
      await expect(serviceRows(page).first()).toContainText('Big Outbox Client');
      expect(await storedNames(realServer, tech)).toEqual(['Big Outbox Client']);
    } finally {
      await link.close();
    }
  });
}

test('corrected on its form while the outbox is sending it, a change is sent again as corrected: one request, with the correction', async ({
  page,
  context,
  realServer,
}) => {
  test.setTimeout(120_000);
  const { tech, link } = await overLink(page, realServer);
  try {
    await fillRequired(page, 'Raced Client');
    await offlineCacheReady(page);
    link.setRate(SLOW);
    await attachLargePhoto(page, 'ceiling.png');
    await goOffline(context, link);
    await sendWithoutAnswer(page);
    // `bytesUp` already includes what went up before the cut, so the resumed upload is measured
    // from here. Passing 100,000 bytes proves that the outbox is sending, with most of the photo
    // still to go.
    const before = link.bytesUp;
    await context.setOffline(false);
    // The outbox goes on with the photo by itself, slowly; meanwhile the name is corrected.
    await expect.poll(() => link.bytesUp - before, { timeout: 30_000 }).toBeGreaterThan(100_000);
    await fillField(page, 'client_name', 'Corrected Raced Client');
    // The correction has to be stored before the link becomes fast again; otherwise the send could
    // finish first with the old name.
    await expect(topScreen(page).getByText('Draft kept on this device')).toBeVisible();
    link.setRate(FAST);
    await expect(page.locator('ion-toast')).toContainText(
      'Sent from the outbox: the request of Corrected Raced Client',
      { timeout: 30_000 },
    );
    await expect(pageTitle(page)).toHaveText('Services');
    expect(await storedNames(realServer, tech)).toEqual(['Corrected Raced Client']);
  } finally {
    await link.close();
  }
});

test('with the app open in two tabs, a waiting request is sent once, by one of them', async ({
  page,
  context,
  realServer,
}) => {
  const tech = await activeTechnician(realServer, { completeProfile: true });
  // Nothing is dropped here; the proxy serves only to count the creates that both tabs send.
  const proxy = await replyDroppingProxy(realServer.url, 0);
  try {
    await openApp(page, proxy.url, { auth_token: tech.token, language: 'en' });
    await expect(pageTitle(page)).toHaveText('Request New Service');
    const other = await context.newPage();
    await openApp(other, proxy.url, { auth_token: tech.token, language: 'en' });
    await expect(pageTitle(other)).toHaveText('Request New Service');
    await openServiceList(other);

    await fillRequired(page, 'Two Tabs Client');
    await offlineCacheReady(page);
    await context.setOffline(true);
    await sendWithoutAnswer(page);
    await openList(page);
    // The other tab sees the waiting request too.
    await expect(pendingRows(other)).toContainText('Two Tabs Client');
    // The switch applies to the whole context, so both tabs come back online together and both
    // could start sending the same change.
    await context.setOffline(false);
    for (const tab of [page, other]) {
      await expect(pendingRows(tab)).toHaveCount(0, { timeout: 20_000 });
      await expect(serviceRows(tab).first()).toContainText('Two Tabs Client');
    }
    // The number of creates is checked, not just their distinct keys: a second send with the same
    // key would leave one stored request and go unnoticed in the server's list.
    expect(proxy.keys).toHaveLength(1);
    expect(await storedNames(realServer, tech)).toEqual(['Two Tabs Client']);
  } finally {
    await proxy.close();
  }
});
