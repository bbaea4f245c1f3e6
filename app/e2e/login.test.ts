/*
 * Drives the login screen in a browser and checks what it shows, what it posts and what it leaves
 * in storage. Tests taking realServer talk to a running backend with technicians created on the
 * spot; tests taking scripted set canned replies first, then log in. Each test reaches the screen
 * through openLogin and then acts through small locator helpers, which look the element up again
 * on each use and so survive a reload. Where a test inspects a request, it starts listening before
 * the tap that sends it. The stored auth_token, the navigation stack and the alert or toast
 * together tell a successful login from a failed one.
 */
import type { Page, Request } from '@playwright/test';
import { activeTechnician, asTechnician } from './support/accounts';
import { expect, openApp, test } from './support/fixtures';
import { expectStack, menuState, popScreen, swipeFromLeftEdge } from './support/navigation-stack';
import { isCall } from './support/calls';
import { alertBox, closeAlert as closeAlertNamed, toast } from './support/overlays';
import { settled } from './support/settle';
import { API_PATHS, loginBody } from '@tidewell/contract';

/**
 * Ionic keeps covered screens in the DOM, so the field and button helpers start from this element.
 * Without it, a locator could also match controls of another screen in the stack.
 */
const login = (page: Page) => page.locator('app-login');
/**
 * Points at the native input inside the Ionic component, which takes the typing and the focus.
 * State classes such as ion-touched sit on the ion-input host, so the tests that check those
 * address the host instead.
 */
const emailField = (page: Page) => login(page).locator('ion-input[formcontrolname=email] input');
const passwordField = (page: Page) =>
  login(page).locator('ion-input[formcontrolname=password] input');
/**
 * Comes back in page order, the e-mail texts before the password ones. Comparing it with an array
 * checks number and order too, so an extra message fails the test and an empty array means that no
 * message is shown.
 */
const errorTexts = (page: Page) => login(page).locator('.error-text');
const loginButton = (page: Page) => login(page).locator('ion-button.login-button');

/**
 * The settings are in place when the screen comes up: { language: 'es' } shows it in Spanish.
 * Waiting for the title means that callers can type straight away.
 */
async function openLogin(page: Page, url: string, settings: Record<string, string> = {}) {
  await openApp(page, url, settings);
  await expect(login(page).locator('ion-title')).toBeVisible();
}

/**
 * The button is called OK in both languages; the Spanish test closes its alert with this same
 * helper.
 */
const closeAlert = (page: Page) => closeAlertNamed(page, 'OK');

/**
 * The option names stay "English" and "Spanish" whatever language the screen is in, so this works
 * from either. It waits for the popover to be gone because a popover still closing lies over the
 * page and would catch the next click.
 */
async function chooseLanguage(page: Page, name: 'English' | 'Spanish'): Promise<void> {
  await login(page).locator('ion-select').click();
  await page.locator('ion-popover').getByRole('radio', { name }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Method and path both have to match, so other traffic of the page neither ends a wait nor gets
 * counted.
 */
const isLoginPost = (r: Request) => isCall(r, 'POST', API_PATHS.login);
const isProfileGet = (r: Request) => isCall(r, 'GET', API_PATHS.profile);

test.describe('the form', () => {
  test('an empty field that was left and focused again keeps the focus colour; red comes only with Login', async ({
    page,
    realServer,
  }) => {
    // Reads the custom property on the host and not a painted colour. The value of a custom
    // property can carry surrounding white space, hence the trim. It is a function so that
    // expect.poll can read it again until the style has caught up.
    const highlight = () =>
      login(page)
        .locator('ion-input[formcontrolname=email]')
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--highlight-color').trim());
    await openLogin(page, realServer.url);
    // Moving to the password field blurs the e-mail field, which marks it touched. The second
    // focus then gives the state under test: empty, touched and focused at the same time.
    await emailField(page).focus();
    await passwordField(page).focus();
    await emailField(page).focus();
    // Proves that the field really counts as touched. Without this, the colour check below could
    // pass just because validation had not begun.
    await expect(login(page).locator('ion-input[formcontrolname=email]')).toHaveClass(
      /ion-touched/,
    );
    await expect.poll(highlight).toBe('#0b6fa4');
    await loginButton(page).click();
    await expect(alertBox(page)).toContainText('Please check username or password');
    await expect.poll(highlight).toBe('#c62828');
  });

  test('a field left empty keeps its label and underline as they were before it was touched', async ({
    page,
    realServer,
  }) => {
    // The e-mail field has the focus when the screen opens; the password field is at rest.
    const password = login(page).locator('ion-input[formcontrolname=password]');
    // Compares the field with its own earlier look instead of with fixed colours, so a change of
    // theme does not break the test.
    const looks = () =>
      password.evaluate((el) => ({
        label: getComputedStyle(el.querySelector('.label-text-wrapper')!).color,
        underline: getComputedStyle(el).getPropertyValue('--border-color').trim(),
      }));
    await openLogin(page, realServer.url);
    // The baseline is read after the opening focus has landed on the e-mail field; read earlier,
    // it could catch the screen while it is still changing.
    await expect(emailField(page)).toBeFocused();
    const untouched = await looks();
    await passwordField(page).focus();
    await emailField(page).focus();
    await expect(password).toHaveClass(/ion-touched/);
    // The field is invalid as well as touched, so the unchanged look below is a matter of styling
    // and not of a validator that did not run.
    await expect(password).toHaveClass(/ion-invalid/);
    // Polled, because a colour may still be on its way back after the blur.
    await expect.poll(looks).toEqual(untouched);
  });

  test('Login with both fields empty shows both required texts, still sends, and alerts', async ({
    page,
    realServer,
  }) => {
    await openLogin(page, realServer.url);
    await expect(errorTexts(page)).toHaveCount(0);
    // The wait is set up before the tap and awaited after it. Started after the tap, it could miss
    // a request that had already gone out.
    const sent = page.waitForRequest(isLoginPost);
    await loginButton(page).click();

    // "Invalid Email" waits for typing, even after Login.
    await expect(errorTexts(page)).toHaveText(['email required', 'password required']);
    // Untouched fields go out as empty strings, not as null and not left out.
    expect((await sent).postDataJSON()).toEqual({ email: '', password: '' });
    await expect(alertBox(page)).toContainText('Please check username or password');
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();

    await closeAlert(page);
    // One letter is enough to swap the e-mail text: the field is no longer empty but not yet an
    // address. The password text stays, as that field is still empty after Login.
    await emailField(page).fill('d');
    await expect(errorTexts(page)).toHaveText(['Invalid Email', 'password required']);
    // Once something has been typed and Login was tapped, an empty e-mail field breaks both rules,
    // and both texts show, "Invalid Email" first.
    await emailField(page).fill('');
    await expect(errorTexts(page)).toHaveText([
      'Invalid Email',
      'email required',
      'password required',
    ]);
  });

  test('the texts follow what is typed, without a tap', async ({ page, realServer }) => {
    await openLogin(page, realServer.url);
    // The steps build on each other, so the order matters: the password is emptied before the
    // e-mail steps, which therefore see e-mail texts alone. The length limit is tested on both
    // sides: seven letters still show the text, eight clear it. Login is never tapped here, so no
    // "required" text may appear.
    const steps: [field: 'email' | 'password', text: string, shown: string[]][] = [
      ['password', 'abcde', ['password should be more than 8 characters']],
      ['password', 'abcdefg', ['password should be more than 8 characters']],
      ['password', 'abcdefgh', []],
      // Emptied again: only Login brings "password required".
      ['password', '', []],
      ['email', 'dana', ['Invalid Email']],
      ['email', 'dana@example.com', []],
      ['email', '', ['Invalid Email']],
      ['email', 'dana@example.com', []],
    ];
    for (const [field, text, shown] of steps) {
      await (field === 'email' ? emailField(page) : passwordField(page)).fill(text);
      // The second argument names the step in a failure, which the loop would otherwise hide.
      await expect(errorTexts(page), `${field} = "${text}"`).toHaveText(shown);
    }
    // The e-mail field asked for the input focus when the screen opened.
    await page.reload();
    // The steps above moved the focus around, so the opening focus is checked on a freshly loaded
    // screen.
    await expect(login(page).locator('ion-input[formcontrolname=email]')).toHaveClass(/has-focus/);
  });

  test('the fields take no more than the server takes, as the contract declares it', async ({
    page,
    realServer,
  }) => {
    await openLogin(page, realServer.url);
    // The limits are read from the schema in the contract, so this test follows when a limit
    // changes there.
    const longest = loginBody.properties;
    // Goes 30 characters over. With a limit of 50, for example, 80 letters are entered and exactly
    // 50 must remain; a field cut shorter than the contract allows fails as well.
    await emailField(page).fill('e'.repeat(longest.email.maxLength + 30));
    await passwordField(page).fill('p'.repeat(longest.password.maxLength + 30));
    await expect(emailField(page)).toHaveValue('e'.repeat(longest.email.maxLength));
    await expect(passwordField(page)).toHaveValue('p'.repeat(longest.password.maxLength));
  });

  test('Enter in the password field sends the login once, like the button', async ({
    page,
    realServer,
  }) => {
    const posts: Request[] = [];
    // Listens from before the screen opens, so a login sent without being asked for would be
    // counted too. The && pushes the request only if it is a login post.
    page.on('request', (r) => isLoginPost(r) && posts.push(r));
    await openLogin(page, realServer.url);
    await emailField(page).fill('dana@example.com');
    await passwordField(page).fill('Str0ng-pass');
    await passwordField(page).press('Enter');
    // The alert comes after the reply, which gives a doubled submit time to show up in the count
    // below.
    await expect(alertBox(page)).toContainText('Please check username or password');
    expect(posts).toHaveLength(1);
    expect(posts[0]!.postDataJSON()).toEqual({
      email: 'dana@example.com',
      password: 'Str0ng-pass',
    });
  });

  test('coming back to the password field keeps what was typed in it', async ({
    page,
    realServer,
  }) => {
    await openLogin(page, realServer.url);
    // Typed key by key, where fill would replace the whole value and so could not show whether the
    // earlier text was kept.
    await passwordField(page).pressSequentially('Str0ng');
    await emailField(page).click();
    await passwordField(page).click();
    // A click puts the caret where the pointer lands, which may be inside the text. End moves it
    // behind "Str0ng", so that the rest is appended.
    await passwordField(page).press('End');
    await passwordField(page).pressSequentially('-pass');
    await expect(passwordField(page)).toHaveValue('Str0ng-pass');
  });

  test('an e-mail with spaces, capitals or accents is sent exactly as typed, and "Invalid Email" shows', async ({
    page,
    realServer,
  }) => {
    await openLogin(page, realServer.url);
    // Both rounds run on the same screen, so the second also shows that a refused login leaves the
    // form usable.
    for (const typed of ['  Dana@Example.com  ', 'dana@exämple.com']) {
      await emailField(page).fill(typed);
      await passwordField(page).fill('Str0ng-pass');
      // The password has 11 characters and adds no text of its own.
      await expect(errorTexts(page)).toHaveText(['Invalid Email']);
      const sent = page.waitForRequest(isLoginPost);
      await loginButton(page).click();
      // An invalid form does not hold the request back, and the address is neither trimmed nor put
      // in lower case on its way out.
      expect((await sent).postDataJSON()).toEqual({ email: typed, password: 'Str0ng-pass' });
      await expect(alertBox(page)).toContainText('Please check username or password');
      await closeAlert(page);
      await expect(emailField(page)).toHaveValue(typed);
    }
  });

  test('wrong credentials: the alert, the typed text stays, nothing is stored', async ({
    page,
    realServer,
  }) => {
    // Uses an account that exists, so the password is the one thing wrong.
    const tech = await activeTechnician(realServer);
    await openLogin(page, realServer.url);
    await emailField(page).fill(tech.email);
    await passwordField(page).fill('not-the-password');
    await loginButton(page).click();
    await expect(alertBox(page)).toContainText('Please check username or password');
    await closeAlert(page);
    await expect(emailField(page)).toHaveValue(tech.email);
    await expect(passwordField(page)).toHaveValue('not-the-password');
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
    await expectStack(page, ['app-login']);
    // Login stays tapped: an emptied field says it is required.
    await passwordField(page).fill('');
    await expect(errorTexts(page)).toHaveText(['password required']);
  });
});

test.describe('replies the server does not give', () => {
  // Bodies that are valid JSON but hold no usable token. None of them sets a status, so the app
  // has to judge by the body: auth_token must be there, be text and not be empty.
  const wrongCredentials = [
    { name: 'the number 404', reply: { json: 404 } },
    { name: 'the text "401"', reply: { json: '401' } },
    { name: 'a record without auth_token', reply: { json: { detail: 'ok' } } },
    { name: 'an empty auth_token', reply: { json: { auth_token: '' } } },
    { name: 'an auth_token that is no text', reply: { json: { auth_token: 12345 } } },
    { name: 'null', reply: { json: null } },
  ];
  for (const { name, reply } of wrongCredentials) {
    test(`${name} counts as wrong credentials and stores nothing`, async ({ page, scripted }) => {
      scripted.reply('POST', API_PATHS.login, reply);
      await openLogin(page, scripted.url);
      await emailField(page).fill('dana@example.com');
      await passwordField(page).fill('Str0ng-pass');
      await loginButton(page).click();
      await expect(alertBox(page)).toContainText('Please check username or password');
      expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
      // Checked after the alert has appeared, when the login has been decided; before that, a
      // missing toast would prove nothing.
      await expect(toast(page)).toHaveCount(0);
      // The profile is asked for after a successful login, so no such call here shows that the
      // reply was not taken for one.
      expect(scripted.received('GET', API_PATHS.profile)).toHaveLength(0);
      expect(scripted.received('POST', API_PATHS.login)).toHaveLength(1);
      await expectStack(page, ['app-login']);
    });
  }

  // Here the request itself fails, and the alert has to show the failure instead of the
  // wrong-credentials text. [\s\S]* lets line breaks stand between the status and the body. The
  // other two patterns are wording from the error messages of Angular's HttpClient. The as const
  // keeps drop typed as true, where a plain literal would widen to boolean.
  const failures = [
    { name: 'status 500', reply: { status: 500, text: 'boom' }, shown: /500[\s\S]*boom/ },
    { name: 'no answer', reply: { drop: true as const }, shown: /Http failure response/ },
    { name: 'a 200 that is not JSON', reply: { text: '<html>' }, shown: /parsing/ },
  ];
  for (const { name, reply, shown } of failures) {
    test(`a failed request (${name}) shows the failure raw and keeps Login tapped`, async ({
      page,
      scripted,
    }) => {
      scripted.reply('POST', API_PATHS.login, reply);
      await openLogin(page, scripted.url);
      await emailField(page).fill('dana@example.com');
      await loginButton(page).click();
      await expect(alertBox(page)).toContainText(shown);
      // The raw failure names the path that was called.
      await expect(alertBox(page)).toContainText(API_PATHS.login);
      await closeAlert(page);
      expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
      // "email required" shows after Login has been tapped, not before, so seeing it here proves
      // that the failed request did not reset that state.
      await emailField(page).fill('');
      await expect(errorTexts(page)).toHaveText([
        'Invalid Email',
        'email required',
        'password required',
      ]);
    });
  }

  test('a failed profile call after login leaves the login screen, with the token stored', async ({
    page,
    scripted,
  }) => {
    // The login succeeds and the connection then drops on the profile call, so the token is stored
    // but no next screen can be chosen.
    scripted
      .reply('POST', API_PATHS.login, { json: { auth_token: 'tok-fresh' } })
      .reply('GET', API_PATHS.profile, { drop: true });
    await openLogin(page, scripted.url);
    await emailField(page).fill('dana@example.com');
    await passwordField(page).fill('Str0ng-pass');
    await loginButton(page).click();
    await expect(toast(page)).toContainText('Login Successfully');
    // waitFor gives the calls received so far; the first one must already carry the new token,
    // behind the word "token" and a space.
    const [call] = await scripted.waitFor('GET', API_PATHS.profile);
    expect(call!.headers['authorization']).toBe('token tok-fresh');
    // Lets the app come to rest first. Without it, the checks that no screen was opened and no
    // alert shown could pass merely by running too early.
    await settled(page);
    await expectStack(page, ['app-login']);
    await expect(alertBox(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBe('tok-fresh');

    // The next start goes straight to the profile call.
    await page.reload();
    // Waits for two calls in total: index 0 is the one from the login, index 1 the one made after
    // the reload with the token read back from storage.
    const calls = await scripted.waitFor('GET', API_PATHS.profile, 2);
    expect(calls[1]!.headers['authorization']).toBe('token tok-fresh');
  });
});

test.describe('a successful login', () => {
  const cases = [
    // The profile opened with value 0 carries no menu button; the form always does.
    { profile: 'incomplete', completeProfile: false, screen: 'app-profile', menuButtons: 0 },
    { profile: 'complete', completeProfile: true, screen: 'app-add-service', menuButtons: 1 },
  ];
  for (const { profile, completeProfile, screen, menuButtons } of cases) {
    test(`with a ${profile} profile opens ${screen} with value 0`, async ({ page, realServer }) => {
      // The profile state is set on the server before the login, as the app picks the screen to
      // open from it.
      const tech = await activeTechnician(realServer, { completeProfile });
      await openLogin(page, realServer.url);
      await emailField(page).fill(tech.email);
      await passwordField(page).fill(tech.password);
      const profileCall = page.waitForRequest(isProfileGet);
      await loginButton(page).click();

      await expect(toast(page)).toContainText('Login Successfully');
      // Exactly one entry: the new screen replaces the login screen instead of lying on top of it,
      // which is also why there is no back button below.
      const [entry] = await expectStack(page, [screen]);
      expect(entry!.params).toEqual({ value: 0 });
      await expect(page.locator(`${screen} ion-menu-button`)).toHaveCount(menuButtons);
      await expect(page.locator(`${screen} ion-back-button`)).toHaveCount(0);

      const stored = await page.evaluate(() => localStorage.getItem('auth_token'));
      // Asks for at least 16 characters without a space and otherwise leaves the format of the
      // token open.
      expect(stored).toMatch(/\S{16,}/);
      expect((await profileCall).headers()['authorization']).toBe(`token ${stored}`);
      // The stored token is a live session on the server.
      const me = (await asTechnician(realServer, { ...tech, token: stored! })(
        'GET',
        API_PATHS.profile,
      )) as { is_profile_update: unknown };
      // Number goes first because the flag may arrive as text: Boolean("0") is true, while
      // Boolean(Number("0")) is false.
      expect(Boolean(Number(me.is_profile_update))).toBe(completeProfile);
    });
  }
});

test.describe('while someone guesses the password', () => {
  test('a device token an earlier version kept among the settings is sent with the login and moves out of them', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer);
    // As long as the device tokens the next test expects, 43 characters.
    const earlier = 'e'.repeat(43);
    await openLogin(page, realServer.url, { login_device: earlier });
    await emailField(page).fill(tech.email);
    await passwordField(page).fill(tech.password);
    const sent = page.waitForRequest(isLoginPost);
    await loginButton(page).click();
    // Playwright gives header names in lower case, whatever case the app used.
    expect((await sent).headers()['device-token']).toBe(earlier);
    await expect(toast(page)).toContainText('Login Successfully');
    // login_device has gone from localStorage, and the session token and the language are what
    // remains.
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual([
      'auth_token',
      'language',
    ]);
  });

  test('the phone that logged in before gets in, a new one does not; the phone keeps its token apart from the session', async ({
    page,
    browser,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer);
    // Takes the page as an argument so that the known phone and the new one go through identical
    // steps.
    const logIn = async (on: Page) => {
      await emailField(on).fill(tech.email);
      await passwordField(on).fill(tech.password);
      await loginButton(on).click();
    };
    await openLogin(page, realServer.url);
    await logIn(page);
    await expect(toast(page)).toContainText('Login Successfully');
    // Once the login screen has gone, the login is complete and the storage can be read.
    await expect(login(page)).toHaveCount(0);
    // IndexedDB works with callbacks, so the read is wrapped in a promise, which evaluate waits
    // for. Both stores are read in one go, to compare the device token with the session token.
    const kept = await page.evaluate(async () => ({
      device: await new Promise<unknown>((resolve, reject) => {
        // Opened without a version number, which takes the database at its present version and
        // starts no upgrade.
        const opening = indexedDB.open('tidewell-device');
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const read = opening.result
            .transaction('device')
            .objectStore('device')
            .get('login_device');
          read.onsuccess = () => resolve(read.result);
        };
      }),
      session: localStorage.getItem('auth_token'),
      settings: Object.keys(localStorage).sort(),
    }));
    // 43 characters from the URL-safe alphabet, and a different value from the session token.
    expect(kept.device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(kept.device).not.toBe(kept.session);
    // The settings store holds its two keys and nothing else.
    expect(kept.settings).toEqual(['auth_token', 'language']);

    // Wrong passwords from this same address until the account's failures are spent.
    for (let i = 0; i < 10; i++) {
      // The server's url ends with a slash and the path begins with one, so slice(1) drops the
      // second. The call is made from the test process and sends no device-token header, so these
      // guesses do not count as coming from the phone.
      const guess = await fetch(realServer.url + API_PATHS.login.slice(1), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: tech.email, password: `guess-${i}-password` }),
      });
      // The refusal is the bare JSON number 401 in the body, which is why the body is compared and
      // not the status. All ten guesses must get it.
      expect(await guess.json()).toBe(401);
    }

    // The session ended; the phone logs in again.
    await page.evaluate(() => localStorage.removeItem('auth_token'));
    // Just the session was removed. The device token in IndexedDB survives the reload, and with it
    // the next login gets in although the failures are spent.
    await page.reload();
    await expect(login(page).locator('ion-title')).toBeVisible();
    await logIn(page);
    await expect(toast(page)).toContainText('Login Successfully');
    await expect(login(page)).toHaveCount(0);

    // A new context starts with empty storage and therefore without a device token. The right
    // password is refused here with the same text as a wrong one.
    const context = await browser.newContext();
    const newPhone = await context.newPage();
    await openLogin(newPhone, realServer.url);
    await logIn(newPhone);
    await expect(alertBox(newPhone)).toContainText('Please check username or password');
    // This context was made by hand, so the test has to close it itself.
    await context.close();
  });
});

test.describe('the language', () => {
  // The first case starts with no language stored, the other two with one.
  const visits = [
    { stored: null, shown: 'English' },
    { stored: 'en', shown: 'English' },
    { stored: 'es', shown: 'Spanish' },
  ];
  for (const { stored, shown } of visits) {
    test(`the drop-down shows the language in use, "${shown}" (stored: ${stored ?? 'none'})`, async ({
      page,
      realServer,
    }) => {
      // For null the key is left out altogether, so the app starts without the setting rather than
      // with an empty one.
      await openLogin(page, realServer.url, stored === null ? {} : { language: stored });
      const select = login(page).locator('ion-select');
      await expect(select.locator('.select-text')).toHaveText(shown);
      await select.click();
      const radios = page.locator('ion-popover').getByRole('radio');
      await expect(radios).toHaveText(['English', 'Spanish']);
      // Exactly one of the two radios may be checked; the two filters split the list into the
      // language in use and the other.
      await expect(radios.filter({ hasText: shown })).toBeChecked();
      await expect(radios.filter({ hasNotText: shown })).not.toBeChecked();
      // Showing the language in use changes nothing: only a choice writes the setting.
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-popover')).toHaveCount(0);
      // In the case without a stored language the setting reads 'en' by now.
      expect(await page.evaluate(() => localStorage.getItem('language'))).toBe(stored ?? 'en');
    });
  }

  test('"Spanish" switches the screen and the side menu at once, and is kept', async ({
    page,
    realServer,
  }) => {
    // With a complete profile, the login at the end has a known target, app-add-service.
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await openLogin(page, realServer.url);
    await chooseLanguage(page, 'Spanish');

    await expect(login(page).locator('ion-title')).toHaveText('Iniciar sesión');
    await expect(login(page).locator('ion-select .label-text')).toHaveText('Idioma');
    await expect(login(page).locator('ion-input .label-text')).toHaveText(['Email', 'Contraseña']);
    await expect(login(page).locator('.forget')).toHaveText('¿Contraseña olvidada?');
    await expect(loginButton(page)).toHaveText('Iniciar sesión');
    await expect(login(page).locator('ion-button.signup-button')).toHaveText('Regístrate');
    // The closed menu is in the DOM as well, so its texts can be read without opening it. No
    // reload has happened since the choice, so they must have changed in place.
    await expect(page.locator('ion-menu ion-item ion-label')).toHaveText([
      'Solicitudes de servicio previas',
      'Mi perfil',
      'Billetera',
    ]);
    await expect(page.locator('ion-menu ion-button')).toHaveText('Cerrar sesión');
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('es');
    await login(page).locator('ion-select').click();
    await expect(page.locator('ion-popover').getByRole('radio')).toHaveText(['English', 'Spanish']);
    // Escape closes the list without choosing, so Spanish stays set for the steps below.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover')).toHaveCount(0);

    // One letter and three letters break the format rules without leaving a field empty, so both
    // format texts appear in Spanish.
    await emailField(page).fill('x');
    await passwordField(page).fill('abc');
    await loginButton(page).click();
    await expect(errorTexts(page)).toHaveText([
      'Email inválido',
      'la contraseña debe tener más de 8 caracteres',
    ]);
    await expect(alertBox(page)).toContainText(
      'Por favor verifique el nombre de usuario o contraseña',
    );
    await closeAlert(page);
    // Emptied after Login, the e-mail field shows two texts and the password field one, just as in
    // English.
    await emailField(page).fill('');
    await passwordField(page).fill('');
    await expect(errorTexts(page)).toHaveText([
      'Email inválido',
      'correo electronico (requerido)',
      'Se requiere contraseña',
    ]);

    // The next start is in Spanish, and so is the toast of a login.
    await page.reload();
    await expect(login(page).locator('ion-title')).toHaveText('Iniciar sesión');
    await emailField(page).fill(tech.email);
    await passwordField(page).fill(tech.password);
    await loginButton(page).click();
    await expect(toast(page)).toContainText('Iniciar sesión exitosamente');
    await expectStack(page, ['app-add-service']);
  });

  test('"English" switches back', async ({ page, realServer }) => {
    // Starts in Spanish from the stored setting, not from a choice made on the screen.
    await openLogin(page, realServer.url, { language: 'es' });
    await expect(login(page).locator('ion-title')).toHaveText('Iniciar sesión');
    await chooseLanguage(page, 'English');
    await expect(login(page).locator('ion-title')).toHaveText('Login');
    await expect(page.locator('ion-menu ion-item ion-label').first()).toHaveText(
      'Previous Service Requests',
    );
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');
  });
});

test.describe('moves from the login screen and its side-menu lock', () => {
  test('no swipe and no button opens the side menu on the login screen', async ({
    page,
    realServer,
  }) => {
    // Attached before the screen opens, because the line is logged while it opens.
    const debugLines: string[] = [];
    page.on('console', (m) => m.type() === 'debug' && debugLines.push(m.text()));
    await openLogin(page, realServer.url);
    // The lock may land slightly after the title is visible, so the state is polled.
    await expect.poll(async () => (await menuState(page)).disabled).toBe(true);
    expect(debugLines).toContain('Disabling side menu...');
    await expect(login(page).locator('ion-menu-button, ion-back-button')).toHaveCount(0);
    // Tries the real gesture, since a menu reported as disabled should also stay shut when it is
    // swiped.
    await swipeFromLeftEdge(page);
    expect(await menuState(page)).toEqual({ disabled: true, open: false });
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });

  test('"Forget Password?" pushes the reset screen; back returns to the same login screen, locked', async ({
    page,
    realServer,
  }) => {
    const debugLines: string[] = [];
    page.on('console', (m) => m.type() === 'debug' && debugLines.push(m.text()));
    await openLogin(page, realServer.url);
    await emailField(page).fill('dana@example.com');
    await login(page).getByText('Forget Password?').click();
    // The login screen stays underneath as the first entry, and the reset screen is opened without
    // parameters.
    const stack = await expectStack(page, ['app-login', 'app-forgetpassword']);
    expect(stack[1]!.params).toBeNull();

    await popScreen(page);
    await expectStack(page, ['app-login']);
    // The typed address is still there, so this is the same screen uncovered again and not a new
    // one with empty fields.
    await expect(emailField(page)).toHaveValue('dana@example.com');
    await expect.poll(async () => (await menuState(page)).disabled).toBe(true);
    // Keeps just the side-menu messages and looks at the last, so that whatever was logged while
    // the reset screen was up does not matter: the lock must have come last.
    expect(debugLines.filter((l) => l.endsWith('side menu...')).at(-1)).toBe(
      'Disabling side menu...',
    );
    await swipeFromLeftEdge(page);
    expect((await menuState(page)).open).toBe(false);
  });

  test('"Signup" makes the sign-up screen the root', async ({ page, realServer }) => {
    await openLogin(page, realServer.url);
    await login(page).locator('ion-button.signup-button').click();
    // A single entry means that the login screen is no longer underneath, so there is nothing to
    // go back to.
    const [entry] = await expectStack(page, ['app-signup']);
    expect(entry!.params).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
  });
});
