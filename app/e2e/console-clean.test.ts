import type { Page } from '@playwright/test';
import { activeTechnician, openLoggedIn, storeRequest } from './support/accounts';
import { expect, test } from './support/fixtures';
import { settled } from './support/screen-checks';
import {
  fillField,
  fillRequired,
  openServiceList,
  pageTitle,
  serviceRows,
  topScreen,
} from './support/screens';
import { tinyPng } from './fixtures/service-requests';

/** Every error the page writes to its console or throws, from now on. */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/** Waits until the list is the only screen and shows `rows` rows, with nothing moving. */
async function backOnTheList(page: Page, rows: number): Promise<void> {
  await expect(pageTitle(page)).toHaveText('Services');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(serviceRows(page)).toHaveCount(rows);
  await settled(page);
}

test('create, update and a deleted photo lead back to the list without a console error', async ({
  page,
  realServer,
}) => {
  const tech = await activeTechnician(realServer, { completeProfile: true });
  await storeRequest(realServer, tech, {
    client_name: 'Marta Ruiz',
    mobile_number: '813-555-0199',
    address_1: '1 Bay Street',
    pictures: [{ picture: tinyPng() }, { picture: tinyPng([200, 60, 40]) }],
  });
  const errors = consoleErrors(page);
  const steps: { step: string; errors: string[] }[] = [];
  const step = (name: string) => steps.push({ step: name, errors: errors.splice(0) });

  // A create from the form that opens at start, which is the root.
  await openLoggedIn(page, realServer, tech);
  await expect(pageTitle(page)).toHaveText('Request New Service');
  await fillRequired(page, 'Root Form');
  await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
  await backOnTheList(page, 2);
  step('create from the first form');

  // A create from the form pushed over the list: the list below is replaced while it fetches.
  await topScreen(page).locator('ion-fab-button').click();
  await expect(pageTitle(page)).toHaveText('Request New Service');
  await fillRequired(page, 'Pushed Form');
  await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
  await backOnTheList(page, 3);
  step('create from the list');

  // A deleted photo, then an update, from the detail of the request with pictures.
  await serviceRows(page).filter({ hasText: 'Marta Ruiz' }).click();
  await expect(pageTitle(page)).toHaveText('Service detail');
  await topScreen(page).locator('.edit-button').click();
  await expect(pageTitle(page)).toHaveText('Update Service');
  await topScreen(page).locator('.stored-picture .remove').first().click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('ion-toast')).toContainText('Deleted Image Successfully');
  await expect(topScreen(page).locator('.stored-picture')).toHaveCount(1);
  step('photo deleted');
  await fillField(page, 'city', 'Tampa');
  await topScreen(page).getByRole('button', { name: 'Update Service' }).click();
  await backOnTheList(page, 3);
  step('update');

  // And once more through the side menu, which makes a new list the root.
  await openServiceList(page);
  await backOnTheList(page, 3);
  step('list from the menu');

  expect(steps).toEqual(steps.map(({ step }) => ({ step, errors: [] })));
});
