/*
 * Checks in a browser that a queued change older than the server's key memory is marked failed
 * instead of being sent again by itself. The app first reads the list from a server set to one
 * hour, then runs again with its API calls aborted, so the limit has to survive on the device. A
 * request is queued through the form, and its age is then made up by rewriting its row in
 * IndexedDB. The ageing must follow the failed send, since there is no row to rewrite before it.
 */
import type { Page } from '@playwright/test';
import { API_PATHS } from '@tidewell/contract';
import { asTechnician, openFormAsNewTechnician } from './support/accounts';
import { expect, test } from './support/fixtures';
import { RealServer } from './support/real-server';
import { fillRequired, openServiceList, pageTitle, topScreen } from './support/screens';

const HOUR = 3600_000;

/** Moves every change of the outbox `ms` into the past, as if it had been kept that long. */
async function ageOutbox(page: Page, ms: number): Promise<void> {
  // The callback runs inside the page, where `ms` does not exist, so the value is handed over as
  // `by`.
  await page.evaluate(async (by) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('tidewell-work');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(new Error(String(opening.error)));
    });
    const tx = db.transaction('outbox', 'readwrite');
    const store = tx.objectStore('outbox');
    const reading = store.getAll();
    reading.onsuccess = () => {
      // The puts are issued inside the read's success handler, while the transaction is still
      // active. With `by` at 7,200,000, each `createdAt` lands two hours earlier.
      for (const row of reading.result as { createdAt: number }[])
        store.put({ ...row, createdAt: row.createdAt - by, nextAt: 0 });
    };
    // Only the transaction's completion tells that every put is stored; going on earlier could let
    // the app read the old times.
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(new Error(String(tx.error)));
    });
    db.close();
  }, ms);
}

test('a change kept longer than the server says it remembers keys waits for the technician, also in a later run that starts without the network', async ({
  page,
  context,
}) => {
  const server = await RealServer.start({ IDEMPOTENCY_KEY_HOURS: '1' });
  try {
    const tech = await openFormAsNewTechnician(page, server);
    // The list's reply tells how long this server remembers keys.
    await openServiceList(page);
    await expect(topScreen(page).locator('.empty-notice')).toBeVisible();

    // A later run, with no reply at all: the server cannot tell it again.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.locator('ion-menu')).toBeAttached();
    // The start without a reply shows no page with a menu button, so the menu is dragged in from
    // the left edge.
    await page.mouse.move(2, 400);
    await page.mouse.down();
    await page.mouse.move(300, 400, { steps: 10 });
    await page.mouse.up();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.locator('ion-menu').getByRole('button', { name: 'Request New Service' }).click();
    await expect(pageTitle(page)).toHaveText('Request New Service');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await fillRequired(page, 'Kept Two Hours');
    await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
    await expect(page.locator('ion-alert .alert-message')).toContainText('Http failure');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

    // Two hours on: past this server's hour, well within the default day.
    await ageOutbox(page, 2 * HOUR);
    // The toggle lets the page see the network return while API calls are still aborted, so the
    // failed state below cannot come from a server's answer.
    await context.setOffline(true);
    await context.setOffline(false);
    await topScreen(page).locator('ion-menu-button').click();
    await page
      .locator('ion-menu')
      .getByRole('button', { name: /Outbox/ })
      .click();
    const row = topScreen(page).locator('.pending-row');
    await expect(row).toContainText('Kept Two Hours');
    await expect(row).toContainText(
      'Kept longer than the server remembers it: it may have arrived already.',
    );
    await expect(row).toHaveAttribute('data-state', 'failed');

    await page.unroute('**/api/**');
    expect(await asTechnician(server, tech)('GET', API_PATHS.services)).toEqual([]);
  } finally {
    await server.stop();
  }
});
