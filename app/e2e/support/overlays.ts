import { expect, type Page } from '@playwright/test';

export const alertBox = (page: Page) => page.locator('ion-alert');
export const alertMessage = (page: Page) => page.locator('ion-alert .alert-message');
export const toast = (page: Page) => page.locator('ion-toast');
export const toastMessage = (page: Page) => page.locator('ion-toast .toast-message');

/**
 * Taps a button of the alert shown (its first one, or the one named `button`) and waits
 * until that very alert is gone: another one may be on its way in meanwhile.
 */
export async function closeAlert(page: Page, button?: string): Promise<void> {
  const alert = page.locator('ion-alert').first();
  const id = await alert.getAttribute('id');
  const shown = page.locator(`ion-alert#${id}`);
  const buttons = shown.locator('button.alert-button');
  await (button ? shown.getByRole('button', { name: button }) : buttons.first()).click();
  await expect(shown).toHaveCount(0);
}
