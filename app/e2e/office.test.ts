/*
 * Follows work between the office console and the technician's app on one running server. Tests
 * prepare accounts and requests through the API and admin commands, act in a separate console
 * window, and then look for the effect in the console, in the app, or in both. Since the server is
 * shared, rows are found by e-mail address or by a client name made for the test. One further test
 * checks that the app's offline worker does not answer for console addresses. A closing tour
 * visits the console's pages in two languages and two window sizes, with enough data stored
 * beforehand that tables, pictures and mail lists are not empty.
 */
import type { TestInfo } from '@playwright/test';
import { activeTechnician, asTechnician, openLoggedIn, storeRequest } from './support/accounts';
import { loggedJob } from './support/drying';
import {
  CONSOLE_TARGET_PX,
  consoleWindow,
  DESK,
  logIntoConsole,
  newOfficeUser,
  registered,
  TABLET,
} from './support/console';
import { expect, openApp, test } from './support/fixtures';
import { tinyPng, tinyWebm } from './fixtures/service-requests';
import { offlineCacheReady } from './support/offline-cache';
import { profileBody } from '../../backend/test/support/builders.ts';
import { seriousAccessibilityFindings, smallControls } from './support/screen-checks';
import { openServiceList, pageTitle, serviceRows, topScreen } from './support/screens';
import { API_PATHS } from '@tidewell/contract';

test.describe('the office console', () => {
  test('an office user activates a technician, who then logs in through the app', async ({
    page,
    browser,
    realServer,
  }) => {
    // This account is registered but not activated, which is why it appears under the awaiting
    // link with the label Inactive.
    const tech = await registered(realServer);
    const office = await consoleWindow(browser);
    await logIntoConsole(office.page, realServer);
    await office.page.getByRole('link', { name: /Awaiting activation/ }).click();
    // A locator is looked up afresh at each use, so it holds no element that could go stale when
    // the page reloads.
    const row = office.page.getByRole('row').filter({ hasText: tech.email });
    await expect(row.getByText('Inactive')).toBeVisible();
    await row.getByRole('button', { name: `Activate ${tech.email}` }).click();
    await expect(office.page.getByRole('status')).toHaveText('Account activated.');
    // The list shows only accounts still waiting, so the row has to leave it once the activation
    // is stored.
    await expect(office.page.getByRole('row').filter({ hasText: tech.email })).toHaveCount(0);

    await openApp(page, realServer.url);
    const login = page.locator('app-login');
    await login.locator('ion-input[formcontrolname=email] input').fill(tech.email);
    await login.locator('ion-input[formcontrolname=password] input').fill(tech.password);
    await login.locator('ion-button.login-button').click();
    await expect(page.locator('ion-toast')).toContainText('Login Successfully');
    // localName is the element's tag name, so this checks which screen component is on top after
    // the login.
    await expect(topScreen(page)).toHaveJSProperty('localName', 'app-profile');

    // The activation is on the technician's page, with who made it.
    await office.page.goto(realServer.url + 'office/technicians');
    await office.page.getByRole('link', { name: tech.email }).click();
    const audit = office.page.getByRole('region', { name: 'Changes made here' });
    // Row 0 is the table's header, so nth(1) is the first entry below it.
    await expect(audit.getByRole('row').nth(1)).toContainText('Olivia Office');
    await expect(audit.getByRole('row').nth(1)).toContainText('activate');
    expect(office.refused).toEqual([]);
    await office.close();
  });

  test("changes a request's status, and the app's list shows the new label in its colour", async ({
    page,
    browser,
    realServer,
  }) => {
    const client = 'Status Client ' + Math.random().toString(36).slice(2, 8);
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await storeRequest(realServer, tech, {
      client_name: client,
      mobile_number: '555-301-0101',
      address_1: '4 Elm St',
      city: 'Tampa',
    });
    // The app is opened before the office makes its change, so the label New is seen first and the
    // later Accepted can only come from a fresh load.
    await openLoggedIn(page, realServer, tech);
    await expect(pageTitle(page)).toBeVisible();
    await openServiceList(page);
    const row = serviceRows(page).filter({ hasText: client });
    await expect(row.locator('.status-label')).toHaveText('New');

    const office = await consoleWindow(browser);
    await logIntoConsole(office.page, realServer);
    await office.page.getByRole('link', { name: 'Requests' }).click();
    await office.page.getByRole('link', { name: client }).click();
    await expect(office.page.getByRole('heading', { level: 1 })).toContainText(client);
    // The select and the button carry the same words. The select is found by its label and the
    // button by its role, which keeps the two apart.
    await office.page.getByLabel('Change status').selectOption({ label: 'Accepted' });
    await office.page.getByRole('button', { name: 'Change status' }).click();
    await expect(office.page.getByRole('status')).toHaveText('Status changed.');
    await expect(office.page.locator('.current-status')).toHaveText('Accepted');

    // The next load of the list in the app.
    await openServiceList(page);
    // The same row locator as before the change. It is resolved again in the reloaded list and so
    // reads the new label.
    await expect(row.locator('.status-label')).toHaveText('Accepted');
    // The computed style is reported in rgb form, so a hex colour such as #32db64 would not match
    // here although it is the same colour.
    await expect(row.locator('.status-label')).toHaveCSS('background-color', 'rgb(50, 219, 100)');
    expect(office.refused).toEqual([]);
    await office.close();
  });

  test("books a credit, and the app's wallet shows it and its total", async ({
    page,
    browser,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    // Gives the wallet a known starting balance of 100, so that the totals below can be worked out
    // exactly.
    await realServer.admin('transaction', tech.email, 'Earlier job', '100.00', 'credit');
    const office = await consoleWindow(browser);
    await logIntoConsole(office.page, realServer);
    await office.page.getByRole('row').filter({ hasText: tech.email }).getByRole('link').click();
    const wallet = office.page.getByRole('region', { name: 'Wallet' });
    await expect(wallet.locator('[data-total]')).toHaveText('$ 100 USD');
    await wallet.getByLabel('Service').fill('Attic dry-out');
    await wallet.getByLabel(/^Amount/).fill('42.50');
    await wallet.getByLabel('Type').selectOption('credit');
    // Booking takes two steps. This one only shows what the balance would become, 100 + 42.50 =
    // 142.5; the booking itself waits for the next button.
    await wallet.getByRole('button', { name: 'Check the balance' }).click();
    await expect(wallet.locator('[data-after]')).toHaveText('$ 142.5 USD');
    await wallet.getByRole('button', { name: 'Book' }).click();
    await expect(office.page.getByRole('status')).toHaveText('Transaction booked.');
    // The total now equals the balance announced before booking, so the preview and the stored
    // result agree.
    await expect(wallet.locator('[data-total]')).toHaveText('$ 142.5 USD');
    await expect(wallet.getByRole('row').nth(1)).toContainText('Attic dry-out');

    await openLoggedIn(page, realServer, tech);
    await expect(pageTitle(page)).toBeVisible();
    // Opens the side menu through the Ionic element's own open method, not by a gesture. The cast
    // is needed because the DOM type does not know that method.
    await page
      .locator('ion-menu')
      .evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
    // Chosen by position, the third item counting from zero. A change in the menu's order would
    // lead to another screen.
    await page.locator('ion-menu ion-item').nth(2).click();
    const app = page.locator('app-wallet');
    // Given a list, the check wants exactly these entries in this order: the newer booking first,
    // then the earlier one.
    await expect(app.locator('ion-item.transaction .service')).toHaveText([
      'Attic dry-out',
      'Earlier job',
    ]);
    // Single amounts keep two decimals, while the total drops a closing zero: 42.50 + 100.00 is
    // shown as 142.5.
    await expect(app.locator('ion-item.transaction .amount')).toHaveText(['$ 42.50', '$ 100.00']);
    await expect(app.locator('.balance-amount')).toHaveText('$ 142.5 USD');
    expect(office.refused).toEqual([]);
    await office.close();
  });

  test("opens a request's photo in the viewer and plays its video", async ({
    browser,
    realServer,
  }) => {
    // Other tests share the server: a name of its own, so that no other row matches it.
    const client = 'Media Client ' + Math.random().toString(36).slice(2, 8);
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await storeRequest(realServer, tech, {
      client_name: client,
      mobile_number: '555-301-0202',
      address_1: '5 Oak St',
      pictures: [{ picture: tinyPng([200, 40, 40]) }],
      videos: [{ video: tinyWebm() }],
    });
    const office = await consoleWindow(browser);
    await logIntoConsole(office.page, realServer);
    await office.page.getByRole('link', { name: 'Requests' }).click();
    const row = office.page.getByRole('row').filter({ hasText: client });
    // The request has one photo and one video. The list form also requires that the row has
    // exactly two such cells.
    await expect(row.locator('td.num')).toHaveText(['1', '1']);
    // The video is asked for in ranges from the moment the page shows it.
    const ranged = office.page.waitForResponse(
      (r) => /\/office\/media\/[0-9a-f]{32}\.webm$/.test(r.url()) && r.status() === 206,
    );
    // This click comes after the wait for the video's response was set up, because the browser may
    // ask for a range while the page is still loading. Status 206 is the partial answer to such a
    // request.
    await row.getByRole('link', { name: client }).click();

    const thumbnail = office.page.getByRole('link', { name: 'Open photo 1 of 1' });
    // The test picture is 4 pixels wide. Reading that width back proves that the image was
    // delivered and decoded, since a broken one reports 0.
    await expect(thumbnail.locator('img')).toHaveJSProperty('naturalWidth', 4);
    await thumbnail.click();
    const viewer = office.page.getByRole('dialog', { name: 'Photo 1 of 1' });
    await expect(viewer.getByRole('img')).toHaveJSProperty('naturalWidth', 4);
    // The original file itself only when asked for.
    await viewer.getByRole('link', { name: 'Original file' }).click();
    // The file opens in the same tab, where the browser shows it as a bare image page. That is why
    // the test has to go back afterwards.
    await expect(office.page).toHaveURL(/\/office\/media\/[0-9a-f]{32}\.png$/);
    await expect(office.page.locator('img')).toHaveJSProperty('naturalWidth', 4);
    // Back on the request page the viewer has to be showing again, as its Close link is used next.
    await office.page.goBack();
    await viewer.getByRole('link', { name: 'Close' }).click();
    await expect(viewer).toBeHidden();

    const video = office.page.getByLabel('Video 1');
    // Browsers may refuse to start a video with sound when no user gesture came first, so it is
    // muted. Returning the promise from play makes a refusal fail the test.
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await ranged;
    // A moving currentTime shows that frames are really being played; the promise from play alone
    // says only that playback started.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0);
    expect(office.refused).toEqual([]);
    await office.close();
  });
});

test("the app's offline cache leaves the console's pages to the server", async ({
  page,
  realServer,
}) => {
  // A browser that has opened the app keeps its worker for the whole origin.
  await openApp(page, realServer.url);
  await expect(page.locator('app-login')).toBeVisible();
  // Before the worker and its cache are ready, the next navigation would go to the server anyway
  // and the test would prove nothing.
  await offlineCacheReady(page);
  await page.goto(realServer.url + 'office/login');
  await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible();
  // Had the worker answered with the app's start page, the app's login element would appear here
  // in place of the console's form.
  await expect(page.locator('app-login')).toHaveCount(0);
});

test.describe('every console page', () => {
  for (const viewport of [DESK, TABLET]) {
    for (const lang of ['en', 'es'] as const) {
      test(`has nothing serious for axe and no control under 44 px, ${lang} at ${viewport.width}×${viewport.height}`, async ({
        browser,
        realServer,
      }, testInfo: TestInfo) => {
        // Language and width keep the four runs apart on the shared server, as in "María Tour
        // es-820".
        const client = `María Tour ${lang}-${viewport.width}`;
        const tech = await activeTechnician(realServer, { completeProfile: true });
        // A second technician who is left without activation, so that the awaiting list has an
        // entry to show later in the tour.
        const waiting = await registered(realServer);
        await storeRequest(realServer, tech, {
          client_name: client,
          mobile_number: '555-301-0303',
          address_1: '6 Pine St',
          city: 'Orlando',
          work_description: 'Wet drywall behind the kitchen sink.',
          pictures: [{ picture: tinyPng() }],
          videos: [{ video: tinyWebm() }],
        });
        // With a drying log, so that the request's page shows its tables, charts and forms.
        const [stored] = (await asTechnician(realServer, tech)('GET', API_PATHS.services)) as {
          id: number;
        }[];
        // The technician is new and has stored a single request, so the first entry of the list is
        // the one that gets the drying log.
        await loggedJob(asTechnician(realServer, tech), stored!.id);
        await asTechnician(realServer, tech)(
          'POST',
          API_PATHS.profile,
          profileBody({
            paypal_email: tech.email,
            service_type: '1',
            payment_type: '0',
            address_2: 'Unit 4',
            profile_pic: tinyPng([30, 140, 90]),
          }),
        );
        await realServer.admin('transaction', tech.email, 'Tour job', '75.00', 'credit');
        // The debit is passed with its own minus sign. Together with the credit above, the wallet
        // then has both kinds of entry.
        await realServer.admin('transaction', tech.email, 'Fuel', '-12.40', 'debit');
        // Asks for a password reset, which needs no login. The outbox and mail pages at the end of
        // the tour each wait for at least one entry.
        await fetch(new URL(API_PATHS.passwordReset, realServer.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: tech.email }),
        });
        // This window is not logged in yet, which lets the login page itself be checked first.
        const office = await consoleWindow(browser, viewport);
        const page = office.page;
        // Run once a page has been reached. It waits for the heading so that no half-loaded page
        // is judged, and the name given marks both the failure message and the screenshot.
        const check = async (name: string) => {
          await expect(page.locator('main h1')).toBeVisible();
          expect(await seriousAccessibilityFindings(page), name).toEqual([]);
          expect(await smallControls(page, CONSOLE_TARGET_PX), name).toEqual([]);
          await page.screenshot({
            path: testInfo.outputPath(`office-${name}-${lang}-${viewport.width}.png`),
            fullPage: true,
          });
        };

        await page.goto(realServer.url + 'office/login');
        // Waiting for the lang attribute keeps the first check from looking at the English page
        // that is still on screen after the click.
        if (lang === 'es') {
          await page.getByRole('button', { name: 'Español' }).click();
          await expect(page.locator('html')).toHaveAttribute('lang', 'es');
        }
        await check('login');
        // The login is done by hand here instead of through logIntoConsole, because the page that
        // asks for a new password is one of the stops.
        const user = await newOfficeUser(realServer);
        await page.locator('#email').fill(user.email);
        await page.locator('#password').fill(user.oneTime);
        await page.locator('form.narrow button').click();
        await expect(page).toHaveURL(/\/office\/password$/);
        await check('password');
        await page.locator('#current').fill(user.oneTime);
        await page.locator('#password').fill('a long chosen password');
        await page.locator('#confirm').fill('a long chosen password');
        await page.locator('form.narrow button').click();
        // The choice of language holds from page to page.
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        await check('technicians');
        await page.goto(realServer.url + 'office/technicians?show=awaiting');
        await expect(page.getByText(waiting.email)).toBeVisible();
        await check('awaiting');
        await page.goto(realServer.url + 'office/technicians');
        const own = page.getByRole('row').filter({ hasText: tech.email });
        // The profile picture stored above is 4 pixels wide, so this shows that the list serves
        // that picture and not a broken image.
        await expect(own.locator('img.avatar')).toHaveJSProperty('naturalWidth', 4);
        await own.getByRole('link').click();
        await expect(page.locator('img.portrait')).toHaveJSProperty('naturalWidth', 4);
        await check('technician');
        await page.goto(realServer.url + 'office/requests');
        await check('requests');
        await page.getByRole('link', { name: client }).click();
        // A readyState above 0 means that the video's metadata has arrived, so its size is known
        // before the page is measured and photographed.
        await expect
          .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
          .toBeGreaterThan(0);
        // With one change made, so that the page shows its audit trail too.
        await page.locator('#status').selectOption('1');
        // The button is found by the address its form posts to and the option by its value, since
        // the visible words differ between the two languages.
        await page.locator('form[action$="/status"] button').click();
        await expect(page.locator('table.audit tbody tr')).toHaveCount(1);
        await check('request');
        await page.goto(realServer.url + 'office/outbox');
        await expect(page.locator('.mail').first()).toBeVisible();
        await check('outbox');
        await page.goto(realServer.url + 'office/mail');
        // A row in the state "sent" must be there, so the check waits until at least one message
        // has been handed over.
        await expect(page.locator('table.mails td[data-state="sent"]').first()).toBeVisible();
        await check('mail');
        // An id far above any the tests create. The error page has to meet the same rules as the
        // others.
        await page.goto(realServer.url + 'office/requests/999999');
        await check('not-found');
        expect(office.refused).toEqual([]);
        await office.close();
      });
    }
  }
});
