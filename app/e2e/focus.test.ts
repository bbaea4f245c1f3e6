/*
 * Opens one app screen per test and checks how its controls look under keyboard focus. A table
 * pairs a screen name with a function that brings a fresh page there, and a loop turns the entries
 * into tests with a shared body. That body runs the opener against the real server, collects the
 * stops from focusStops and compares two lists of offending controls with empty ones. The openers
 * end on an expectation, so collecting starts after the screen has arrived.
 */
import type { Page } from '@playwright/test';
import { activeTechnician, openLoggedIn, storeRequest } from './support/accounts';
import { expect, openApp, test } from './support/fixtures';
import { focusStops } from './support/focus-stops';
import type { RealServer } from './support/real-server';
import { openServiceList, pageTitle, serviceRows, topScreen } from './support/screens';

/** Logs a technician with one stored request in and opens the service list. */
async function openListWithOneRequest(page: Page, server: RealServer): Promise<void> {
  // With a complete profile, login lands on the request form; without one it stops at the profile
  // screen.
  const tech = await activeTechnician(server, { completeProfile: true });
  // Stored before the login, so the list already has its row when it is opened.
  await storeRequest(server, tech, {
    client_name: 'Iris Vale',
    mobile_number: '555-201-0101',
    address_1: '3 A',
  });
  await openLoggedIn(page, server, tech);
  await openServiceList(page);
}

/** How each screen is reached, from a fresh page. */
const SCREENS: { screen: string; open: (page: Page, server: RealServer) => Promise<void> }[] = [
  {
    screen: 'login',
    open: async (page, server) => {
      await openApp(page, server.url, { language: 'en' });
      await expect(pageTitle(page)).toHaveText('Login');
      // The drop-down's own code arrives once the page is idle.
      await expect(topScreen(page).locator('ion-select')).toBeVisible();
    },
  },
  {
    screen: 'password reset',
    open: async (page, server) => {
      await openApp(page, server.url, { language: 'en' });
      await topScreen(page).getByRole('button', { name: 'Forget Password?' }).click();
      await expect(pageTitle(page)).toHaveText('Forget Password');
    },
  },
  {
    screen: 'sign-up',
    open: async (page, server) => {
      await openApp(page, server.url, { language: 'en' });
      await topScreen(page).getByRole('button', { name: 'Signup', exact: true }).click();
      await expect(pageTitle(page)).toHaveText('Signup');
    },
  },
  {
    screen: 'wallet',
    open: async (page, server) => {
      const tech = await activeTechnician(server, { completeProfile: true });
      // Credited before the login, so the wallet has a balance to show: 125.00 is expected as "$
      // 125 USD".
      await server.admin('transaction', tech.email, 'Ruiz water damage', '125.00', 'credit');
      await openLoggedIn(page, server, tech);
      await topScreen(page).locator('ion-menu-button').click();
      await page.locator('ion-menu ion-item').filter({ hasText: 'Wallet' }).click();
      await expect(pageTitle(page)).toHaveText('Wallet');
      await expect(topScreen(page).locator('.balance-amount')).toHaveText('$ 125 USD');
    },
  },
  {
    screen: 'service list and its rows',
    open: async (page, server) => {
      await openListWithOneRequest(page, server);
      // Without this wait the stops could be collected from a list whose row has not loaded yet.
      await expect(serviceRows(page)).toHaveCount(1);
    },
  },
  {
    screen: 'service detail',
    open: async (page, server) => {
      await openListWithOneRequest(page, server);
      await serviceRows(page).first().click();
      await expect(pageTitle(page)).toHaveText('Service detail');
    },
  },
  {
    screen: 'profile',
    open: async (page, server) => {
      // No completeProfile here: an unfinished profile is what makes the app open this screen
      // after login.
      await openLoggedIn(page, server, await activeTechnician(server));
      await expect(pageTitle(page)).toHaveText('Profile');
      await expect(topScreen(page).locator('.avatar img')).toBeVisible();
    },
  },
  {
    screen: 'service request form',
    open: async (page, server) => {
      await openLoggedIn(page, server, await activeTechnician(server, { completeProfile: true }));
      await expect(pageTitle(page)).toHaveText('Request New Service');
    },
  },
];

test.describe('keyboard focus', () => {
  for (const { screen, open } of SCREENS) {
    // The screen name is part of the title, so names in the table must stay distinct; Playwright
    // rejects duplicate titles.
    test(`every focus stop of the ${screen} shows, and no filled button turns pale`, async ({
      page,
      realServer,
    }) => {
      await open(page, realServer);
      const stops = await focusStops(page);
      // An empty result would pass both filters below, so finding too few stops has to fail first.
      expect(stops.length).toBeGreaterThan(1);
      const unseen = stops.filter((s) => !s.visible).map((s) => s.control);
      const paler = stops.filter((s) => s.paler).map((s) => s.control);
      // Comparing both lists at once shows both kinds of failure together; the message lists the
      // stops that were found.
      expect({ unseen, paler }, stops.map((s) => s.control).join(', ')).toEqual({
        unseen: [],
        paler: [],
      });
    });
  }
});
