/*
 * Plays a new technician's path from first start to logout against the real server, once in
 * English and once in Spanish. It is one long test because later steps need what earlier ones left
 * behind: the account, the session, the profile, the service request. Most expected texts are
 * looked up in the catalogue by their English key, so the same steps serve both languages. The
 * helpers act on the top screen, and numbered pictures are attached to the results along the way.
 */
import { resolve } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { isCall } from './support/calls';
import { catalogue } from './support/catalogue';
import { expect, openApp, test, uniqueEmail } from './support/fixtures';
import { topScreen } from './support/screens';
import { settled } from './support/screen-checks';
import { API_PATHS } from '@tidewell/contract';

// The recorder uses the browser's fake camera and microphone (see the launch options).
test.use({ permissions: ['camera', 'microphone'] });

/** A real picture of the app, standing in for a photo of the water damage. */
const SITE_PHOTO = resolve(import.meta.dirname, '../public/assets/imgs/tidewell.png');

/**
 * Ionic keeps covered screens in the page, so a plain ion-title locator could match more than one
 * title.
 */
const title = (page: Page) => topScreen(page).locator('ion-title');
/** A toast with `text`; an earlier one may still be showing above or below it. */
const toast = (page: Page, text: string) =>
  page.locator('ion-toast .toast-message').filter({ hasText: text });

/** Saves a picture of the phone screen and keeps it with the test's results. */
function camera(page: Page, testInfo: TestInfo, language: string) {
  // Lives in the closure, so the numbers run on through one test: the first English picture is
  // 01-login-en.png, the second 02-signup-en.png.
  let count = 0;
  return async (name: string) => {
    await settled(page);
    const file = testInfo.outputPath(`${String(++count).padStart(2, '0')}-${name}-${language}.png`);
    await page.screenshot({ path: file });
    await testInfo.attach(`${name} (${language})`, { path: file, contentType: 'image/png' });
  };
}

async function fill(page: Page, control: string, text: string): Promise<void> {
  // Ionic may place a temporary copy, marked cloned-input, next to the real input; the selector
  // skips it so the text reaches the real one. Accepting textarea as well lets multi-line fields
  // use the same helper.
  await topScreen(page)
    .locator(`[formcontrolname=${control}]`)
    .locator('input:not(.cloned-input), textarea')
    .first()
    .fill(text);
}

async function choose(page: Page, control: string, label: string): Promise<void> {
  await topScreen(page).locator(`ion-select[formcontrolname=${control}]`).click();
  await page.locator('ion-popover').getByRole('radio', { name: label }).click();
  // The popover lies over the form, so the next step has to wait until it is gone.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function openMenuRow(page: Page, row: string): Promise<void> {
  await topScreen(page).locator('ion-menu-button').click();
  // The rows are tapped after the menu is marked as shown, not while it is still closed.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu ion-item').filter({ hasText: row }).click();
}

for (const language of ['en', 'es']) {
  test(`a new technician's whole journey (${language})`, async ({ page, realServer }, testInfo) => {
    // The whole path, including a video recording, runs inside this one test, so it gets two
    // minutes.
    test.setTimeout(120_000);
    // A key without a catalogue entry comes back unchanged, so a missing translation is looked for
    // on the screen under its English key.
    const t = (key: string) => catalogue(language)[key] ?? key;
    const shot = camera(page, testInfo, language);
    // Both language runs sign up on a server, so a fixed address could already be taken.
    const email = uniqueEmail('journey');
    const password = 'Harbor-view-2024';
    // The Spanish run uses accented letters, which must survive the form, the server, the list and
    // the wallet entry.
    const client = language === 'es' ? 'Lucía Fernández' : 'Marta Ruiz';

    // A first start on a fresh phone: the login screen, where the language is chosen.
    await openApp(page, realServer.url);
    // No language was passed to openApp, so the title is the English one in both runs.
    await expect(title(page)).toHaveText('Login');
    if (language === 'es') {
      await topScreen(page).locator('ion-select').click();
      await page.locator('ion-popover').getByRole('radio', { name: 'Spanish' }).click();
      await expect(title(page)).toHaveText(t('Login'));
    }
    await shot('login');

    // Sign up, and read the activation notice.
    await topScreen(page)
      .getByRole('button', { name: t('Signup'), exact: true })
      .click();
    // The selector can match several elements, and a visibility check accepts just one, hence
    // first().
    await expect(topScreen(page).locator('app-signup, .heading').first()).toBeVisible();
    await expect(title(page)).toHaveText(t('Signup'));
    await fill(page, 'email', email);
    await fill(page, 'password', password);
    await fill(page, 'password_confirm', password);
    await shot('signup');
    // The login screen has a button of the same name; the title check above makes sure this tap
    // submits the sign-up form.
    await topScreen(page)
      .getByRole('button', { name: t('Signup'), exact: true })
      .click();
    await expect(toast(page, t('SignUp Successfully'))).toBeVisible();
    // This title and the Login button below are expected in English in both runs, so they do not
    // go through t().
    await expect(title(page)).toHaveText('Activate Account');
    await shot('activation-notice');

    // An administrator activates the account; the technician logs in.
    await realServer.admin('activate', email);
    await topScreen(page).getByRole('button', { name: 'Login' }).click();
    await expect(title(page)).toHaveText(t('Login'));
    await fill(page, 'email', email);
    await fill(page, 'password', password);
    await topScreen(page)
      .getByRole('button', { name: t('Login'), exact: true })
      .click();
    await expect(toast(page, t('Login Successfully'))).toBeVisible();

    // The profile was never completed, so it comes first.
    await expect(title(page)).toHaveText(t('Profile'));
    await expect(topScreen(page).locator('.avatar img')).toBeVisible();
    await shot('profile');
    await fill(page, 'first_name', 'Dana');
    await fill(page, 'last_name', 'Reyes');
    // Typed key by key, so the field handles ten separate digits instead of one finished value.
    await topScreen(page)
      .locator('[formcontrolname=mobile_number] input:not(.cloned-input)')
      .pressSequentially('8135550142');
    await choose(page, 'service_type', t('Plumber'));
    await choose(page, 'payment_type', 'Paypal');
    await fill(page, 'paypal_email', email);
    await fill(page, 'address_1', '12 Harbor Road');
    await fill(page, 'city', 'Tampa');
    await fill(page, 'state', 'FL');
    await fill(page, 'zip_code', '33601');
    await shot('profile-filled');
    await topScreen(page)
      .getByRole('button', { name: t('Save Profile') })
      .click();
    await expect(toast(page, t('Update Profile Successfully'))).toBeVisible();

    // A request for a client, with a photo from the gallery and a recorded video.
    await expect(title(page)).toHaveText(t('Request New Service'));
    await fill(page, 'client_name', client);
    await topScreen(page)
      .locator('[formcontrolname=mobile_number] input')
      .pressSequentially('8135550199');
    await fill(page, 'address_1', '48 Palm Avenue');
    await fill(page, 'city', 'Tampa');
    await fill(page, 'state', 'FL');
    await fill(page, 'zip_code', '33606');
    await fill(page, 'work_description', 'Kitchen ceiling and the wall behind the dishwasher');
    // Not awaited here: the wait must be in place before the tap, or the chooser could open
    // unnoticed. The promise is awaited after the click.
    const chooser = page.waitForEvent('filechooser');
    await topScreen(page)
      .getByRole('button', { name: t('Gallery') })
      .click();
    await (await chooser).setFiles(SITE_PHOTO);
    await expect(topScreen(page).locator('.new-pictures img')).toHaveCount(1);

    await topScreen(page)
      .getByRole('button', { name: t('Start Video') })
      .click();
    const recorder = page.locator('app-video-recorder');
    const shutter = recorder.locator('button.shutter');
    await expect(shutter).toBeEnabled();
    await shutter.click();
    // Waits until the clock has reached one second, so the next tap ends a recording that has some
    // length.
    await expect(recorder.locator('.clock')).toContainText('0:01 / 0:30');
    await shot('video-recorder');
    // The same button stops the recording; the recorder then closes and leaves one line in the
    // form.
    await shutter.click();
    await expect(recorder).toHaveCount(0);
    await expect(topScreen(page).locator('.recording-line')).toHaveCount(1);
    await shot('request-form');

    const saved = page.waitForResponse((r) => isCall(r.request(), 'POST', API_PATHS.services));
    await topScreen(page)
      .getByRole('button', { name: t('Send Now') })
      .click();
    // This is the reply's JSON body, the bare number 201, not the HTTP status.
    expect(await (await saved).json()).toBe(201);
    await expect(toast(page, t('Service Created Successfully'))).toBeVisible();

    // The list shows it, and its detail shows the photo and the video.
    await expect(title(page)).toHaveText(t('Services'));
    const row = topScreen(page).locator('.service-row').filter({ hasText: client });
    await expect(row.locator('.status-label')).toHaveText(t('New'));
    // Toasts would cover part of the picture; they get up to five seconds to disappear.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
    await shot('service-list');
    await row.click();
    await expect(title(page)).toHaveText(t('Service detail'));
    await expect(topScreen(page).locator('.client-name')).toHaveText(client);
    await expect(topScreen(page).locator('.thumbnail img')).toHaveCount(1);
    // An img element exists even if its file fails to load. Its naturalWidth stays 0 until the
    // picture has been read, so a value above 0 shows that the photo really came back.
    await expect
      .poll(() =>
        topScreen(page)
          .locator('.thumbnail img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect(topScreen(page).locator('video.player')).toHaveCount(1);
    await shot('service-detail');

    // The office pays for the job; the wallet shows the payment.
    const service = `${client} water damage`;
    // Booked before the wallet is opened, so the screen finds the payment when it loads.
    await realServer.admin('transaction', email, service, '125.00', 'credit');
    await topScreen(page).locator('ion-back-button').click();
    await expect(title(page)).toHaveText(t('Services'));
    await openMenuRow(page, t('Wallet'));
    await expect(title(page)).toHaveText(t('Wallet'));
    const payment = topScreen(page).locator('ion-item.transaction').filter({ hasText: service });
    // The row keeps the decimals, "$ 125.00", while the balance below shows the same sum as "$ 125
    // USD".
    await expect(payment.locator('.amount')).toHaveText('$ 125.00');
    await expect(topScreen(page).locator('.balance-amount')).toHaveText('$ 125 USD');
    await shot('wallet');

    // Logging out leads back to the login screen and forgets the session.
    await topScreen(page).locator('ion-menu-button').click();
    // The content gets this class once the menu has finished opening.
    await expect(page.locator('#main-content')).toHaveClass(/menu-content-open/);
    await shot('side-menu');
    await page.locator('ion-menu ion-button', { hasText: t('Logout') }).click();
    await expect(title(page)).toHaveText(t('Login'));
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    // getItem gives null for a key that is absent, so an empty string left behind would fail here.
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
    await shot('logged-out');
  });
}
