import type { Browser, Page } from '@playwright/test';
import { expect, uniqueEmail } from './fixtures';
import type { RealServer } from './real-server';
import { API_PATHS } from '@tidewell/contract';

/** The office's own size of control: a finger on a tablet, a mouse at a desk. */
export const CONSOLE_TARGET_PX = 44;
export const DESK = { width: 1280, height: 800 };
export const TABLET = { width: 820, height: 1180 };

export interface OfficePage {
  page: Page;
  /** Content-policy refusals seen on the console's pages. */
  refused: string[];
  close(): Promise<void>;
}

/** A browser window of its own for the console, at a desk's size unless told. */
export async function consoleWindow(browser: Browser, viewport = DESK): Promise<OfficePage> {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      refused.push(message.text());
  });
  return { page, refused, close: () => context.close() };
}

interface OfficeUser {
  email: string;
  oneTime: string;
}

/** An office user made with the admin command, as the README says. */
export async function newOfficeUser(server: RealServer): Promise<OfficeUser> {
  const email = uniqueEmail('office');
  const printed = await server.admin('office-add', email, 'Olivia', 'Office');
  const oneTime = /One-time password \(shown only now\): (\S+)/.exec(printed)?.[1];
  if (!oneTime) throw new Error(`no password printed:\n${printed}`);
  return { email, oneTime };
}

export async function fillLogin(page: Page, server: RealServer, email: string, password: string) {
  await page.goto(server.url + 'office/');
  await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible();
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/** Logs a new office user in, through the first-login password change, to the technicians. */
export async function logIntoConsole(page: Page, server: RealServer): Promise<void> {
  const user = await newOfficeUser(server);
  await fillLogin(page, server, user.email, user.oneTime);
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await page.getByLabel('Current password').fill(user.oneTime);
  await page.getByLabel('New password', { exact: true }).fill('a long chosen password');
  await page.getByLabel('New password again').fill('a long chosen password');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByRole('status')).toHaveText('Password changed.');
  await expect(page.getByRole('heading', { name: 'All technicians' })).toBeVisible();
}

export async function registered(server: RealServer): Promise<{ email: string; password: string }> {
  const email = uniqueEmail();
  const password = 'Str0ng-pass-' + Math.random().toString(36).slice(2, 8);
  const res = await fetch(new URL(API_PATHS.register, server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, password_confirm: password }),
  });
  expect(await res.json()).toBe(201);
  return { email, password };
}
