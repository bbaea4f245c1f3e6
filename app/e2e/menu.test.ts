/*
 * Drives the app's side menu and its Logout in a browser and checks what is left afterwards: the
 * navigation stack, the menu's state and the token in localStorage. The menu tests, the plain
 * logout and the ended sessions run against a real server; odd answers, failures and the double
 * tap use a scripted one, whose replies are set before the app opens. Most tests wait for a known
 * root page, open the menu, act, and then wait for the new stack before reading anything once.
 * Waits for a request or a console message are set up before the action that causes them, because
 * they see nothing that happened earlier.
 */
import type { Page } from '@playwright/test';
import {
  activeTechnician,
  asTechnician,
  openLoggedIn,
  resetPasswordThroughApi,
  storeRequest,
  type Technician,
} from './support/accounts';
import { isCall } from './support/calls';
import { alertBox } from './support/overlays';
import type { RealServer } from './support/real-server';
import { expect, openApp, test } from './support/fixtures';
import type { ScriptedReply } from './support/scripted-server';
import { expectStack, menuState, openMenuBySwipe, stackOf } from './support/navigation-stack';
import { API_PATHS } from '@tidewell/contract';

/**
 * A locator is looked up again at each use, so it can be made before the element exists and stays
 * valid when the page is reloaded.
 */
const menu = (page: Page) => page.locator('ion-menu');
/**
 * hasText matches any part of the text and ignores case, so no title may be contained in another
 * row's text.
 */
const row = (page: Page, title: string) => menu(page).locator('ion-item', { hasText: title });
const logoutButton = (page: Page) => menu(page).locator('ion-button', { hasText: 'Logout' });
/**
 * getItem gives null when the key is absent, so null here means the token was removed and not
 * merely blanked.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('auth_token'));

async function expectMenuClosed(page: Page): Promise<void> {
  // toHaveClass retries by itself, whereas menuState gives a snapshot, so the next check has to be
  // polled. The two together cover both the class on the element and the state the menu reports.
  await expect(menu(page)).not.toHaveClass(/show-menu/);
  await expect.poll(async () => (await menuState(page)).open).toBe(false);
}

/** Opens the app as a technician with a complete profile: the form is the root. */
async function onTheForm(page: Page, realServer: Parameters<typeof activeTechnician>[0]) {
  const tech = await activeTechnician(realServer, { completeProfile: true });
  await openLoggedIn(page, realServer, tech);
  // Waiting for the root here lets callers open the menu at once; a tap made while the app is
  // still starting could be undone by the first page being set.
  await expectStack(page, ['app-add-service']);
  return tech;
}

test.describe('the side menu', () => {
  test('shows the banner, the three rows with their icons, and a full-width Logout', async ({
    page,
    realServer,
  }) => {
    await onTheForm(page, realServer);
    // The form at the root carries a menu button.
    await page.locator('app-add-service ion-menu-button').click();
    // The click returns before the slide-in has ended, so the state is polled and not read once.
    await expect.poll(async () => (await menuState(page)).open).toBe(true);
    const banner = menu(page).locator('.banner img');
    await expect(banner).toHaveAttribute('src', 'assets/imgs/tidewell.png');
    // naturalWidth is 0 for an image that did not load. The src check alone would also pass with
    // the file absent.
    expect(await banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100);
    // Given an array, toHaveText compares count and order too, so an extra or moved row fails.
    await expect(menu(page).locator('ion-item ion-label')).toHaveText([
      'Previous Service Requests',
      'My Profile',
      'Wallet',
    ]);
    // The name can be set as a property without showing up as an attribute, so the property is the
    // fallback when getAttribute gives null.
    const icons = await menu(page)
      .locator('ion-item ion-icon')
      .evaluateAll((els) =>
        els.map((e) => e.getAttribute('name') ?? (e as HTMLIonIconElement).name),
      );
    expect(icons).toEqual(['car', 'people', 'cart']);
    const menuBox = (await menu(page).locator('ion-content').boundingBox())!;
    const buttonBox = (await logoutButton(page).boundingBox())!;
    // One pixel is allowed for rounding: with content 304 wide, a button of 303 passes and one of
    // 302 fails.
    expect(buttonBox.width).toBeGreaterThanOrEqual(menuBox.width - 1);
  });

  // Shared by the two loops below. The title finds the row and the screen is the tag name of the
  // page it must lead to, so a new menu row needs one more entry here.
  const rows = [
    { title: 'Previous Service Requests', screen: 'app-services' },
    { title: 'My Profile', screen: 'app-profile' },
    { title: 'Wallet', screen: 'app-wallet' },
  ];
  for (const { title, screen } of rows) {
    test(`"${title}" closes the menu and makes ${screen} the root; the menu opens there`, async ({
      page,
      realServer,
    }) => {
      await onTheForm(page, realServer);
      await openMenuBySwipe(page);
      await row(page, title).click();
      await expectMenuClosed(page);
      // expectStack hands back the entries it matched. The single entry shows that the row
      // replaced the form instead of being pushed over it, and null params show that the menu
      // passes no data along.
      const [entry] = await expectStack(page, [screen]);
      expect(entry!.params).toBeNull();
      // With a single page on the stack, canGoBack must be false; true would mean the form could
      // still be returned to.
      expect(await page.evaluate(() => document.querySelector('ion-nav')!.canGoBack())).toBe(false);
      await openMenuBySwipe(page);
      // A tap beside the open menu closes it.
      await page.mouse.click(400, 420);
      await expectMenuClosed(page);
      // A root that carries a menu button opens the menu with it as well.
      await page.locator(`${screen} ion-menu-button`).click();
      await expect.poll(async () => (await menuState(page)).open).toBe(true);
    });
  }

  for (const { title, screen } of rows) {
    test(`"${title}" tapped 50 ms after the menu button, while the menu slides in: it ends closed over ${screen}`, async ({
      page,
      realServer,
    }) => {
      await onTheForm(page, realServer);
      // The whole sequence runs inside the page. Separate Playwright calls would add round trips
      // and waits for the element to stop moving, and the tap would then land after the slide.
      const tappedWhileSliding = await page.evaluate(async (title) => {
        const menu = document.querySelector('ion-menu')!;
        // Ionic fires ionDidOpen when the opening animation has ended, so this flag tells whether
        // the tap came before or after that moment.
        let opened = false;
        menu.addEventListener('ionDidOpen', () => (opened = true), { once: true });
        // Resolves once the menu has the show-menu class. The direct check() covers a class that
        // is already there, since the observer reports later changes only; calling resolve again
        // has no effect.
        const shown = new Promise<void>((resolve) => {
          const check = () => (menu.classList.contains('show-menu') ? resolve() : undefined);
          new MutationObserver(check).observe(menu, { attributes: true });
          check();
        });
        // The listener and the observer must be in place before this click, or a fast opening
        // could go unnoticed.
        (document.querySelector('app-add-service ion-menu-button') as HTMLElement).click();
        // A person taps a row once it shows; here 50 ms after the menu button at the earliest.
        await Promise.all([shown, new Promise((resolve) => setTimeout(resolve, 50))]);
        // The spread turns the NodeList into an array, which has find. If no row contains the
        // title, the click on undefined throws and the test fails here.
        const rows = [...menu.querySelectorAll('ion-item')] as HTMLElement[];
        rows.find((item) => item.textContent?.includes(title))!.click();
        // Read in the same turn as the click, so no event from the end of the animation can slip
        // in between.
        return !opened;
      }, title);
      // Guards the premise: if the menu had finished opening before the tap, the checks below
      // would say nothing about a tap during the slide.
      expect(tappedWhileSliding).toBe(true);
      await expectStack(page, [screen]);
      await expectMenuClosed(page);
      await expect(page.locator(`${screen} ion-menu-button`)).toBeVisible();
    });
  }

  test('"Wallet" chosen while the detail is pushed over the list leaves no way back to them', async ({
    page,
    realServer,
  }) => {
    const tech = await onTheForm(page, realServer);
    // Stored before the list is opened, so that the list's load from the server already contains
    // the request.
    await storeRequest(realServer, tech, {
      client_name: 'Ana Flores',
      mobile_number: '555-123-4567',
      address_1: '12 Harbor Road',
    });
    await openMenuBySwipe(page);
    await row(page, 'Previous Service Requests').click();
    await expectStack(page, ['app-services']);
    await expectMenuClosed(page);
    await page.locator('app-services .service-row', { hasText: 'Ana Flores' }).click();
    // The first entry, the list, is skipped; the detail above it is the one with the params of
    // interest.
    const [, detail] = await expectStack(page, ['app-services', 'app-service-detail']);
    // toMatchObject compares the named fields only, so the record may carry others, such as the
    // address stored above.
    expect(detail!.params?.['service-data']).toMatchObject({ client_name: 'Ana Flores' });
    await expect(page.locator('app-service-detail ion-back-button')).toBeVisible();

    await openMenuBySwipe(page);
    await row(page, 'Wallet').click();
    await expectStack(page, ['app-wallet']);
    await expectMenuClosed(page);
    expect(await page.evaluate(() => document.querySelector('ion-nav')!.canGoBack())).toBe(false);
    // Ionic keeps covered pages in the DOM, so a count of 0 shows that both were removed and not
    // just hidden behind the wallet.
    await expect(page.locator('app-services, app-service-detail')).toHaveCount(0);
    await expect(page.locator('app-wallet ion-back-button')).toHaveCount(0);
    await expect(page.locator('app-wallet ion-menu-button')).toBeVisible();
  });

  test('the row of the screen already shown opens a new instance of it', async ({
    page,
    realServer,
  }) => {
    await onTheForm(page, realServer);
    await openMenuBySwipe(page);
    await row(page, 'Wallet').click();
    await expectStack(page, ['app-wallet']);
    await expectMenuClosed(page);
    // Marks this very element. A new instance lacks the mark, which is how the checks below tell
    // it from the old one; the stack looks the same in both cases.
    await page.locator('app-wallet').evaluate((el) => el.setAttribute('data-first', ''));
    await openMenuBySwipe(page);
    await row(page, 'Wallet').click();
    // Old and new page can both be in the DOM during the change, so this waits for one to remain
    // before its attribute is looked at.
    await expect(page.locator('app-wallet')).toHaveCount(1);
    await expect(page.locator('app-wallet')).not.toHaveAttribute('data-first');
    await expectStack(page, ['app-wallet']);
  });
});

test.describe('logout', () => {
  test('tells the server, removes the token, and leaves the login screen with the menu closed', async ({
    page,
    realServer,
  }) => {
    const tech = await onTheForm(page, realServer);
    await openMenuBySwipe(page);
    // Logging out is a GET on the login path. The wait starts before the click, as a request
    // already sent would be missed.
    const sent = page.waitForRequest((r) => isCall(r, 'GET', API_PATHS.login));
    await logoutButton(page).click();
    expect((await sent).headers()['authorization']).toBe(`token ${tech.token}`);
    await expectStack(page, ['app-login']);
    await expectMenuClosed(page);
    // On the login screen the menu must be disabled as well as closed, so that a swipe cannot
    // bring it back.
    await expect.poll(async () => (await menuState(page)).disabled).toBe(true);
    expect(await storedToken(page)).toBeNull();
    // The session is over on the server too.
    await expect(asTechnician(realServer, tech)('GET', API_PATHS.profile)).rejects.toThrow(/401/);
  });

  // Ways in which the server ends a session while the phone still holds its token. Each end
  // function gets the server and the technician and is awaited before the app starts.
  const endings: {
    name: string;
    end: (server: RealServer, tech: Technician) => Promise<unknown>;
  }[] = [
    { name: 'a password reset through the API', end: resetPasswordThroughApi },
    {
      name: "the account's deactivation",
      end: (server, tech) => server.admin('deactivate', tech.email),
    },
    {
      name: 'a logout on another phone',
      // The same call the app's Logout makes, sent here with the technician's token from outside
      // the app.
      end: (server, tech) => asTechnician(server, tech)('GET', API_PATHS.login),
    },
  ];
  for (const { name, end } of endings) {
    test(`a session ended by ${name}: start shows the empty stack, and Logout still leads to the login screen`, async ({
      page,
      realServer,
    }) => {
      const tech = await activeTechnician(realServer, { completeProfile: true });
      await end(realServer, tech);
      // Both this wait and the one for the profile are set up before the app opens, because the
      // message and the answer arrive during its start.
      const startGaveUp = page.waitForEvent('console', (m) =>
        m.text().includes('Profile not loaded at start'),
      );
      const profile = page.waitForResponse((r) => isCall(r.request(), 'GET', API_PATHS.profile));
      await openLoggedIn(page, realServer, tech);
      expect((await profile).status()).toBe(401);
      // The stack is also empty while the app is still starting. Once this message has appeared,
      // the empty stack below is the outcome and not a moment on the way.
      await startGaveUp;
      expect(await stackOf(page)).toEqual([]);

      await openMenuBySwipe(page);
      const loggedOut = page.waitForResponse((r) => isCall(r.request(), 'GET', API_PATHS.login));
      await logoutButton(page).click();
      // Logout is answered with 200 although the same token has just been refused with 401 for the
      // profile.
      expect((await loggedOut).status()).toBe(200);
      await expectStack(page, ['app-login']);
      await expectMenuClosed(page);
      await expect(alertBox(page)).toHaveCount(0);
      expect(await storedToken(page)).toBeNull();

      // Nothing is left to trap the next start: it opens at the login screen.
      let profileAsked = false;
      // The listener is added after the logout and before the reload, so it sees the requests of
      // the new start alone.
      page.on('request', (r) => {
        if (isCall(r, 'GET', API_PATHS.profile)) profileAsked = true;
      });
      await page.reload();
      await expectStack(page, ['app-login']);
      expect(profileAsked).toBe(false);
    });
  }

  // Bodies that must not affect the outcome, as the 2xx status decides. In the second case 401 is
  // a number in the body, not the status of the answer.
  const answers: { name: string; reply: ScriptedReply }[] = [
    { name: 'the number 200', reply: { json: 200 } },
    { name: 'an error number', reply: { json: 401 } },
    { name: 'a record', reply: { json: { detail: 'Logged out' } } },
    { name: 'status 204 without a body', reply: { status: 204, text: '' } },
    { name: 'a body that is not JSON', reply: { status: 200, text: 'OK' } },
  ];
  for (const { name, reply } of answers) {
    test(`a 2xx answer with ${name} logs out`, async ({ page, scripted }) => {
      // This profile reply makes the form the root, so these tests start where onTheForm does,
      // without an account on a real server.
      scripted
        .reply('GET', API_PATHS.profile, { json: { is_profile_update: 1 } })
        .reply('GET', API_PATHS.login, reply);
      await openApp(page, scripted.url, { auth_token: 'tok-123', language: 'en' });
      await expectStack(page, ['app-add-service']);
      await openMenuBySwipe(page);
      await logoutButton(page).click();
      await expectStack(page, ['app-login']);
      await expectMenuClosed(page);
      expect(await storedToken(page)).toBeNull();
      await expect(alertBox(page)).toHaveCount(0);
      const [request] = scripted.received('GET', API_PATHS.login);
      expect(request!.headers['authorization']).toBe('token tok-123');
    });
  }

  // The shown pattern is looked for in the alert. In the second one [\s\S]* also crosses line
  // breaks, which a dot would not, so the status and the body may stand on different lines.
  const failures: { name: string; reply: ScriptedReply; shown: RegExp }[] = [
    { name: 'no network', reply: { drop: true }, shown: /Http failure response/ },
    { name: 'status 500', reply: { status: 500, text: 'down' }, shown: /500[\s\S]*down/ },
  ];
  for (const { name, reply, shown } of failures) {
    test(`logout with ${name}: an alert, still logged in, and a reload asks for the profile`, async ({
      page,
      scripted,
    }) => {
      scripted
        .reply('GET', API_PATHS.profile, { json: { is_profile_update: 1 } })
        .reply('GET', API_PATHS.login, reply);
      await openApp(page, scripted.url, { auth_token: 'tok-123', language: 'en' });
      await expectStack(page, ['app-add-service']);
      await openMenuBySwipe(page);
      await logoutButton(page).click();
      await expect(alertBox(page)).toContainText(shown);
      // After a failed logout the token has to stay, since the session may still be alive on the
      // server. The form remains the root and the menu remains open.
      expect(await storedToken(page)).toBe('tok-123');
      await expectStack(page, ['app-add-service']);
      expect((await menuState(page)).open).toBe(true);

      await page.reload();
      // The first profile request came from the start and the second from the reload, so index 1
      // is the one sent after the failure.
      const calls = await scripted.waitFor('GET', API_PATHS.profile, 2);
      expect(calls[1]!.headers['authorization']).toBe('token tok-123');
      await expectStack(page, ['app-add-service']);
    });
  }

  test('a second tap while the first logout is on its way sends nothing more', async ({
    page,
    scripted,
  }) => {
    // The answer is held until the second tap is made, so that tap lands while the first
    // logout is on its way however slow the machine is; the menu stays open until then.
    let answer!: () => void;
    // A promise runs its function at once, so answer is set before anything can call it; the
    // exclamation mark above tells the compiler so.
    const secondTapMade = new Promise<void>((resolve) => (answer = resolve));
    scripted
      .reply('GET', API_PATHS.profile, { json: { is_profile_update: 1 } })
      .reply('GET', API_PATHS.login, { json: 200, after: secondTapMade });
    await openApp(page, scripted.url, { auth_token: 'tok-123', language: 'en' });
    await expectStack(page, ['app-add-service']);
    await openMenuBySwipe(page);
    await logoutButton(page).click();
    // The first logout has reached the server here and its reply is being held, so the next tap
    // surely falls within it.
    await scripted.waitFor('GET', API_PATHS.login);
    await expect(logoutButton(page)).toBeVisible();
    await logoutButton(page).click();
    answer();
    await expectStack(page, ['app-login']);
    // Counted after the login screen has appeared, when a request from the second tap would have
    // had time to arrive.
    expect(scripted.received('GET', API_PATHS.login)).toHaveLength(1);
    expect(await stackOf(page)).toHaveLength(1);
  });
});
