/*
 * Walks through the app's password reset, in which an email address brings a mailed code and the
 * code then allows a new password. The first group runs against the real server, fetches the code
 * with mailedCode, and checks alerts, toasts and the exact requests sent. The second group uses a
 * scripted server for answers that have to be forced: a 503 and a connection cut without a reply.
 * Helpers find the reset and login screens separately, as both can be in the navigation stack at
 * once.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { activeTechnician, mailedCode } from './support/accounts';
import { expect, openApp, test } from './support/fixtures';
import { isCall } from './support/calls';
import { swipeFromLeftEdge } from './support/navigation-stack';
import { alertMessage, closeAlert, toastMessage } from './support/overlays';
import { screenOf } from './support/screens';
import { settled } from './support/settle';
import { API_PATHS } from '@tidewell/contract';

const resetScreen = (page: Page) => screenOf(page, 'app-forgetpassword');
const loginScreen = (page: Page) => screenOf(page, 'app-login');

/** Records every request of the two reset steps. */
function resetRequests(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    // The path of the confirm step begins with the path of the first step, so this one prefix test
    // catches both. The array is live and goes on filling after the return.
    if (new URL(request.url()).pathname.startsWith(API_PATHS.passwordReset)) sent.push(request);
  });
  return sent;
}

/** Opens the app and pushes the reset screen from the login screen's "Forget Password?". */
async function openReset(page: Page, url: string, language = 'en'): Promise<Locator> {
  await openApp(page, url, { language });
  // The link is found by its text, so the language passed to openApp also decides which wording to
  // look for.
  await loginScreen(page)
    .getByText(language === 'es' ? '¿Contraseña olvidada?' : 'Forget Password?')
    .click();
  await expect(resetScreen(page)).toBeVisible();
  return resetScreen(page);
}

/**
 * Fields are addressed by position, and the meaning changes with the phase: index 0 is the email
 * address first and the code later, when index 1 is the new password.
 */
const field = (reset: Locator, index: number) => reset.locator('ion-input input').nth(index);
const button = (reset: Locator, name: string) => reset.getByRole('button', { name, exact: true });

/**
 * Returns right after the tap without waiting for a result, since it serves both the refused login
 * and the accepted one.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  const login = loginScreen(page);
  await login.locator('ion-input[formcontrolname=email] input').fill(email);
  await login.locator('ion-input[formcontrolname=password] input').fill(password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
}

test.describe('password reset against the real server', () => {
  test('"Next" with an empty address asks for it and sends nothing', async ({
    page,
    realServer,
  }) => {
    const reset = await openReset(page, realServer.url);
    await expect(field(reset, 0)).toBeFocused();
    await expect(reset.locator('ion-back-button')).toBeVisible();
    // Recording starts before the tap, so a request sent in spite of the empty field would be
    // caught.
    const sent = resetRequests(page);
    await button(reset, 'Next').click();
    await expect(alertMessage(page)).toHaveText(['Please enter your email']);
    await closeAlert(page);
    // Gives a late request time to show up; counting straight after the alert closes could miss
    // it.
    await settled(page);
    expect(sent).toHaveLength(0);
    await expect(button(reset, 'Next')).toBeVisible();
  });

  test('a mailed code and a new password: the toast, login as root, the new password works and the old one not', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer);
    // The fixed part alone has 11 characters, so the password meets the server's minimum of 8, and
    // the time at the end makes it differ from run to run.
    const newPassword = 'Fresh-pass-' + Date.now().toString(36);
    const reset = await openReset(page, realServer.url);
    const sent = resetRequests(page);
    await field(reset, 0).fill(tech.email);
    await button(reset, 'Next').click();
    await expect(
      reset.getByText(
        'Find verification code on your email address and Enter your confirmation code',
      ),
    ).toBeVisible();
    // The missing Next button confirms the second phase, from which point index 0 means the code
    // and no longer the address.
    await expect(button(reset, 'Next')).toHaveCount(0);
    await expect(field(reset, 0)).toBeFocused();
    await expect(reset.locator('ion-input input')).toHaveCount(2);
    await expect(field(reset, 1)).toHaveAttribute('type', 'password');
    // The mail is looked up only now: the second phase appears after the first request has
    // succeeded, so the code has been issued.
    const code = await mailedCode(realServer, tech.email);

    // A wrong code, and a right one with a too-short password: the server refuses each with
    // an error status, the alert says why, and the fields stay as typed.
    const refusals = [
      {
        code: 'WRONG-CODE',
        password: newPassword,
        message: 'The verification code is wrong, used or expired.',
      },
      { code, password: 'short', message: 'The new password needs at least 8 characters.' },
    ];
    // The order matters for the last step: the right code is refused here together with a short
    // password, and the same code must still be accepted afterwards. A refusal may therefore not
    // use it up.
    for (const refusal of refusals) {
      await field(reset, 0).fill(refusal.code);
      await field(reset, 1).fill(refusal.password);
      // The wait is set up before the tap, so a quick answer cannot slip by unseen.
      const refused = page.waitForResponse((r) =>
        isCall(r.request(), 'POST', API_PATHS.passwordResetConfirm),
      );
      await button(reset, 'Save').click();
      expect((await refused).status()).toBe(400);
      await expect(alertMessage(page)).toHaveText([refusal.message]);
      await closeAlert(page);
      await expect(field(reset, 0)).toHaveValue(refusal.code);
      await expect(field(reset, 1)).toHaveValue(refusal.password);
    }
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // Either field empty: the alert, and nothing is sent.
    const before = sent.length;
    await field(reset, 0).fill('');
    await button(reset, 'Save').click();
    await expect(alertMessage(page)).toHaveText(['All fields are required']);
    await closeAlert(page);
    // The second case is the reverse of the first: the code is filled in again and only the
    // password is empty, so each field is shown to be required by itself.
    await field(reset, 0).fill(code);
    await field(reset, 1).fill('');
    await button(reset, 'Save').click();
    await expect(alertMessage(page)).toHaveText(['All fields are required']);
    await closeAlert(page);
    // Three requests had gone out before, one for the address and two refused saves, and the two
    // taps with an empty field leave the number at 3.
    expect(sent).toHaveLength(before);

    // Only the password is typed, as the right code is still in its field from the case before.
    await field(reset, 1).fill(newPassword);
    await button(reset, 'Save').click();
    await expect(toastMessage(page)).toHaveText('Your password reset Successfully');
    await expect(loginScreen(page)).toBeVisible();
    // A single page in the stack means the reset screen has been removed and login is the root
    // again, so no back arrow may lead to the used form.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(loginScreen(page).locator('ion-back-button.show-back-button')).toHaveCount(0);
    // The full list in order proves that each tap sent one request at most: four in all, with
    // nothing from the empty-field taps.
    expect(sent.map((r) => [new URL(r.url()).pathname, r.postDataJSON() as unknown])).toEqual([
      [API_PATHS.passwordReset, { email: tech.email }],
      [API_PATHS.passwordResetConfirm, { token: 'WRONG-CODE', password: newPassword }],
      [API_PATHS.passwordResetConfirm, { token: code, password: 'short' }],
      [API_PATHS.passwordResetConfirm, { token: code, password: newPassword }],
    ]);

    // The old password is tried first, because a successful login leaves the login screen and no
    // second try could follow.
    await logIn(page, tech.email, tech.password);
    await expect(alertMessage(page)).toHaveText(['Please check username or password']);
    await closeAlert(page);
    await logIn(page, tech.email, newPassword);
    // The toast of the reset may still be on view, so the one for the login is picked by its text.
    await expect(toastMessage(page).filter({ hasText: 'Login Successfully' })).toBeVisible();
    await expect(loginScreen(page)).toHaveCount(0);
  });

  test('the back arrow in the second phase returns to login; reopening starts over with an empty address', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer);
    let reset = await openReset(page, realServer.url);
    await field(reset, 0).fill(tech.email);
    await button(reset, 'Next').click();
    await expect(button(reset, 'Save')).toBeVisible();
    await reset.locator('ion-back-button').click();
    await expect(loginScreen(page)).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

    await loginScreen(page).getByText('Forget Password?').click();
    reset = resetScreen(page);
    await expect(button(reset, 'Next')).toBeVisible();
    // The first visit had reached the second phase with an address filled in. The empty field
    // shows that reopening builds the screen afresh instead of bringing back the old one.
    await expect(field(reset, 0)).toHaveValue('');
    await expect(button(reset, 'Save')).toHaveCount(0);
  });

  test('in Spanish the reset texts change; no swipe opens the side menu on the reset screen', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer);
    const reset = await openReset(page, realServer.url, 'es');
    await expect(reset.locator('ion-title')).toHaveText('Contraseña olvidada');
    await expect(reset.locator('ion-input .label-text')).toHaveText([
      'Ingrese su dirección de correo electrónico',
    ]);
    // The swipe comes while the reset screen is on top. Afterwards the menu must not be marked as
    // shown, and the reset screen must still be there.
    await swipeFromLeftEdge(page);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(resetScreen(page)).toBeVisible();

    await button(reset, 'Siguiente').click();
    await expect(alertMessage(page)).toHaveText(['Por favor introduzca su correo electrónico']);
    await closeAlert(page);
    await field(reset, 0).fill(tech.email);
    await button(reset, 'Siguiente').click();
    await expect(
      reset.getByText(
        'Encuentra el código de verificación en tu dirección de correo electrónico e ingresa tu código de confirmación',
      ),
    ).toBeVisible();
    await expect(reset.locator('ion-input .label-text')).toHaveText([
      'Código de verificación',
      'Nueva contraseña',
    ]);
    await button(reset, 'Salvar').click();
    await expect(alertMessage(page)).toHaveText(['Todos los campos son obligatorios']);
    await closeAlert(page);
    await field(reset, 0).fill('CODIGO-MALO');
    await field(reset, 1).fill('Nueva-clave-77');
    await button(reset, 'Salvar').click();
    await expect(alertMessage(page)).toHaveText([
      'El código de verificación es incorrecto, ya se usó o caducó.',
    ]);
    await closeAlert(page);
    // Only the code is replaced: the refusal left the new password in its field, so the next save
    // sends both.
    await field(reset, 0).fill(await mailedCode(realServer, tech.email));
    await button(reset, 'Salvar').click();
    await expect(toastMessage(page)).toHaveText('Su contraseña restablecida con éxito');
    await expect(loginScreen(page)).toBeVisible();
  });
});

test.describe('password reset with replies the real server never gives', () => {
  test('a failed first step shows the failure raw and keeps the first phase', async ({
    page,
    scripted,
  }) => {
    // The reply is scripted before the app opens, so it is in place when Next is tapped.
    scripted.reply('POST', API_PATHS.passwordReset, { status: 503, text: 'maintenance window' });
    const reset = await openReset(page, scripted.url);
    await field(reset, 0).fill('dana@example.com');
    await button(reset, 'Next').click();
    await expect(alertMessage(page)).toContainText('503');
    await expect(alertMessage(page)).toContainText('maintenance window');
    await closeAlert(page);
    // The address stays in the field, so the user can simply tap Next again when the server is
    // back.
    await expect(field(reset, 0)).toHaveValue('dana@example.com');
    await expect(button(reset, 'Next')).toBeVisible();
  });

  test('no answer to the second step shows the failure and keeps both fields as typed', async ({
    page,
    scripted,
  }) => {
    // The first step has to succeed here, since only then does the screen move on to the phase
    // whose failure is tested.
    scripted.reply('POST', API_PATHS.passwordReset, { json: { status: 'OK' } });
    scripted.reply('POST', API_PATHS.passwordResetConfirm, { drop: true });
    const reset = await openReset(page, scripted.url);
    await field(reset, 0).fill('dana@example.com');
    await button(reset, 'Next').click();
    await field(reset, 0).fill('ABCD-1234');
    await field(reset, 1).fill('Fresh-pass-99');
    await button(reset, 'Save').click();
    // Without a reply there is no reason from the server to show, so the alert is recognised by
    // the address of the failed call in its text.
    await expect(alertMessage(page)).toContainText(API_PATHS.passwordResetConfirm);
    await closeAlert(page);
    await expect(field(reset, 0)).toHaveValue('ABCD-1234');
    await expect(field(reset, 1)).toHaveValue('Fresh-pass-99');
    // Chromium itself retries a POST whose connection was cut before any answer, so only the
    // body is checked here; one request per tap is checked against the real server.
    expect(scripted.received('POST', API_PATHS.passwordResetConfirm)[0]!.json()).toEqual({
      token: 'ABCD-1234',
      password: 'Fresh-pass-99',
    });
  });
});
