import { expect, type Page } from '@playwright/test';
import { profileBody } from '../../../backend/test/support/builders.ts';
import { requestBody, type RequestFields } from '../fixtures/service-requests.ts';
import type { RealServer } from './real-server.ts';
import { openApp, uniqueEmail } from './fixtures.ts';
import { pageTitle } from './screens.ts';
import { API_PATHS } from '@tidewell/contract';

export interface Technician {
  email: string;
  password: string;
  token: string;
}

async function api(
  server: RealServer,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<unknown> {
  const res = await fetch(new URL(path, server.url), {
    method,
    headers: {
      ...(token ? { Authorization: `token ${token}` } : {}),
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

/** A registered, activated technician with a session token, made through the real API. */
export async function activeTechnician(
  server: RealServer,
  options: { completeProfile?: boolean; email?: string } = {},
): Promise<Technician> {
  const email = options.email ?? uniqueEmail();
  const password = 'Str0ng-pass-' + Math.random().toString(36).slice(2, 8);
  await api(server, 'POST', API_PATHS.register, { email, password, password_confirm: password });
  await server.admin('activate', email);
  const login = (await api(server, 'POST', API_PATHS.login, { email, password })) as {
    auth_token: string;
  };
  if (options.completeProfile) {
    await api(
      server,
      'POST',
      API_PATHS.profile,
      profileBody({ paypal_email: email, service_type: '0', payment_type: '1' }),
      login.auth_token,
    );
  }
  return { email, password, token: login.auth_token };
}

/** Calls the real API as `technician` (for test set-up and checks). */
export function asTechnician(server: RealServer, technician: Technician) {
  return (method: string, path: string, body?: unknown) =>
    api(server, method, path, body, technician.token);
}

/** Stores a service request for `technician` through the real API (test set-up). */
export async function storeRequest(
  server: RealServer,
  technician: Technician,
  fields: RequestFields,
): Promise<void> {
  await asTechnician(server, technician)('POST', API_PATHS.services, requestBody(fields));
}

/**
 * A new technician with a complete profile, with the app open on the request form, the screen it
 * starts on for them.
 */
export async function openFormAsNewTechnician(page: Page, server: RealServer): Promise<Technician> {
  const technician = await activeTechnician(server, { completeProfile: true });
  await openLoggedIn(page, server, technician);
  await expect(pageTitle(page)).toHaveText('Request New Service');
  return technician;
}

/** Opens the app already logged in as `technician`. */
export async function openLoggedIn(
  page: Page,
  server: RealServer,
  technician: Technician,
  language = 'en',
): Promise<void> {
  await openApp(page, server.url, { auth_token: technician.token, language });
}

/**
 * The newest verification code mailed to `email`, read from the server's outbox. The server's
 * mail sender writes it shortly after the reply: read until it is there.
 */
export async function mailedCode(server: RealServer, email: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        const mails = (await server.admin('outbox'))
          .split(/^=== /m)
          // Activation and status mails go to the same address: only the reset mails count.
          .filter((m) => m.includes(`To: ${email}\n`) && m.includes('Verification code: '));
        code = /Verification code: (\S+)/.exec(mails.at(-1) ?? '')?.[1];
        return code !== undefined;
      },
      { message: `a verification code mailed to ${email}`, timeout: 30_000 },
    )
    .toBe(true);
  return code!;
}

/** Resets the technician's password through the API, which ends every session of the account. */
export async function resetPasswordThroughApi(
  server: RealServer,
  technician: Technician,
): Promise<void> {
  await api(server, 'POST', API_PATHS.passwordReset, { email: technician.email });
  const code = await mailedCode(server, technician.email);
  const password = technician.password + '-new';
  const reply = await api(server, 'POST', API_PATHS.passwordResetConfirm, {
    token: code,
    password,
  });
  if ((reply as { status?: string }).status !== 'OK')
    throw new Error(`The reset was refused: ${JSON.stringify(reply)}`);
  technician.password = password;
}
