/*
 * Drives the profile screen in a browser, from opening and filling it to saving, the payment
 * e-mail field and the picture. The small locator helpers find elements, the async ones carry out
 * whole user steps, and the tests chain them and check the page, the request sent and what the
 * server then holds. Tests with `realServer` cover the round trip through storage, while those
 * with `scripted` register chosen replies before the app opens, for answers that need exact
 * control. Waits for a request, a file chooser or recorded saves have to be set up before the
 * click that triggers them.
 */
import { resolve } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { activeTechnician, asTechnician, openLoggedIn, type Technician } from './support/accounts';
import { settled } from './support/settle';
import { expect, openApp, test } from './support/fixtures';
import type { RealServer } from './support/real-server';
import { API_PATHS, PROFILE_FIELDS } from '@tidewell/contract';

const PROFILE_PATH = API_PATHS.profile;
/**
 * Compared with the `src` attribute as written in the page, so it stays a relative path and not a
 * resolved address.
 */
const DEFAULT_PICTURE = 'assets/imgs/newprofile.png';
/** A real picture of the app, wider than tall, so that the crop step has something to cut. */
const WIDE_PICTURE = resolve(import.meta.dirname, '../public/assets/imgs/tidewell.png');

const screen = (page: Page) => page.locator('app-profile');
/**
 * `ion-nav` can hold several stacked pages, each with its own title; the last one belongs to the
 * page on top.
 */
const title = (page: Page) => page.locator('ion-nav ion-title').last();
/**
 * Ionic can put a copy of the native input, marked `cloned-input`, next to the real one. Without
 * the exclusion the locator could match two elements, and Playwright refuses to act on an
 * ambiguous match.
 */
const input = (page: Page, name: string) =>
  screen(page).locator(`ion-input[formcontrolname=${name}] input:not(.cloned-input)`);
const select = (page: Page, name: string) =>
  screen(page).locator(`ion-select[formcontrolname=${name}]`);
const avatar = (page: Page) => screen(page).locator('.avatar img');
/**
 * Points at the `ion-input` host and not the inner input, because the tests read the label text
 * from it and count it to see whether the field exists.
 */
const paymentEmail = (page: Page) =>
  screen(page).locator('ion-input[formcontrolname=paypal_email]');
const requiredTexts = (page: Page) => screen(page).getByText('Required Field', { exact: true });

/** The "Required Field" text right below the field of `control`. */
function requiredUnder(page: Page, control: string, kind: 'input' | 'select' = 'input') {
  // The `+` matches just the element directly after the field's `ion-item`, so a text that stands
  // under another field, or with something in between, is not found.
  return screen(page).locator(
    `ion-item:has(ion-${kind}[formcontrolname=${control}]) + .error-text`,
  );
}

/**
 * The text inputs that get a "Required Field" text when empty. The two drop-downs that also get
 * one, `service_type` and `payment_type`, are checked separately because they are `ion-select`
 * elements.
 */
const REQUIRED_INPUTS = [
  'first_name',
  'last_name',
  'mobile_number',
  'address_1',
  'city',
  'state',
  'zip_code',
];

/** Waits until the profile has arrived: the avatar shows from then on. */
async function profileLoaded(page: Page): Promise<void> {
  await expect(avatar(page)).toBeVisible();
}

async function choose(page: Page, control: string, label: string): Promise<void> {
  // Clicking the drop-down opens its options in a popover attached outside the profile screen,
  // which is why the next locator starts from `page`.
  await select(page, control).click();
  await page.locator('ion-popover').getByRole('radio', { name: label }).click();
  // The popover has to be gone before the next step: it would cover the form, and a second
  // `choose` could find two popovers at once.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  // Opens the menu through the element's own method, so it also works where the screen has no menu
  // button, as after a login into an incomplete profile. `evaluate` waits for the promise that
  // `open()` returns, so the entry is clicked on an opened menu.
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open());
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

/** Logs in through the login screen, which opens an incomplete profile with `value` = 0. */
async function logInThroughScreen(page: Page, server: RealServer, tech: Technician): Promise<void> {
  await openApp(page, server.url, { language: 'en' });
  const login = page.locator('app-login');
  await login.locator('ion-input[formcontrolname=email] input').fill(tech.email);
  await login.locator('ion-input[formcontrolname=password] input').fill(tech.password);
  await login.locator('ion-button.login-button').click();
  await expect(title(page)).toHaveText('Profile');
}

/** Records the profile saves that leave the browser. */
function recordSaves(page: Page): Request[] {
  // The caller gets this array at once and it fills up as requests leave, so call this before the
  // action under test and read the array afterwards.
  const saves: Request[] = [];
  page.on('request', (request) => {
    // Loading the profile uses the same path with GET, so the method has to be checked as well.
    if (request.method() === 'POST' && request.url().endsWith(PROFILE_PATH)) saves.push(request);
  });
  return saves;
}

async function fillProfile(
  page: Page,
  values: Partial<Record<string, string>>,
  choices: { service?: string; payment?: string } = {},
): Promise<void> {
  // Keys must be `formcontrolname` values of text inputs. `fill` replaces the existing content,
  // and fields that are not named keep what was loaded.
  for (const [name, value] of Object.entries(values)) await input(page, name).fill(value!);
  // A choice left out leaves its drop-down untouched. Labels are passed here, not the stored
  // codes: "HVAC Tech" is sent as '1'.
  if (choices.service) await choose(page, 'service_type', choices.service);
  if (choices.payment) await choose(page, 'payment_type', choices.payment);
}

/**
 * The mobile number is typed as bare digits; the form turns 8135550199 into 813-555-0199, so
 * comparisons after typing need the dashed form.
 */
const fullProfile = {
  first_name: 'Marisol',
  last_name: 'Quintero',
  mobile_number: '8135550199',
  address_1: '400 Bayshore Blvd',
  address_2: 'Unit 7',
  city: 'Tampa',
  state: 'FL',
  zip_code: '33606',
};

/** Saves a complete profile for `tech` through the API, with the given payment choice. */
async function storeProfile(
  server: RealServer,
  tech: Technician,
  payment_type: string,
  paypal_email = 'pay.me@example.com',
): Promise<void> {
  // `payment_type` is the stored code, not the label: '0' is Zelle, '1' is Paypal and '2' is
  // Check. The post replaces the earlier values, so a test can call this again to restore a
  // profile that it has changed by saving.
  await asTechnician(server, tech)('POST', PROFILE_PATH, {
    first_name: 'Dana',
    last_name: 'Reyes',
    mobile_number: '555-123-4567',
    paypal_email,
    service_type: '2',
    payment_type,
    address_1: '12 Harbor Road',
    address_2: '',
    city: 'Tampa',
    zip_code: '33601',
    state: 'FL',
  });
}

/** A technician whose saved profile has the given payment choice. */
async function technicianPaidBy(
  server: RealServer,
  payment_type: string,
  paypal_email?: string,
): Promise<Technician> {
  // Starts from an incomplete profile so that the payment choice comes from the `storeProfile`
  // call below.
  const tech = await activeTechnician(server, { completeProfile: false });
  await storeProfile(server, tech, payment_type, paypal_email);
  return tech;
}

async function openSavedProfile(page: Page, server: RealServer, tech: Technician, lang = 'en') {
  // With a completed profile the app starts on the service request form, so the title is awaited
  // first and the profile is then reached through the menu. `lang` picks the texts to look for,
  // and both languages need their own title and menu entry.
  await openLoggedIn(page, server, tech, lang);
  await expect(title(page)).toHaveText(
    lang === 'es' ? 'Solicitar nuevo servicio' : 'Request New Service',
  );
  await openMenuEntry(page, lang === 'es' ? 'Mi perfil' : 'My Profile');
  await profileLoaded(page);
}

test.describe('opening the profile', () => {
  test('after a login into an incomplete profile: no menu button, the default picture, no "Required Field"; from the side menu: a menu button', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: false });
    // Uses the real login screen instead of `openLoggedIn`, because the missing menu button
    // belongs to this way in.
    await logInThroughScreen(page, realServer, tech);
    await profileLoaded(page);
    await expect(screen(page).locator('ion-menu-button')).toHaveCount(0);
    await expect(avatar(page)).toHaveAttribute('src', DEFAULT_PICTURE);
    await expect(input(page, 'email')).toHaveValue(tech.email);
    await expect(input(page, 'email')).toBeDisabled();
    await expect(input(page, 'first_name')).toBeFocused();
    // The required fields are empty at this point, yet the texts stay away until a save is tried.
    await expect(requiredTexts(page)).toHaveCount(0);

    await openMenuEntry(page, 'My Profile');
    await profileLoaded(page);
    await expect(screen(page).locator('ion-menu-button')).toBeVisible();
    await expect(requiredTexts(page)).toHaveCount(0);
  });

  test('a profile with a stored picture that was never completed shows the default picture', async ({
    page,
    scripted,
  }) => {
    // The reply has a picture path but `is_profile_update` 0, and the flag wins: the avatar keeps
    // the default picture.
    scripted.reply('GET', PROFILE_PATH, {
      json: { is_profile_update: 0, email: 'a@example.com', profile_pic: '/media/old.png' },
    });
    await openApp(page, scripted.url, { auth_token: 'tok-1234567890abcdef' });
    await profileLoaded(page);
    await expect(avatar(page)).toHaveAttribute('src', DEFAULT_PICTURE);
  });

  test('a failed profile load shows nothing: empty fields and no avatar', async ({
    page,
    scripted,
  }) => {
    // The two replies answer two successive loads: the first, with `is_profile_update` 0, leads
    // the app to the profile screen, and the second is the one that fails there.
    scripted.reply(
      'GET',
      PROFILE_PATH,
      { json: { is_profile_update: 0 } },
      { status: 500, text: 'down' },
    );
    await openApp(page, scripted.url, { auth_token: 'tok-1234567890abcdef' });
    await expect(title(page)).toHaveText('Profile');
    // An avatar is also absent before any reply arrives, so the checks below mean something only
    // once the second load has been requested and the page has settled.
    await scripted.waitFor('GET', PROFILE_PATH, 2);
    await settled(page);
    await expect(screen(page).locator('.avatar')).toHaveCount(0);
    await expect(input(page, 'email')).toHaveValue('');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a profile reply after typing replaces what was typed', async ({ page, scripted }) => {
    // The promise executor runs synchronously, so `typed` is assigned before anything can call it;
    // the `!` tells the compiler so. Calling it releases the second reply.
    let typed!: () => void;
    const typingDone = new Promise<void>((resolve) => (typed = resolve));
    scripted.reply(
      'GET',
      PROFILE_PATH,
      { json: { is_profile_update: 0 } },
      { json: { is_profile_update: 0, first_name: 'Loaded', city: 'Orlando' }, after: typingDone },
    );
    await openApp(page, scripted.url, { auth_token: 'tok-1234567890abcdef' });
    await expect(title(page)).toHaveText('Profile');
    // Makes sure the form's own load is already under way and held back, so that the typing really
    // falls between request and reply.
    await scripted.waitFor('GET', PROFILE_PATH, 2);
    await input(page, 'first_name').fill('Typed');
    await input(page, 'city').fill('Typed city');
    await expect(input(page, 'first_name')).toHaveValue('Typed');
    // Lets the held reply through. The avatar appears with it, after which 'Typed' must have given
    // way to 'Loaded' and 'Typed city' to 'Orlando'.
    typed();
    await profileLoaded(page);
    await expect(input(page, 'first_name')).toHaveValue('Loaded');
    await expect(input(page, 'city')).toHaveValue('Orlando');
  });
});

test.describe('saving', () => {
  test('an empty mobile number: nothing is sent, "Required Field" under every empty required field, no alert; the texts then follow the fields', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: false });
    // Has to listen before the button is pressed, or a save sent at once would go unnoticed.
    const saves = recordSaves(page);
    await openLoggedIn(page, realServer, tech);
    await profileLoaded(page);

    await screen(page).getByRole('button', { name: 'Save Profile' }).click();
    for (const name of REQUIRED_INPUTS) await expect(requiredUnder(page, name)).toBeVisible();
    await expect(requiredUnder(page, 'service_type', 'select')).toBeVisible();
    // Each text stands under its own field, the payment's under the payment drop-down even
    // while the payment e-mail field is shown below it.
    await expect(paymentEmail(page)).toBeVisible();
    await expect(requiredUnder(page, 'payment_type', 'select')).toBeVisible();
    await expect(requiredUnder(page, 'paypal_email')).toHaveCount(0);
    await expect(requiredUnder(page, 'email')).toHaveCount(0);
    await expect(requiredUnder(page, 'address_2')).toHaveCount(0);
    // Seven inputs plus the two drop-downs make nine texts. The total catches a stray text that
    // the checks by field would miss.
    await expect(requiredTexts(page)).toHaveCount(REQUIRED_INPUTS.length + 2);
    // `saves` is read once, without retrying, so a late request must get its chance to appear
    // first.
    await settled(page);
    expect(saves).toHaveLength(0);
    await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
    // The line that divides two rows runs below a row's text, never between a field and
    // its own text, where the text would read as the caption of the next field.
    const dividers = await screen(page)
      .locator('.error-text')
      .evaluateAll((messages) =>
        messages.map((message) => ({
          field: getComputedStyle(
            message.previousElementSibling!.shadowRoot!.querySelector('.item-native')!,
          ).borderBottomWidth,
          message: getComputedStyle(message).borderBottomWidth,
          next: message.nextElementSibling?.localName ?? null,
        })),
      );
    // `field` is the bottom border inside the item's shadow root, `message` the one on the text
    // itself. The divider is required just where another `ion-item` follows; a text with a
    // different neighbour, or none, is exempt.
    for (const divider of dividers) {
      expect(divider.field).toBe('0px');
      if (divider.next === 'ion-item') expect(divider.message).toBe('1px');
    }

    // No further save is pressed here: one character removes the text and clearing the field
    // brings it back.
    await input(page, 'first_name').fill('M');
    await expect(requiredUnder(page, 'first_name')).toHaveCount(0);
    await input(page, 'first_name').fill('');
    await expect(requiredUnder(page, 'first_name')).toBeVisible();
  });

  test('an empty first name with everything else filled is sent, and the server\'s 400 brings "Please fill all required fields"', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: false });
    await openLoggedIn(page, realServer, tech);
    await profileLoaded(page);
    // Drops `first_name` and keeps the rest, so the field stays empty as loaded. The mobile number
    // is filled, which is what lets the save leave the browser.
    const { first_name: _, ...rest } = fullProfile;
    await fillProfile(page, rest, { service: 'Roofer', payment: 'Check' });

    // The wait starts before the click and is awaited after it; started later, it could miss a
    // request that had already gone out.
    const save = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith(PROFILE_PATH),
    );
    await screen(page).getByRole('button', { name: 'Save Profile' }).click();
    expect((await save).postDataJSON()).toMatchObject({ first_name: '', last_name: 'Quintero' });
    await expect(page.locator('ion-alert')).toContainText('Please fill all required fields');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // After the alert is closed the form is still there with the typed values, and the empty field
    // is now marked.
    await expect(title(page)).toHaveText('Profile');
    await expect(input(page, 'last_name')).toHaveValue('Quintero');
    await expect(requiredUnder(page, 'first_name')).toBeVisible();
  });

  test('a full save: the toast, the form as the new root, the saved values on reopening, and a restart opens the form', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: false });
    await openLoggedIn(page, realServer, tech);
    await profileLoaded(page);
    await fillProfile(page, fullProfile, { service: 'HVAC Tech', payment: 'Paypal' });
    // The mask adds the dashes while the field is filled, giving exactly 12 characters.
    await expect(input(page, 'mobile_number')).toHaveValue('813-555-0199');
    await input(page, 'paypal_email').fill('marisol.pay@example.com');

    const save = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith(PROFILE_PATH),
    );
    await screen(page).getByRole('button', { name: 'Save Profile' }).click();
    const sent = (await save).postDataJSON() as Record<string, unknown>;
    // Arrays are compared position by position, so the body must have the contract's fields in the
    // contract's order, with none extra or left out.
    expect(Object.keys(sent)).toEqual(PROFILE_FIELDS);
    expect(sent).toMatchObject({
      mobile_number: '813-555-0199',
      service_type: '1',
      payment_type: '1',
    });
    await expect(page.locator('ion-toast')).toContainText('Update Profile Successfully');
    await expect(title(page)).toHaveText('Request New Service');
    // Zero matches shows that the profile page was removed from the navigation and does not lie
    // hidden beneath the new one.
    await expect(page.locator('app-profile')).toHaveCount(0);

    await openMenuEntry(page, 'My Profile');
    await profileLoaded(page);
    for (const [name, value] of Object.entries(fullProfile))
      await expect(input(page, name)).toHaveValue(
        name === 'mobile_number' ? '813-555-0199' : value,
      );
    await expect(select(page, 'service_type')).toContainText('HVAC Tech');
    await expect(select(page, 'payment_type')).toContainText('Paypal');
    await expect(paymentEmail(page)).toContainText('Paypal Email');
    await expect(input(page, 'paypal_email')).toHaveValue('marisol.pay@example.com');
    await expect(screen(page).locator('ion-menu-button')).toBeVisible();

    // Reads the profile through the API, past the app, to show that the save marked it complete.
    // No picture was picked, so `profile_pic` stays null.
    const stored = (await asTechnician(realServer, tech)('GET', PROFILE_PATH)) as Record<
      string,
      unknown
    >;
    expect(stored).toMatchObject({
      is_profile_update: 1,
      first_name: 'Marisol',
      profile_pic: null,
    });
    // A reload starts the app afresh while the login is kept; with `is_profile_update` now 1 it
    // opens the request form and not the profile.
    await page.reload();
    await expect(title(page)).toHaveText('Request New Service');
  });

  test('a stored mobile number that does not fit the mask is sent back as loaded, cut to 12', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    // Writes to the database directly, so the number gets there without passing through the form's
    // mask or the API.
    realServer.writeDirectly(
      'UPDATE profiles SET mobile_number = ? WHERE account_id = (SELECT id FROM accounts WHERE email = ?)',
      '+1 727 555 0142',
      tech.email,
    );
    await openSavedProfile(page, realServer, tech);
    // The stored text has 15 characters and the field keeps the first 12, so '+1 727 555 0142'
    // loses '142'. No dashes are put in, and the save below stores this shorter text.
    await expect(input(page, 'mobile_number')).toHaveValue('+1 727 555 0');
    const save = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith(PROFILE_PATH),
    );
    await screen(page).getByRole('button', { name: 'Save Profile' }).click();
    expect(((await save).postDataJSON() as Record<string, unknown>)['mobile_number']).toBe(
      '+1 727 555 0',
    );
    await expect(title(page)).toHaveText('Request New Service');
    const stored = (await asTechnician(realServer, tech)('GET', PROFILE_PATH)) as {
      mobile_number: string;
    };
    expect(stored.mobile_number).toBe('+1 727 555 0');
  });

  test('payment e-mails with spaces, capitals and accents are sent and stored exactly as typed', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await openSavedProfile(page, realServer, tech);
    for (const [i, typed] of ['  Dana@Example.com  ', 'dana@exämple.com'].entries()) {
      // The first round starts on the profile opened above; each save leads to the request form,
      // so the second round must open the profile again.
      if (i > 0) {
        await openMenuEntry(page, 'My Profile');
        await profileLoaded(page);
      }
      await input(page, 'paypal_email').fill(typed);
      await expect(input(page, 'paypal_email')).toHaveValue(typed);
      const save = page.waitForRequest(
        (r) => r.method() === 'POST' && r.url().endsWith(PROFILE_PATH),
      );
      await screen(page).getByRole('button', { name: 'Save Profile' }).click();
      expect(((await save).postDataJSON() as Record<string, unknown>)['paypal_email']).toBe(typed);
      // `waitForRequest` resolves when the request is sent, not when it is answered. The title
      // change shows that the save went through, so the stored value can be read.
      await expect(title(page)).toHaveText('Request New Service');
      const stored = (await asTechnician(realServer, tech)('GET', PROFILE_PATH)) as {
        paypal_email: string;
      };
      expect(stored.paypal_email).toBe(typed);
    }
  });

  test('a loaded mobile number longer than 12 characters is sent cut to 12', async ({
    page,
    scripted,
  }) => {
    scripted
      .reply('GET', PROFILE_PATH, {
        json: {
          is_profile_update: 0,
          email: 'a@example.com',
          first_name: 'Dana',
          last_name: 'Reyes',
          mobile_number: '555-123-456789',
          service_type: '0',
          payment_type: '1',
          paypal_email: 'a@example.com',
          address_1: '1 Main St',
          address_2: null,
          city: 'Tampa',
          state: 'FL',
          zip_code: '33601',
          profile_pic: null,
        },
      })
      .reply('POST', PROFILE_PATH, { json: 200 });
    await openApp(page, scripted.url, { auth_token: 'tok-1234567890abcdef' });
    await profileLoaded(page);
    await screen(page).getByRole('button', { name: 'Save Profile' }).click();
    const [save] = await scripted.waitFor('POST', PROFILE_PATH);
    // '555-123-456789' has 14 characters and loses its last two. The null `address_2` goes back as
    // null, not as an empty string.
    expect(save!.json()).toMatchObject({ mobile_number: '555-123-4567', address_2: null });
  });

  // In the first case 203 is the JSON body of the reply, while the second fails through its HTTP
  // status. A null `alert` means that neither an alert nor a toast may show.
  const otherOutcomes = [
    {
      name: 'a reply other than 200 or 400 only takes the indicator away',
      reply: { json: 203 },
      alert: null,
    },
    {
      name: 'a failed request shows the failure raw',
      reply: { status: 500, text: 'database unavailable' },
      alert: /500 Internal Server Error\s+database unavailable/,
    },
  ];
  for (const { name, reply, alert } of otherOutcomes) {
    test(name, async ({ page, scripted }) => {
      // The 600 ms delay keeps the save open long enough for the loading indicator to be seen. The
      // loaded payment '2' is Check, so no payment e-mail is needed.
      scripted
        .reply('GET', PROFILE_PATH, {
          json: {
            is_profile_update: 0,
            email: 'a@example.com',
            first_name: 'Dana',
            payment_type: '2',
          },
        })
        .reply('POST', PROFILE_PATH, { ...reply, delayMs: 600 });
      await openApp(page, scripted.url, { auth_token: 'tok-1234567890abcdef' });
      await profileLoaded(page);
      await fillProfile(
        page,
        {
          last_name: 'Reyes',
          mobile_number: '5551234567',
          address_1: 'x',
          city: 'y',
          state: 'z',
          zip_code: '1',
        },
        { service: 'Plumber' },
      );
      await screen(page).getByRole('button', { name: 'Save Profile' }).click();
      await expect(page.locator('ion-loading')).toContainText('Please wait...');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      if (alert) await expect(page.locator('ion-alert')).toContainText(alert);
      else {
        // Without an alert to wait for, the page must settle first, or the check for nothing shown
        // could pass too early.
        await settled(page);
        await expect(page.locator('ion-alert, ion-toast')).toHaveCount(0);
      }
      await expect(title(page)).toHaveText('Profile');
      await expect(input(page, 'last_name')).toHaveValue('Reyes');
    });
  }
});

test.describe('payment e-mail field', () => {
  test('"Check" hides it; "Zelle" and "Paypal" show it with their name in the label', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: false });
    await openLoggedIn(page, realServer, tech);
    await profileLoaded(page);
    // An unsaved profile starts with the field shown, so the first "Check" really has to hide it.
    // The last one shows that hiding also works after the field has been brought back.
    for (const [payment, shown] of [
      ['Check', false],
      ['Zelle', true],
      ['Paypal', true],
      ['Check', false],
    ] as const) {
      await choose(page, 'payment_type', payment);
      if (shown) await expect(paymentEmail(page)).toContainText(`${payment} Email`);
      else await expect(paymentEmail(page)).toHaveCount(0);
    }
  });

  // These codes go through the real server as strings; the scripted cases further down cover
  // numbers and null.
  const loaded: { stored: string; label: string | null }[] = [
    { stored: '0', label: 'Zelle Email' },
    { stored: '1', label: 'Paypal Email' },
    { stored: '2', label: null },
  ];
  for (const { stored, label } of loaded) {
    test(`a profile saved with payment ${stored} shows ${label ?? 'no field'}`, async ({
      page,
      realServer,
    }) => {
      const tech = await technicianPaidBy(realServer, stored);
      await openSavedProfile(page, realServer, tech);
      if (label) {
        await expect(paymentEmail(page)).toContainText(label);
        await expect(input(page, 'paypal_email')).toHaveValue('pay.me@example.com');
      } else await expect(paymentEmail(page)).toHaveCount(0);
    });
  }

  test('a profile never saved (payment "") shows the field with "Zelle" in its label', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: false });
    await openLoggedIn(page, realServer, tech);
    await profileLoaded(page);
    await expect(paymentEmail(page)).toContainText('Zelle Email');
  });

  // Numeric codes must act like their string forms. Null differs from the empty string of an
  // unsaved profile: it hides the field, where "" shows the Zelle label.
  const numbers: { payment: unknown; label: string | null }[] = [
    { payment: 0, label: 'Zelle Email' },
    { payment: 1, label: 'Paypal Email' },
    { payment: 2, label: null },
    { payment: null, label: null },
  ];
  for (const { payment, label } of numbers) {
    test(`a profile reported with payment ${JSON.stringify(payment)} shows ${label ?? 'no field'}`, async ({
      page,
      scripted,
    }) => {
      scripted.reply('GET', PROFILE_PATH, {
        json: { is_profile_update: 0, payment_type: payment, paypal_email: 'loaded@example.com' },
      });
      await openApp(page, scripted.url, { auth_token: 'tok-1234567890abcdef' });
      await profileLoaded(page);
      if (label) await expect(paymentEmail(page)).toContainText(label);
      else await expect(paymentEmail(page)).toHaveCount(0);
      // The field is hidden, but the loaded address must still be held by the form: choosing
      // Paypal brings it up without another load.
      if (payment === null) {
        await choose(page, 'payment_type', 'Paypal');
        await expect(paymentEmail(page)).toContainText('Paypal Email');
        await expect(input(page, 'paypal_email')).toHaveValue('loaded@example.com');
      }
    });
  }

  test('loaded with "Check": saved as it is, the payment e-mail goes empty; shown and hidden again, it keeps the address', async ({
    page,
    realServer,
  }) => {
    const tech = await technicianPaidBy(realServer, '2', 'old.pay@example.com');
    await openSavedProfile(page, realServer, tech);
    let save = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(PROFILE_PATH));
    await screen(page).getByRole('button', { name: 'Save Profile' }).click();
    expect((await save).postDataJSON()).toMatchObject({ paypal_email: '', payment_type: '2' });
    await expect(title(page)).toHaveText('Request New Service');

    // The save above emptied the stored address, so it is put back before the second half.
    // Reopening the screen then loads it again.
    await storeProfile(realServer, tech, '2', 'old.pay@example.com');
    await openMenuEntry(page, 'My Profile');
    await profileLoaded(page);
    await choose(page, 'payment_type', 'Zelle');
    await expect(input(page, 'paypal_email')).toHaveValue('old.pay@example.com');
    await choose(page, 'payment_type', 'Check');
    // A `waitForRequest` promise resolves once, so the second save needs a new one.
    save = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(PROFILE_PATH));
    await screen(page).getByRole('button', { name: 'Save Profile' }).click();
    expect((await save).postDataJSON()).toMatchObject({
      paypal_email: 'old.pay@example.com',
      payment_type: '2',
    });
  });
});

test.describe('profile picture', () => {
  test("after a pick the picture's Base64 is sent and stored, and the avatar then comes from the media address", async ({
    page,
    realServer,
  }) => {
    const tech = await technicianPaidBy(realServer, '0');
    await openSavedProfile(page, realServer, tech);
    await expect(avatar(page)).toHaveAttribute('src', DEFAULT_PICTURE);

    const chooser = page.waitForEvent('filechooser');
    await avatar(page).click();
    await (await chooser).setFiles(WIDE_PICTURE);
    const crop = page.locator('ion-modal');
    await expect(crop.getByText('Move and Scale')).toBeVisible();
    await crop.getByRole('button', { name: 'Choose' }).click();
    await expect(crop).toHaveCount(0);
    // Before saving, the avatar shows the cropped picture from a blob address held in the browser;
    // the server has not received it yet.
    await expect(avatar(page)).toHaveAttribute('src', /^blob:/);

    const save = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith(PROFILE_PATH),
    );
    await screen(page).getByRole('button', { name: 'Save Profile' }).click();
    const sent = (await save).postDataJSON() as Record<string, string>;
    // `profile_pic` comes after the other fields in the body.
    expect(Object.keys(sent).at(-1)).toBe('profile_pic');
    const png = Buffer.from(sent['profile_pic']!, 'base64');
    // Bytes 1 to 3 of a PNG signature spell "PNG", which also shows that the value is bare Base64
    // without a data-URL prefix. Width and height follow as big-endian numbers at offsets 16 and
    // 20, after the 8-byte signature and the 8-byte header of the first chunk.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The crop is square: the short side of the 480 × 160 picture.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([160, 160]);
    await expect(title(page)).toHaveText('Request New Service');

    const stored = (await asTechnician(realServer, tech)('GET', PROFILE_PATH)) as {
      profile_pic: string;
    };
    expect(stored.profile_pic).toMatch(/^\/media\/.+\.png$/);
    // Fetches the picture from its media address and compares every byte with what was sent, so
    // re-encoding or resizing on the server would fail the test.
    const served = Buffer.from(
      await (await fetch(new URL(stored.profile_pic, realServer.url))).arrayBuffer(),
    );
    expect(served.equals(png)).toBe(true);

    await openMenuEntry(page, 'My Profile');
    await profileLoaded(page);
    // The stored path begins with a slash, so a trailing slash is cut from the server address to
    // avoid a double one.
    await expect(avatar(page)).toHaveAttribute(
      'src',
      realServer.url.replace(/\/$/, '') + stored.profile_pic,
    );
    // `naturalWidth` is 0 until the image has loaded, so it is polled. Reaching 160 shows that the
    // browser could decode the picture, which the `src` check alone does not.
    await expect
      .poll(() => avatar(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(160);
  });

  // `act` is the step between choosing the file and the alert: the first case cancels the crop
  // dialog, the second needs no step. Its file has a picture's name and MIME type, so just its
  // content gives it away.
  const failures = [
    {
      name: 'closing the crop step',
      file: WIDE_PICTURE,
      act: (page: Page) =>
        page.locator('ion-modal').getByRole('button', { name: 'Cancel' }).click(),
      alert: 'Error User cancelled photos app',
    },
    {
      name: 'a file that is not a picture',
      file: { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
      act: async () => undefined,
      alert: 'Error The chosen file is not a picture',
    },
  ];
  for (const { name, file, act, alert } of failures) {
    test(`${name} shows "${alert}" and keeps the picture`, async ({ page, realServer }) => {
      const tech = await activeTechnician(realServer, { completeProfile: false });
      await openLoggedIn(page, realServer, tech);
      await profileLoaded(page);
      const chooser = page.waitForEvent('filechooser');
      await avatar(page).click();
      await (await chooser).setFiles(file);
      await act(page);
      await expect(page.locator('ion-alert')).toContainText(alert);
      // The avatar had the default picture before the attempt and must still have it, with no blob
      // preview left behind.
      await expect(avatar(page)).toHaveAttribute('src', DEFAULT_PICTURE);
    });
  }
});
