/*
 * Registers six Playwright tests, one for each pairing of two languages and three screen sizes,
 * and each makes a single long journey through the app. It goes from login, password reset, signup
 * and profile to a second account's request form, services and wallet. At every stop the tour
 * helper measures the page, stores the result and takes a picture without judging it. The verdict
 * comes at the end, when the collected results and console errors must be empty. The steps build
 * on one another: each starts from the screen, overlay state or account the previous one left.
 */
import { resolve } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { activeTechnician, storeRequest } from './support/accounts';
import { catalogue } from './support/catalogue';
import { expect, openApp, test, uniqueEmail } from './support/fixtures';
import {
  seriousAccessibilityFindings,
  settled,
  smallControls,
  untiedMessages,
  type Finding,
  type SmallControl,
} from './support/screen-checks';
import { tinyPng, tinyWebm } from './fixtures/service-requests';

// The recorder uses the browser's fake camera and microphone (see the launch options).
test.use({ permissions: ['camera', 'microphone'] });

/**
 * Resolved from this module's own directory, so the folder the run is started from does not
 * matter.
 */
const WIDE_PICTURE = resolve(import.meta.dirname, '../public/assets/imgs/tidewell.png');

/**
 * Width and height become part of the test title and the picture names. Two entries of the same
 * size would give two tests the same title, which Playwright refuses.
 */
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 768, height: 1024 },
  { name: 'desktop', width: 1280, height: 800 },
];

/**
 * Ionic keeps earlier pages of the stack in the DOM and marks them hidden, so a plain page-wide
 * lookup could hit a control on a covered page. The last page not hidden is the one on top.
 */
const topScreen = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
const title = (page: Page) => topScreen(page).locator('ion-title');
const toast = (page: Page, text: string) =>
  page.locator('ion-toast .toast-message').filter({ hasText: text });

/**
 * The formcontrolname attribute sits on the Ionic component, while the text has to go into the
 * native input or textarea inside it. Ionic may add a cloned input for its keyboard handling; that
 * copy is skipped. Searching from the top screen matters because login and signup both have an
 * email and a password control.
 */
async function fill(page: Page, control: string, text: string): Promise<void> {
  await topScreen(page)
    .locator(`[formcontrolname=${control}]`)
    .locator('input:not(.cloned-input), textarea')
    .first()
    .fill(text);
}

/** What one stop of the tour found: checked at every stop, reported all together. */
interface Stop {
  stop: string;
  /**
   * A stop passes when this list and the two below it are all empty.
   */
  findings: Finding[];
  small: SmallControl[];
  untied: string[];
}

/**
 * The caller and the returned object share one stops array, so the list read at the end holds what
 * every earlier call to at added. The counter is private and runs on through the whole tour,
 * numbering the pictures in visiting order.
 */
function tour(page: Page, testInfo: TestInfo, label: string) {
  const stops: Stop[] = [];
  let count = 0;
  return {
    stops,
    /** Checks what the page shows now, and keeps a picture of it. */
    async at(stop: string): Promise<void> {
      // Awaited before the checks and the picture, so that none of them begins ahead of it.
      await settled(page);
      // The three checks run one after another, in the order written, and the entry is pushed once
      // all have finished. If one of them throws, the stop is not recorded and the test ends
      // there.
      stops.push({
        stop,
        findings: await seriousAccessibilityFindings(page),
        small: await smallControls(page),
        untied: await untiedMessages(page),
      });
      // The counter rises before it is used, so the first phone picture in English is
      // 01-login-en-390x844.png. Two digits keep the files sorted by visit up to 99 stops.
      const file = testInfo.outputPath(`${String(++count).padStart(2, '0')}-${stop}-${label}.png`);
      await page.screenshot({ path: file });
      await testInfo.attach(`${stop} (${label})`, { path: file, contentType: 'image/png' });
    },
  };
}

for (const language of ['en', 'es']) {
  for (const viewport of VIEWPORTS) {
    const label = `${language}-${viewport.width}x${viewport.height}`;
    test(`every screen and overlay: accessible, large enough to tap (${label})`, async ({
      page,
      realServer,
    }, testInfo) => {
      // One test makes the whole journey, so it gets four minutes instead of Playwright's usual
      // thirty seconds.
      test.setTimeout(240_000);
      // Set before the app opens, so that its first layout already has the tested size.
      await page.setViewportSize(viewport);
      // A key without an entry in the catalogue stands for itself: without one for 'Login', the
      // expected text is 'Login'.
      const t = (key: string) => catalogue(language)[key] ?? key;
      const check = tour(page, testInfo, label);
      const consoleErrors: string[] = [];
      // Both listeners are attached before the app opens, otherwise errors during its start would
      // be lost.
      page.on('console', (message) => {
        // A refused request without network is the browser's own line, not the app's.
        if (message.type() === 'error' && !/Failed to load resource/.test(message.text()))
          consoleErrors.push(message.text());
      });
      // Uncaught exceptions arrive by a separate event and join the same list.
      page.on('pageerror', (error) => consoleErrors.push(String(error)));

      // Before login.
      await openApp(page, realServer.url, { language });
      await expect(title(page)).toHaveText(t('Login'));
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      await check.at('login');
      await topScreen(page).locator('ion-select').click();
      await expect(page.locator('ion-popover')).toBeVisible();
      await check.at('login-language');
      // The language names are matched in English in both runs. Picking the language already in
      // use closes the popover and leaves the rest of the tour in that language.
      await page
        .locator('ion-popover')
        .getByRole('radio', { name: language === 'es' ? 'Spanish' : 'English' })
        .click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      // Pressed with nothing typed, which is what brings up the alert. The exact match is needed
      // because a role name otherwise matches as a part of a longer name.
      await topScreen(page)
        .getByRole('button', { name: t('Login'), exact: true })
        .click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await check.at('login-failed');
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      // An Ionic overlay stays in the DOM while it animates out. Going on earlier could let it
      // block the next tap or appear in the next stop's checks.
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await topScreen(page)
        .getByRole('button', { name: t('Forget Password?') })
        .click();
      await expect(title(page)).toHaveText(t('Forget Password'));
      await check.at('reset-email');
      const known = await activeTechnician(realServer, { completeProfile: true });
      await topScreen(page).locator('ion-input input').first().fill(known.email);
      await topScreen(page)
        .getByRole('button', { name: t('Next') })
        .click();
      await expect(
        topScreen(page).getByText(t('Verification Code'), { exact: true }),
      ).toBeVisible();
      await check.at('reset-code');
      // One tap leaves both the code step and the email step, since the next title expected is the
      // login's.
      await topScreen(page).locator('ion-back-button').click();
      await expect(title(page)).toHaveText(t('Login'));

      await topScreen(page)
        .getByRole('button', { name: t('Signup'), exact: true })
        .click();
      await expect(title(page)).toHaveText(t('Signup'));
      await check.at('signup');
      // Used three times: for the signup, for the activation on the server and for the first
      // login.
      const email = uniqueEmail('tour');
      const password = 'Harbor-view-2024';
      await fill(page, 'email', email);
      await fill(page, 'password', password);
      await fill(page, 'password_confirm', password);
      await topScreen(page)
        .getByRole('button', { name: t('Signup'), exact: true })
        .click();
      // This title, and the button that leads back to the login, are compared in English in both
      // languages.
      await expect(title(page)).toHaveText('Activate Account');
      await expect(toast(page, t('SignUp Successfully'))).toBeVisible();
      await check.at('activation-notice');

      // The first login leads to the profile, never completed.
      await realServer.admin('activate', email);
      await topScreen(page).getByRole('button', { name: 'Login' }).click();
      await expect(title(page)).toHaveText(t('Login'));
      await fill(page, 'email', email);
      await fill(page, 'password', password);
      await topScreen(page)
        .getByRole('button', { name: t('Login'), exact: true })
        .click();
      await expect(title(page)).toHaveText(t('Profile'));
      await expect(topScreen(page).locator('.avatar img')).toBeVisible();
      // A toast still showing would be measured and pictured as part of the profile. Six seconds
      // is a little more than Playwright's default wait of five.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
      await check.at('profile');
      // Sent untouched, to bring up the messages of the required fields.
      await topScreen(page)
        .getByRole('button', { name: t('Save Profile') })
        .click();
      // Several fields can show this text, and a strict locator accepts one match, hence first().
      // It also has to come before the comparison below, which counts the messages once, without
      // retrying, and uses that number as the target.
      await expect(topScreen(page).getByText(t('Required Field')).first()).toBeVisible();
      // Every field that shows its message after the send is red, and only those.
      await expect(topScreen(page).locator('.field-error')).toHaveCount(
        await topScreen(page).locator('app-field-error').count(),
      );
      await check.at('profile-required');
      await topScreen(page).locator('ion-select[formcontrolname=service_type]').click();
      await expect(page.locator('ion-popover')).toBeVisible();
      await check.at('profile-technician-type');
      await page
        .locator('ion-popover')
        .getByRole('radio', { name: t('Plumber') })
        .click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      // The wait starts before the tap and is not awaited yet. Awaiting it here would hang,
      // because the tap that opens the chooser comes next; starting it after the tap could miss
      // the event.
      const chooser = page.waitForEvent('filechooser');
      await topScreen(page).locator('.avatar').click();
      await (await chooser).setFiles(WIDE_PICTURE);
      const crop = page.locator('ion-modal');
      // An enabled button is the sign that the picture is ready. The boxes below are measured once
      // with no retry, so they must not be read sooner.
      await expect(crop.getByRole('button', { name: 'Choose' })).toBeEnabled();
      await check.at('profile-picture-crop');
      // The preview fills its round frame: the picture covers the frame's whole square.
      const frame = (await crop.locator('.frame').boundingBox())!;
      const picture = (await crop.locator('.frame img').boundingBox())!;
      // Half a pixel of rounding is allowed on each side. For a frame from 40 to 340, the picture
      // must start at 40.5 or less and end at 339.5 or more.
      expect(picture.x).toBeLessThanOrEqual(frame.x + 0.5);
      expect(picture.y).toBeLessThanOrEqual(frame.y + 0.5);
      expect(picture.x + picture.width).toBeGreaterThanOrEqual(frame.x + frame.width - 0.5);
      expect(picture.y + picture.height).toBeGreaterThanOrEqual(frame.y + frame.height - 0.5);
      await crop.getByRole('button', { name: 'Cancel' }).click();
      await expect(crop).toHaveCount(0);

      // A technician with a request, its pictures and a video, and a payment.
      const tech = await activeTechnician(realServer, { completeProfile: true });
      // The amounts matter later: one request gives the single row in the services list, and two
      // pictures give the two thumbnails on its detail screen.
      await storeRequest(realServer, tech, {
        client_name: 'Marta Ruiz',
        mobile_number: '813-555-0199',
        address_1: '48 Palm Avenue',
        city: 'Tampa',
        pictures: [{ picture: tinyPng([200, 60, 40]) }, { picture: tinyPng() }],
        videos: [{ video: tinyWebm() }],
      });
      // This credit is the whole balance, which the wallet stop expects as '$ 125 USD'.
      await realServer.admin('transaction', tech.email, 'Ruiz water damage', '125.00', 'credit');
      // Changes accounts without a trip through the login. The reload is needed for the app to
      // start again with the new token.
      await page.evaluate(([token]) => localStorage.setItem('auth_token', token!), [tech.token]);
      await page.reload();
      await expect(title(page)).toHaveText(t('Request New Service'));
      await check.at('request-form');
      await topScreen(page)
        .getByRole('button', { name: t('Send Now') })
        .click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      // Three required fields; the services tests fill client_name, mobile_number and address_1
      // before they send the same form.
      await expect(topScreen(page).locator('.field-error')).toHaveCount(3);
      await check.at('request-form-required');
      await topScreen(page)
        .getByRole('button', { name: t('Start Video') })
        .click();
      const recorder = page.locator('app-video-recorder');
      // The shutter is enabled once the recorder is ready to film, so the picture does not catch
      // it half started.
      await expect(recorder.locator('button.shutter')).toBeEnabled();
      await check.at('video-recorder');
      await recorder.locator('ion-button.close').click();
      await expect(recorder).toHaveCount(0);

      await topScreen(page).locator('ion-menu-button').click();
      // Ionic sets this class on the content while its menu is open, which makes it a reliable
      // sign to wait for before choosing an entry.
      await expect(page.locator('#main-content')).toHaveClass(/menu-content-open/);
      await check.at('side-menu');
      await page
        .locator('ion-menu ion-item')
        .filter({ hasText: t('Previous Service Requests') })
        .click();
      await expect(title(page)).toHaveText(t('Services'));
      await expect(topScreen(page).locator('.service-row')).toHaveCount(1);
      await check.at('services');
      await topScreen(page).locator('.service-row').click();
      await expect(title(page)).toHaveText(t('Service detail'));
      await expect(topScreen(page).locator('.thumbnail img')).toHaveCount(2);
      await check.at('service-detail');
      await topScreen(page).locator('.thumbnail').first().click();
      await expect(page.locator('ion-modal .viewer-picture')).toBeVisible();
      await check.at('picture-viewer');
      await page.locator('.viewer-close').click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await topScreen(page).locator('.edit-button').click();
      await expect(title(page)).toHaveText(t('Update Service'));
      await check.at('update-form');
      await topScreen(page).locator('.stored-picture .remove').first().click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await check.at('delete-photo');
      // Answered with No, so the stored pictures stay and only the question itself is toured.
      await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      // Two steps back, from the form to the detail and from there to the list, whose menu button
      // leads on to the wallet.
      await topScreen(page).locator('ion-back-button').click();
      await expect(title(page)).toHaveText(t('Service detail'));
      await topScreen(page).locator('ion-back-button').click();
      await expect(title(page)).toHaveText(t('Services'));
      await topScreen(page).locator('ion-menu-button').click();
      await expect(page.locator('#main-content')).toHaveClass(/menu-content-open/);
      await page
        .locator('ion-menu ion-item')
        .filter({ hasText: t('Wallet') })
        .click();
      await expect(title(page)).toHaveText(t('Wallet'));
      await expect(topScreen(page).locator('.balance-amount')).toHaveText('$ 125 USD');
      await check.at('wallet');
      await topScreen(page).locator('.filter-picture').click();
      const panel = page.locator('app-side-panel');
      await expect(panel.getByText(t('Customized Statement'))).toBeVisible();
      await panel.getByRole('button', { name: t('Select Date') }).click();
      await expect(panel.getByText(t('Start Date'))).toBeVisible();
      await check.at('wallet-panel');
      await panel.locator('.start-date').click();
      await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
      await check.at('date-picker');

      // Keeps the stops with at least one problem of any of the three kinds.
      const failures = check.stops.filter(
        (s) => s.findings.length > 0 || s.small.length > 0 || s.untied.length > 0,
      );
      // Each failing stop becomes a heading line followed by one indented line per problem. With
      // no failing stop the join gives an empty string, which is what the final check compares
      // with.
      const report = failures
        .map(
          (s) =>
            `${s.stop}:\n` +
            s.findings
              .map((f) => `  axe ${f.impact} ${f.rule}: ${f.targets.join(' | ')}\n`)
              .join('') +
            s.small.map((c) => `  small ${c.control} ${c.width}×${c.height}\n`).join('') +
            s.untied.map((text) => `  message tied to no field: "${text}"\n`).join(''),
        )
        .join('');
      const findings = check.stops.reduce((n, s) => n + s.findings.length, 0);
      const small = check.stops.reduce((n, s) => n + s.small.length, 0);
      // Printed on success too, so the log shows how many stops were checked.
      console.log(
        `${label}: ${check.stops.length} stops, ${findings} serious/critical axe rules broken, ${small} small controls\n${report}`,
      );
      // Comparing the text itself, not a count, makes a failed test print every problem of every
      // stop at once. A failure here throws, so the console errors below are then not compared.
      expect(report).toBe('');
      expect(consoleErrors).toEqual([]);
    });
  }
}
