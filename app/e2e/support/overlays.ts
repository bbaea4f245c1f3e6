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

/**
 * Records, in order, every figure the "Please wait..." indicator shows, and "toast" at the
 * moment a toast first appears; the function returned reads the record.
 */
export async function recordIndicator(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => {
      const figures = document.querySelector('ion-loading .upload-figures')?.textContent ?? '';
      if (figures !== '' && seen.at(-1) !== figures) seen.push(figures);
      if (document.querySelector('ion-toast') && !seen.includes('toast')) seen.push('toast');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}
