/*
 * Walks through registration in a browser: the sign-up form with its messages and alerts, the
 * activation notice, and the first login. The tests on realServer use unique addresses and its
 * admin commands to activate accounts and read the outbox; the scripted ones feed the app replies
 * of the test's choosing. Each test enters through openSignup, which hands back the screen locator
 * that the filling and tapping helpers work on. Listeners for requests and responses are attached
 * before the tap or alert that sets them off, because earlier traffic does not reach them.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { expect, openApp, test, uniqueEmail } from './support/fixtures';
import { isCall } from './support/calls';
import { swipeFromLeftEdge } from './support/navigation-stack';
import { alertMessage, closeAlert, toastMessage } from './support/overlays';
import { screenOf } from './support/screens';
import { settled } from './support/settle';
import { API_PATHS } from '@tidewell/contract';

const signupScreen = (page: Page) => screenOf(page, 'app-signup');
const noticeScreen = (page: Page) => screenOf(page, 'app-confirmationemail');
const loginScreen = (page: Page) => screenOf(page, 'app-login');

/** Opens the app on the login screen and moves to the sign-up screen with its button. */
async function openSignup(page: Page, url: string, language = 'en'): Promise<Locator> {
  await openApp(page, url, { language });
  // The button is found by its visible text, which follows the language; any value other than es
  // falls back to the English text. exact keeps longer button texts that contain the word from
  // matching.
  await loginScreen(page)
    .getByRole('button', { name: language === 'es' ? 'Regístrate' : 'Signup', exact: true })
    .click();
  await expect(signupScreen(page)).toBeVisible();
  return signupScreen(page);
}

async function fill(screenEl: Locator, control: string, text: string): Promise<void> {
  // ion-input is a wrapper; fill needs the native input inside it, and the form control name tells
  // the fields apart.
  await screenEl.locator(`ion-input[formcontrolname=${control}] input`).fill(text);
}

async function fillSignup(signup: Locator, email: string, password: string, confirm: string) {
  await fill(signup, 'email', email);
  await fill(signup, 'password', password);
  await fill(signup, 'password_confirm', confirm);
}

/** Records every registration the app sends. */
function registrations(page: Page): Request[] {
  const sent: Request[] = [];
  // The caller gets the same array that this listener goes on filling, so it must call this
  // function before the action and look at the array after it. Requests count as soon as they are
  // sent, whatever the reply.
  page.on('request', (request) => {
    if (isCall(request, 'POST', API_PATHS.register)) sent.push(request);
  });
  return sent;
}

async function tapSignup(signup: Locator): Promise<void> {
  await signup.getByRole('button', { name: /^(Signup|Regístrate)$/ }).click();
}

test.describe('sign-up against the real server', () => {
  test('all fields empty: three required messages, no mismatch alert, and the registration still goes out', async ({
    page,
    realServer,
  }) => {
    const signup = await openSignup(page, realServer.url);
    await expect(signup.locator('ion-input[formcontrolname=email] input')).toBeFocused();
    const sent = registrations(page);
    const reply = page.waitForResponse((r) => isCall(r.request(), 'POST', API_PATHS.register));
    await tapSignup(signup);
    // Given a list, toHaveText wants exactly these three messages in this order. Two empty
    // passwords are equal, so no mismatch alert comes before the request.
    await expect(signup.locator('.error-text')).toHaveText([
      'email required',
      'password required',
      'confirm password required',
    ]);
    await reply;
    expect(sent.map((r) => r.postDataJSON() as unknown)).toEqual([
      { email: '', password: '', password_confirm: '' },
    ]);
    await expect(alertMessage(page)).toHaveText(['Please check username or password']);
    await closeAlert(page);
    // The messages stay after a rejection.
    await expect(signup.locator('.error-text')).toHaveCount(3);
  });

  test('different passwords: the mismatch alert, then the request, then the rejection alert', async ({
    page,
    realServer,
  }) => {
    const signup = await openSignup(page, realServer.url);
    const sent = registrations(page);
    await fillSignup(signup, uniqueEmail('mismatch'), 'first-password-1', 'other-password-2');
    await tapSignup(signup);
    await expect(alertMessage(page)).toHaveText(["Password Don't match"]);
    // An empty list right after the alert could just mean that it is too early, so the app gets
    // time to settle before the check that nothing was sent.
    await settled(page);
    expect(sent).toHaveLength(0);
    // Closing the alert is what lets the request go, so the wait for its response has to exist
    // before that.
    const reply = page.waitForResponse((r) => isCall(r.request(), 'POST', API_PATHS.register));
    await closeAlert(page);
    // The body of the reply is the bare number 400, read as JSON; this is not a check of the HTTP
    // status.
    expect(await (await reply).json()).toBe(400);
    expect(sent).toHaveLength(1);
    await expect(alertMessage(page)).toHaveText(['Please check username or password']);
  });

  test('a new account: toast and activation notice; again the same e-mail: already exists; login only once activated', async ({
    page,
    realServer,
  }) => {
    const email = uniqueEmail('signup');
    const password = 'Harbor-pass-42';
    let signup = await openSignup(page, realServer.url);
    await fillSignup(signup, email, password, password);
    await tapSignup(signup);
    await expect(toastMessage(page)).toHaveText('SignUp Successfully');
    const notice = noticeScreen(page);
    await expect(notice.locator('ion-title')).toHaveText('Activate Account');
    await expect(notice.locator('ion-icon[name=mail]')).toBeVisible();
    // The notice has replaced the whole navigation stack instead of being pushed on top of it,
    // which fits with no back button being expected either.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(notice.locator('ion-back-button, ion-menu-button')).toHaveCount(0);

    // The notice's Login leads to the login screen, where the inactive account cannot log in yet.
    await notice.getByRole('button', { name: 'Login' }).click();
    let login = loginScreen(page);
    await expect(login).toBeVisible();
    await login.locator('ion-input[formcontrolname=email] input').fill(email);
    await login.locator('ion-input[formcontrolname=password] input').fill(password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(alertMessage(page)).toHaveText(['Please check username or password']);
    await closeAlert(page);

    // Signing up with the same address again is refused and leaves the form as it was.
    await login.getByRole('button', { name: 'Signup', exact: true }).click();
    signup = signupScreen(page);
    await expect(signup).toBeVisible();
    await fillSignup(signup, email, password, password);
    await tapSignup(signup);
    await expect(alertMessage(page)).toHaveText(['Email already Exists']);
    await closeAlert(page);
    for (const [control, value] of [
      ['email', email],
      ['password', password],
      ['password_confirm', password],
    ]) {
      await expect(signup.locator(`ion-input[formcontrolname=${control}] input`)).toHaveValue(
        value!,
      );
    }
    await expect(signup).toBeVisible();

    // Once an administrator has activated it, the same login succeeds.
    await signup.getByRole('button', { name: 'Already Exists Account' }).click();
    login = loginScreen(page);
    await expect(login).toBeVisible();
    await realServer.admin('activate', email);
    await login.locator('ion-input[formcontrolname=email] input').fill(email);
    await login.locator('ion-input[formcontrolname=password] input').fill(password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(toastMessage(page)).toHaveText('Login Successfully');
    await expect(login).toHaveCount(0);
    // The stored token is read once, without the retries that locator checks have, so the checks
    // above have to wait for the login to finish first.
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeTruthy();
  });

  test('in Spanish the sign-up texts change, while "Email" and the whole activation notice stay English', async ({
    page,
    realServer,
  }) => {
    const signup = await openSignup(page, realServer.url, 'es');
    await expect(signup.locator('ion-title')).toHaveText('Regístrate');
    await expect(signup.locator('.heading')).toHaveText(
      'Regístrese con su cuenta de correo electrónico',
    );
    await expect(signup.locator('ion-input .label-text')).toHaveText([
      'Email',
      'Contraseña',
      'Confirmar contraseña',
    ]);
    await expect(signup.getByRole('button', { name: 'Ya existe cuenta' })).toBeVisible();
    // Both messages appear from typing alone, before any tap: x is no e-mail address, and short
    // has only 5 characters. The untouched confirmation field has no message yet.
    await fill(signup, 'email', 'x');
    await fill(signup, 'password', 'short');
    await expect(signup.locator('.error-text')).toHaveText([
      'Email inválido',
      'la contraseña debe tener más de 8 caracteres',
    ]);
    // A valid address clears the first message. Password and confirmation are now both empty and
    // so equal, which is why the tap leads straight to the rejection alert without the mismatch
    // alert.
    await fill(signup, 'email', uniqueEmail('es'));
    await fill(signup, 'password', '');
    await tapSignup(signup);
    await expect(signup.locator('.error-text')).toHaveText([
      'Se requiere contraseña',
      'confirmar contraseña requerida',
    ]);
    await expect(alertMessage(page)).toHaveText([
      'Por favor verifique el nombre de usuario o contraseña',
    ]);
    await closeAlert(page);

    await fill(signup, 'password', 'Clave-segura-9');
    // The endings 9 and 10 make the two differ, so two alerts come in turn: the mismatch first
    // and, once it is closed, the rejection from the server.
    await fill(signup, 'password_confirm', 'Clave-segura-10');
    await tapSignup(signup);
    await expect(alertMessage(page)).toHaveText(['Contraseña No coincide']);
    await closeAlert(page);
    await expect(alertMessage(page)).toHaveText([
      'Por favor verifique el nombre de usuario o contraseña',
    ]);
    await closeAlert(page);

    // Only the confirmation is corrected. The address is still free because the earlier attempts
    // were rejected, so this one creates the account.
    await fill(signup, 'password_confirm', 'Clave-segura-9');
    await tapSignup(signup);
    await expect(toastMessage(page)).toHaveText('Registrarse con éxito');
    const notice = noticeScreen(page);
    await expect(notice.locator('ion-title')).toHaveText('Activate Account');
    await expect(notice.locator('h2')).toHaveText(
      'Your Account is created. Website Admin will review your account and active it!',
    );
    await expect(notice.locator('p')).toHaveText(
      'New account Activation usually take maximum 12 Hrs, we will email you once account is ready to use!',
    );
    await expect(notice.getByRole('button', { name: 'Login' })).toBeVisible();
  });

  test('the notice’s promise holds: once activated, the account-ready mail comes, in the language the app spoke', async ({
    page,
    realServer,
  }) => {
    const email = uniqueEmail('promised');
    const signup = await openSignup(page, realServer.url, 'es');
    await fillSignup(signup, email, 'Clave-segura-9', 'Clave-segura-9');
    await tapSignup(signup);
    await expect(noticeScreen(page)).toBeVisible();
    await realServer.admin('activate', email);
    // The server sends it from its queue: the outbox shows it once it has gone out.
    const mailTo = async () =>
      (await realServer.admin('outbox')).split(/^=== /m).find((m) => m.includes(`To: ${email}\n`));
    // mailTo cuts the outbox text at each line that starts with === and picks the piece addressed
    // to this account; the newline after the address keeps a longer one from matching. Until such
    // a mail exists it gives undefined, and the poll asks again for up to 30 seconds.
    await expect
      .poll(mailTo, { timeout: 30_000 })
      .toContain('Subject: Su cuenta de Tidewell Field está lista');
    expect(await mailTo()).toContain(`su cuenta de Tidewell Field (${email}) ya está activa`);
  });

  test('no swipe opens the side menu on the sign-up screen or the notice; it opens again once logged in', async ({
    page,
    realServer,
  }) => {
    const email = uniqueEmail('menu');
    const password = 'Menu-pass-123';
    const signup = await openSignup(page, realServer.url);
    await swipeFromLeftEdge(page);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

    await fillSignup(signup, email, password, password);
    await tapSignup(signup);
    await expect(noticeScreen(page)).toBeVisible();
    await swipeFromLeftEdge(page);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

    await realServer.admin('activate', email);
    await noticeScreen(page).getByRole('button', { name: 'Login' }).click();
    const login = loginScreen(page);
    await login.locator('ion-input[formcontrolname=email] input').fill(email);
    await login.locator('ion-input[formcontrolname=password] input').fill(password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(login).toHaveCount(0);
    // During a page change two pages can be visible at once; waiting for a single one lets the
    // transition end before the swipe.
    await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
    await swipeFromLeftEdge(page);
    // This also proves that the swipe helper can open the menu, without which the two negative
    // checks above would say little.
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  });
});

test.describe('sign-up with replies the real server never gives', () => {
  test('a failed registration shows the raw body of the response and keeps the form', async ({
    page,
    scripted,
  }) => {
    scripted.reply('POST', API_PATHS.register, {
      status: 500,
      text: '<h1>Server Error (500)</h1>',
    });
    const signup = await openSignup(page, scripted.url);
    await fillSignup(signup, 'dana@example.com', 'Harbor-pass-42', 'Harbor-pass-42');
    await tapSignup(signup);
    // The tags appear as plain characters. Had the body been rendered as HTML, the text would read
    // Server Error (500) without them.
    await expect(alertMessage(page)).toHaveText(['<h1>Server Error (500)</h1>']);
    await closeAlert(page);
    await expect(signup.locator('ion-input[formcontrolname=email] input')).toHaveValue(
      'dana@example.com',
    );
  });

  test('the login toast that comes while the sign-up toast shows takes its place', async ({
    page,
    scripted,
  }) => {
    scripted
      .reply('POST', API_PATHS.register, { json: 201 })
      .reply('POST', API_PATHS.login, { json: { auth_token: 'tok-new' } })
      .reply('GET', API_PATHS.profile, { drop: true });
    const signup = await openSignup(page, scripted.url);
    await fillSignup(signup, 'dana@example.com', 'Harbor-pass-42', 'Harbor-pass-42');
    await tapSignup(signup);
    await expect(toastMessage(page)).toHaveText('SignUp Successfully');
    await noticeScreen(page).getByRole('button', { name: 'Login' }).click();
    const login = loginScreen(page);
    await login.locator('ion-input[formcontrolname=email] input').fill('dana@example.com');
    await login.locator('ion-input[formcontrolname=password] input').fill('Harbor-pass-42');
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(toastMessage(page)).toHaveText('Login Successfully');
    // One toast element in the page means that the new one replaced the old, not that it was
    // stacked over it.
    await expect(page.locator('ion-toast')).toHaveCount(1);
  });

  test('the reply "201" as text counts as created; a reply of 200 only clears the messages', async ({
    page,
    scripted,
  }) => {
    // The replies are used in order: the number 200 for the first tap and the text '201' for the
    // second.
    scripted.reply('POST', API_PATHS.register, { json: 200 }, { json: '201' });
    const signup = await openSignup(page, scripted.url);
    await tapSignup(signup);
    await scripted.waitFor('POST', API_PATHS.register);
    // The form was sent empty, which on its own would show three required messages; their absence
    // comes from the reply of 200.
    await expect(signup.locator('.error-text')).toHaveCount(0);
    await settled(page);
    // Neither alert nor toast: 200 counts neither as created nor as a rejection. The sign-up
    // screen stays, so the second tap can use it.
    await expect(page.locator('ion-alert, ion-toast')).toHaveCount(0);
    await expect(signup).toBeVisible();
    await tapSignup(signup);
    await expect(toastMessage(page)).toHaveText('SignUp Successfully');
    await expect(noticeScreen(page)).toBeVisible();
  });
});
