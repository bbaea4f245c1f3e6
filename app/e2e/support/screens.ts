import { expect, type Locator, type Page } from '@playwright/test';
import { isCall } from './calls.ts';
import { API_PATHS } from '@tidewell/contract';

/** The screen `element` (e.g. "app-login") while it is the one shown. */
export const screenOf = (page: Page, element: string): Locator =>
  page.locator(`ion-nav > ${element}.ion-page:not(.ion-page-hidden)`);

export const pageTitle = (page: Page) => page.locator('ion-nav ion-title').last();

/** The screen on top of the stack. */
export const topScreen = (page: Page) =>
  page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** Opens the side menu and takes "Previous Service Requests" (the list becomes the root). */
export async function openServiceList(page: Page): Promise<void> {
  await topScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Previous Service Requests').click();
  await expect(pageTitle(page)).toHaveText('Services');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** The rows of the list on top. */
export const serviceRows = (page: Page) => topScreen(page).locator('.service-row');

/** Fills one input of the form on top by its control name. */
export async function fillField(page: Page, control: string, value: string): Promise<void> {
  const field = topScreen(page).locator(`[formcontrolname=${control}]`);
  await field.locator('input, textarea').first().fill(value);
}

/**
 * Fills the form's three required fields: the client's name, a mobile number typed key by key
 * (the phone mask sees every key), and the first address line.
 */
export async function fillRequired(
  page: Page,
  name: string,
  mobile = '8135550199',
  address = '48 Palm Avenue',
): Promise<void> {
  await fillField(page, 'client_name', name);
  await topScreen(page).locator('[formcontrolname=mobile_number] input').pressSequentially(mobile);
  await fillField(page, 'address_1', address);
}

/** Picks PNG pictures from the gallery of the form on top (`label`: its button, as shown). */
export async function pickFromGallery(
  page: Page,
  files: Buffer[],
  label = 'Gallery',
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByRole('button', { name: label }).click();
  await (
    await chooser
  ).setFiles(files.map((buffer, i) => ({ name: `site-${i}.png`, mimeType: 'image/png', buffer })));
}

/** Counts the list fetches the page makes from now on. */
export function countListFetches(page: Page): { count: () => number } {
  let count = 0;
  page.on('request', (request) => {
    if (isCall(request, 'GET', API_PATHS.services)) count++;
  });
  return { count: () => count };
}
