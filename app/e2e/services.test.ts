/*
 * Drives the service list in a browser and checks its rows, status labels, empty notice,
 * refresher, record opening and long-list scrolling. Tests that need odd data, failures or control
 * over timing set the replies themselves through scripted; the rest sign in an activated
 * technician on realServer, most often after creating records over the same API path the app
 * fetches. The app is opened first and the list second, and the row checks come after that.
 * Counters and response waits are set up before the action they observe, since they do not see
 * earlier traffic.
 */
import type { Page } from '@playwright/test';
import { activeTechnician, asTechnician, openLoggedIn } from './support/accounts';
import { seriousAccessibilityFindings } from './support/screen-checks';
import { settled } from './support/settle';
import { expect, openApp, test } from './support/fixtures';
import { requestBody, serviceRecord } from './fixtures/service-requests';
import {
  countListFetches,
  fillField,
  openServiceList,
  pageTitle,
  serviceRows,
  topScreen,
} from './support/screens';
import { API_PATHS } from '@tidewell/contract';

const SERVICES = API_PATHS.services;
const PROFILE = API_PATHS.profile;

const emptyNotice = (page: Page) => topScreen(page).locator('.empty-notice');

/** Pulls the list down far enough to start the refresher. */
async function pullDown(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the list screen must already be
  // showing when this is called.
  const box = (await topScreen(page).locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // The drag covers 400 px in steps of 20 px, so the page receives a run of move events between
  // press and release, as with a real pull.
  for (let y = box.y + 20; y <= box.y + 420; y += 20) await page.mouse.move(x, y);
  await page.mouse.up();
}

test.describe('rows and status labels', () => {
  test('each row shows name, mobile and city; the label by numeric status in its colour; none outside 0–3', async ({
    page,
    scripted,
  }) => {
    // The last record is written out by hand instead of through serviceRecord, so it has no
    // mobile_number or city at all. The others differ mainly in the value and type of status.
    const records = [
      serviceRecord(1, { client_name: 'Status Text Two', status: '2' }),
      serviceRecord(2, { client_name: 'Status Number Two', status: 2 }),
      serviceRecord(3, {
        client_name: 'Status Seven',
        status: 7,
        mobile_number: '555-777-0007',
        city: 'Ocala',
      }),
      serviceRecord(4, { client_name: 'Status Zero', status: 0 }),
      serviceRecord(5, { client_name: 'Status One', status: '1' }),
      serviceRecord(6, { client_name: 'Status Three', status: 3 }),
      { id: 7, client_name: 'Sparse Record', status: null },
    ];
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The list reply is held back until answer() is called, which leaves a stretch of time in
    // which the fetch is still open.
    scripted
      .reply('GET', PROFILE, { json: { is_profile_update: 1 } })
      .reply('GET', SERVICES, { json: records, after: answered });
    await openApp(page, scripted.url, { auth_token: 'tok-1', language: 'en' });
    await openServiceList(page);
    // Asked, but not answered yet: neither rows nor the notice.
    await scripted.waitFor('GET', SERVICES);
    // A count of 0 would also pass before the app had asked for anything, so these two checks mean
    // something only after the wait above.
    await expect(serviceRows(page)).toHaveCount(0);
    await expect(emptyNotice(page)).toHaveCount(0);
    answer();

    await expect(serviceRows(page)).toHaveCount(7);
    await expect(emptyNotice(page)).toHaveCount(0);
    // Same order as records, since the loop below pairs them by index. '2' and 2 must both give
    // Accepted, '1' gives In Progress, and 7 and null give no label element at all.
    const expected = [
      { name: 'Status Text Two', label: 'Accepted', colour: 'rgb(50, 219, 100)' },
      { name: 'Status Number Two', label: 'Accepted', colour: 'rgb(50, 219, 100)' },
      { name: 'Status Seven', label: null, colour: null },
      { name: 'Status Zero', label: 'New', colour: 'rgb(66, 127, 235)' },
      { name: 'Status One', label: 'In Progress', colour: 'rgb(169, 169, 169)' },
      { name: 'Status Three', label: 'Rejected', colour: 'rgb(243, 22, 22)' },
      { name: 'Sparse Record', label: null, colour: null },
    ];
    for (const [i, { name, label, colour }] of expected.entries()) {
      const row = serviceRows(page).nth(i);
      await expect(row.locator('.client-name')).toHaveText(name);
      if (label === null) {
        await expect(row.locator('.status-label')).toHaveCount(0);
      } else {
        await expect(row.locator('.status-label')).toHaveText(label);
        // The label is a badge filled with its status colour, its text black on it.
        await expect(row.locator('.status-label')).toHaveCSS('background-color', colour);
        await expect(row.locator('.status-label')).toHaveCSS('color', 'rgb(0, 0, 0)');
      }
    }
    // Readable as they are coloured: no serious finding on the list with every status label.
    await settled(page);
    // The findings are read once and not retried like the locator checks, so the screen has to be
    // settled first.
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    const seven = serviceRows(page).nth(2);
    await expect(seven.locator('.mobile')).toHaveText('555-777-0007');
    await expect(seven.locator('.city')).toHaveText('Ocala');
    // Index 6 is the sparse record: its missing fields must show as empty text, not as the word
    // undefined or null.
    await expect(serviceRows(page).nth(6).locator('.mobile')).toHaveText('');
    await expect(serviceRows(page).nth(6).locator('.city')).toHaveText('');
  });

  test('status labels are translated; names and cities are shown as stored', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    const api = asTechnician(realServer, tech);
    await api(
      'POST',
      SERVICES,
      requestBody({
        client_name: 'José Núñez',
        mobile_number: '555-201-0001',
        address_1: '1 Calle Ocho',
        city: 'Miami',
      }),
    );
    // The admin command needs the record's id, which is read back from the list. Taking the first
    // entry is enough because the account has just the one record created above.
    const [{ id }] = (await api('GET', SERVICES)) as [{ id: number }];
    await realServer.admin('status', String(id), '2');
    // The expected texts come from the translation file the server hands out, keyed by the English
    // text, so the test follows that file when its wording changes.
    const es = (await (await fetch(realServer.url + 'assets/i18n/es.json')).json()) as Record<
      string,
      string
    >;
    await openLoggedIn(page, realServer, tech, 'es');
    await topScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText(es['Previous Service Requests']!).click();
    await expect(pageTitle(page)).toHaveText(es['Services']!);
    const row = serviceRows(page).first();
    await expect(row.locator('.client-name')).toHaveText('José Núñez');
    await expect(row.locator('.city')).toHaveText('Miami');
    await expect(row.locator('.status-label')).toHaveText(es['Accepted']!);
    await expect(row.locator('.status-label')).toHaveCSS('background-color', 'rgb(50, 219, 100)');
  });
});

test.describe('empty and failed lists', () => {
  test('an empty reply shows the two-line notice and no rows', async ({ page, realServer }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await openLoggedIn(page, realServer, tech);
    await openServiceList(page);
    await expect(emptyNotice(page)).toContainText(
      "Right now you don't have any sericeb record, but it's easy to add that.",
    );
    await expect(emptyNotice(page)).toContainText('Add a service by tapping the orange + button');
    await expect(serviceRows(page)).toHaveCount(0);
    // A custom property is reported much as it was written instead of being turned into an rgb()
    // value, so the check is a pattern that ignores case and surrounding spaces.
    await expect(topScreen(page).locator('ion-fab-button')).toHaveCSS('--background', /#b45309/i);
  });

  // Three ways to fail: an error status, a dropped connection, and a 401 with a JSON body. The
  // screen has to react to all of them in the same way.
  const failures = [
    { status: 500, text: 'boom' },
    { drop: true } as const,
    { status: 401, text: '{"detail":"Invalid token."}' },
  ];
  for (const failure of failures) {
    test(`a failed first fetch (${JSON.stringify(failure)}) shows neither rows nor the notice, and no message`, async ({
      page,
      scripted,
    }) => {
      scripted
        .reply('GET', PROFILE, { json: { is_profile_update: 1 } })
        .reply('GET', SERVICES, failure);
      await openApp(page, scripted.url, { auth_token: 'tok-1', language: 'en' });
      await openServiceList(page);
      await scripted.waitFor('GET', SERVICES);
      // The next three checks are for absence and would pass at once, so the app first gets time
      // to finish handling the failure.
      await settled(page);
      await expect(serviceRows(page)).toHaveCount(0);
      await expect(emptyNotice(page)).toHaveCount(0);
      await expect(page.locator('ion-alert, ion-toast')).toHaveCount(0);
      await expect(topScreen(page).locator('ion-fab-button')).toBeVisible();
    });
  }
});

test.describe('refreshing', () => {
  test('pulling down shows the refresher for 2000 ms and fetches nothing', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await asTechnician(realServer, tech)(
      'POST',
      SERVICES,
      requestBody({ client_name: 'Pull Test', mobile_number: '555-301-0001', address_1: '1 A St' }),
    );
    await openLoggedIn(page, realServer, tech);
    await openServiceList(page);
    await expect(serviceRows(page)).toHaveCount(1);
    const fetches = countListFetches(page);
    await pullDown(page);
    const refresher = topScreen(page).locator('ion-refresher');
    await expect(refresher).toHaveClass(/refresher-refreshing/);
    // The clock starts when the class is first seen, which can be a little after the refresher
    // began. Hence the lower bound of 1500 rather than 2000: seen 200 ms late, a full run measures
    // about 1800.
    const started = Date.now();
    await expect(refresher).not.toHaveClass(/refresher-refreshing/, { timeout: 5000 });
    expect(Date.now() - started).toBeGreaterThan(1500);
    expect(fetches.count()).toBe(0);
    await expect(serviceRows(page)).toHaveCount(1);
  });

  test('a list that was replaced stops fetching; the one under the form fetches on the save', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await openLoggedIn(page, realServer, tech);
    await openServiceList(page);
    await expect(emptyNotice(page)).toBeVisible();
    // Taking the menu entry again discards the first list for a new one.
    const secondFetch = page.waitForResponse(
      (r) => r.url().endsWith(SERVICES) && r.request().method() === 'GET',
    );
    // The wait for the response is already set up at this point, since waitForResponse does not
    // see a response that arrived before it was called.
    await openServiceList(page);
    await secondFetch;
    await expect(page.locator('app-services')).toHaveCount(1);
    const fetches = countListFetches(page);
    await topScreen(page).locator('ion-fab-button').click();
    await expect(pageTitle(page)).toHaveText('Request New Service');
    await fillField(page, 'client_name', 'Once Only');
    await fillField(page, 'mobile_number', '555-401-0001');
    await fillField(page, 'address_1', '2 B St');
    await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
    await expect(pageTitle(page)).toHaveText('Services');
    await expect(serviceRows(page)).toHaveCount(1);
    // The list under the form accounts for both fetches; a discarded list that still reacted to
    // the save would push the count higher. count is handed over without its object, so it must
    // work without this.
    await expect.poll(fetches.count).toBe(2);
    await settled(page);
    // The poll stops as soon as it sees 2, so the count is read again once things are quiet, to
    // catch a late third fetch.
    expect(fetches.count()).toBe(2);
  });
});

test('a tap on a row opens that very record in the detail screen', async ({ page, realServer }) => {
  const tech = await activeTechnician(realServer, { completeProfile: true });
  const api = asTechnician(realServer, tech);
  for (const [name, city] of [
    ['First Client', 'Tampa'],
    ['Second Client', 'Sarasota'],
  ]) {
    await api(
      'POST',
      SERVICES,
      requestBody({ client_name: name!, mobile_number: '555-501-0001', address_1: '3 C St', city }),
    );
  }
  await openLoggedIn(page, realServer, tech);
  await openServiceList(page);
  await expect(serviceRows(page)).toHaveCount(2);
  // Name and city are read from the row itself, so the test does not depend on the order in which
  // the server lists the two records.
  const name = await serviceRows(page).nth(1).locator('.client-name').textContent();
  const city = await serviceRows(page).nth(1).locator('.city').textContent();
  await serviceRows(page).nth(1).click();
  await expect(pageTitle(page)).toHaveText('Service detail');
  await expect(topScreen(page).locator('.client-name')).toHaveText(name!);
  await expect(topScreen(page).locator('.client-city')).toHaveText(city!);
  await topScreen(page).locator('ion-back-button').click();
  await expect(pageTitle(page)).toHaveText('Services');
  await expect(serviceRows(page)).toHaveCount(2);
});

test('a long list: scrolled to its end, the last request shows and opens; only rows near the screen are placed', async ({
  page,
  realServer,
}) => {
  const tech = await activeTechnician(realServer, { completeProfile: true });
  const api = asTechnician(realServer, tech);
  for (let i = 1; i <= 60; i++) {
    await api(
      'POST',
      SERVICES,
      requestBody({
        client_name: `Client ${i}`,
        mobile_number: '555-601-0001',
        address_1: `${i} D St`,
        city: `Town ${i}`,
      }),
    );
  }
  // The server's own answer gives the order to expect, so the test does not assume whether the
  // newest or the oldest request comes first.
  const listed = (await api('GET', SERVICES)) as { client_name: string }[];
  await openLoggedIn(page, realServer, tech);
  await openServiceList(page);
  await expect(serviceRows(page).first().locator('.client-name')).toHaveText(
    listed[0]!.client_name,
  );
  // Of 60 records fewer than 40 rows may exist in the page, while aria-setsize still announces the
  // full 60 to assistive technology.
  expect(await serviceRows(page).count()).toBeLessThan(40);
  await expect(topScreen(page).locator('.row-slot').first()).toHaveAttribute('aria-setsize', '60');

  const last = listed.at(-1)!.client_name;
  const box = (await topScreen(page).locator('ion-content').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to be over the list before
  // scrolling.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // toPass repeats the whole block: scroll 3000 px, look for row 60 for up to 500 ms, scroll
  // again. The row is not in the page until the list gets near it, so one fixed distance would
  // have to guess the row heights.
  await expect(async () => {
    await page.mouse.wheel(0, 3000);
    await expect(
      topScreen(page).locator('.row-slot[aria-posinset="60"] .client-name'),
    ).toBeInViewport({ timeout: 500 });
  }).toPass();
  await expect(topScreen(page).locator('.row-slot[aria-posinset="60"] .client-name')).toHaveText(
    last,
  );
  await expect(topScreen(page).locator('.row-slot[aria-posinset="1"]')).toHaveCount(0);
  await topScreen(page).locator('.row-slot[aria-posinset="60"] .service-row').click();
  await expect(pageTitle(page)).toHaveText('Service detail');
  await expect(topScreen(page).locator('.client-name')).toHaveText(last);
  // Back: the list is where it was.
  await topScreen(page).locator('ion-back-button').click();
  await expect(
    topScreen(page).locator('.row-slot[aria-posinset="60"] .client-name'),
  ).toBeInViewport();
});
