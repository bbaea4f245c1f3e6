/*
 * Checks the office console's pages in a browser against the real server, in one test together
 * with the app. Each test creates its own technician and data, opens a separate console window,
 * logs in there and works with the rows that belong to it. One set of tests measures where the
 * browser drew each letter, to find words cut in table cells. The others follow a debit from the
 * console into the app's wallet and search for a request by part of a phone number.
 */
import type { Page, TestInfo } from '@playwright/test';
import { activeTechnician, asTechnician, openLoggedIn, storeRequest } from './support/accounts';
import { consoleWindow, DESK, logIntoConsole, TABLET } from './support/console';
import { expect, test, uniqueEmail } from './support/fixtures';
import type { RealServer } from './support/real-server';
import { profileBody } from '../../backend/test/support/builders.ts';
import { pageTitle } from './support/screens';
import { API_PATHS } from '@tidewell/contract';

/**
 * One break found; cell is the whole text of the cell, trimmed, so that a failure shows where to
 * look.
 */
interface Broken {
  cell: string;
  /** The two letters a line break falls between. */
  at: string;
}

/**
 * Every place where a table cell's text goes on to a new line between two letters of one word
 * (no space between them): a day, an amount, a name or an e-mail address cut in two. Read from
 * where the browser drew each letter.
 */
function wordsBrokenInCells(page: Page): Promise<Broken[]> {
  // This function runs inside the page, so it can use nothing from the test module, and its result
  // comes back as plain data.
  return page.evaluate(() => {
    const broken: { cell: string; at: string }[] = [];
    for (const cell of document.querySelectorAll('main td, main th')) {
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node as Text).data;
        // Starts afresh for each text node, so a line change between two neighbouring elements of
        // a cell is not reported.
        let before: { top: number; letter: string } | undefined;
        for (let i = 0; i < text.length; i++) {
          const letter = text[i]!;
          // White space forgets the letter before it, which makes a wrap at a space allowed.
          // Hyphens get no such treatment: "2027-01-04" wrapped after "2027-" is reported as "-0".
          if (/\s/.test(letter)) {
            before = undefined;
            continue;
          }
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = range.getClientRects()[0];
          // A letter without a box is not drawn, so there is no position to compare.
          if (!box) continue;
          // Half a letter's height separates a new line from small shifts within one. For a box 16
          // high, a top 20 lower counts as a break, one 2 lower does not.
          if (before && Math.abs(box.top - before.top) > box.height / 2)
            broken.push({ cell: (cell.textContent ?? '').trim(), at: before.letter + letter });
          before = { top: box.top, letter };
        }
      }
    }
    return broken;
  });
}

/** A technician with a long name and address, requests, bookings and mails: full tables. */
async function busyTechnician(server: RealServer) {
  // The long address is there to strain the narrow columns, and it is unique so that the row can
  // be found again by it.
  const email = uniqueEmail('kenji.nakamura-restoration');
  const tech = await activeTechnician(server, { email });
  await asTechnician(server, tech)(
    'POST',
    API_PATHS.profile,
    profileBody({
      first_name: 'Kenji',
      last_name: 'Nakamura',
      paypal_email: `payouts.${email}`,
      service_type: '1',
      payment_type: '0',
      city: 'Saint Petersburg',
    }),
  );
  // The middle part runs from 100 to 999: a random 0.5 gives 550 and so 555-550-4821. Both
  // requests share the number, and the test later finds them by it.
  const phone = `555-${String(Math.floor(Math.random() * 900) + 100)}-4821`;
  for (const [client, city] of [
    ['Maximiliano Rodríguez-Castellanos', 'Fort Lauderdale'],
    ['Nakamura Holdings', 'Jacksonville'],
  ] as const)
    await storeRequest(server, tech, {
      client_name: client,
      mobile_number: phone,
      client_email: 'facilities.management@nakamura-holdings.example.com',
      address_1: '1200 Northwest Biscayne Boulevard',
      city,
    });
  // The fixed date puts a full date into the table, the long service name a text that has to wrap.
  for (const [service, amount, direction] of [
    ['Emergency water extraction and structural drying', '1250.00', 'credit'],
    ['Dehumidifier rental', '420.00', 'credit'],
    ['Fuel', '35.50', 'debit'],
  ] as const)
    await server.admin('transaction', email, service, amount, direction, '--date', '2027-01-04');
  // The phone is handed back because it was made up here and the caller needs it for the search.
  return { ...tech, phone };
}

/**
 * Waiting for the lang attribute makes sure that the switch has taken effect before the test goes
 * on to another page.
 */
async function openAs(page: Page, server: RealServer, lang: 'en' | 'es') {
  await logIntoConsole(page, server);
  if (lang === 'es') {
    await page.getByRole('button', { name: 'Español' }).click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  }
}

test.describe('the console’s tables', () => {
  for (const viewport of [DESK, TABLET])
    for (const lang of ['en', 'es'] as const)
      test(`break no word, date, amount or e-mail inside, ${lang} at ${viewport.width}×${viewport.height}`, async ({
        browser,
        realServer,
      }, testInfo: TestInfo) => {
        const tech = await busyTechnician(realServer);
        const office = await consoleWindow(browser, viewport);
        const page = office.page;
        await openAs(page, realServer, lang);
        // Takes the number from the link in the technician's row: a link ending in
        // /office/technicians/17 gives "17".
        const id = /\/office\/technicians\/(\d+)/.exec(
          (await page
            .getByRole('row')
            .filter({ hasText: tech.email })
            .getByRole('link')
            .getAttribute('href'))!,
        )![1]!;
        // One change of status, so that the request's page and the mails have rows too.
        await page.goto(`${realServer.url}office/requests?q=${encodeURIComponent(tech.phone)}`);
        // Both requests match the phone number, so the client's name picks one.
        await page.getByRole('link', { name: 'Nakamura Holdings' }).click();
        await page.locator('#status').selectOption('2');
        await page.locator('form.inline button').click();
        // The audit row shows that the change was saved; leaving the page earlier could cut it
        // off.
        await expect(page.locator('table.audit tbody tr')).toHaveCount(1);
        const requestPage = page.url();
        // The paths have no leading slash because the server's url ends with one. The request's
        // page has no fixed path, so its address is cut down to the same form.
        const pages: [string, string][] = [
          ['technicians', 'office/technicians'],
          ['technician', `office/technicians/${id}`],
          ['requests', 'office/requests'],
          ['request', requestPage.slice(realServer.url.length)],
          ['mail', 'office/mail'],
        ];
        for (const [name, path] of pages) {
          await page.goto(realServer.url + path);
          // A page without a table would yield an empty list and pass unnoticed, so a visible
          // table is required first.
          await expect(page.locator('main table').first()).toBeVisible();
          // The mail page must also have a row marked as sent, or there would be no such content
          // to measure.
          if (name === 'mail')
            await expect(page.locator('td[data-state="sent"]').first()).toBeVisible();
          // Comparing with an empty list makes a failure print the cells and the letters
          // concerned.
          expect(await wordsBrokenInCells(page), name).toEqual([]);
          // Reached when the check above has passed, so the picture shows a page without broken
          // words.
          await page.screenshot({
            path: testInfo.outputPath(`tables-${name}-${lang}-${viewport.width}.png`),
            fullPage: true,
          });
        }
        expect(office.refused).toEqual([]);
        await office.close();
      });
});

test('a debit of 75.00 booked in the console lowers the app’s wallet total by 75', async ({
  page,
  browser,
  realServer,
}) => {
  const tech = await activeTechnician(realServer, { completeProfile: true });
  // The two credits, 1250 and 420, make the 1670 that the wallet shows at the start.
  await realServer.admin('transaction', tech.email, 'Water extraction', '1250.00', 'credit');
  await realServer.admin('transaction', tech.email, 'Equipment', '420.00', 'credit');
  await openLoggedIn(page, realServer, tech);
  await expect(pageTitle(page)).toBeVisible();
  // Opens the menu through the component's own method instead of a tap, then takes the third
  // entry, the wallet. It is called again after the booking to show the wallet anew.
  const openWallet = async () => {
    await page
      .locator('ion-menu')
      .evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
    await page.locator('ion-menu ion-item').nth(2).click();
    return page.locator('app-wallet');
  };
  const app = await openWallet();
  await expect(app.locator('.balance-amount')).toHaveText('$ 1670 USD');

  const office = await consoleWindow(browser);
  await logIntoConsole(office.page, realServer);
  await office.page.getByRole('row').filter({ hasText: tech.email }).getByRole('link').click();
  const wallet = office.page.getByRole('region', { name: 'Wallet' });
  await wallet.getByLabel('Service').fill('Moisture meter');
  await wallet.getByLabel('Type').selectOption('debit');
  // A sign that says the other direction is refused, and nothing is booked.
  await wallet.getByLabel(/^Amount/).fill('+75.00');
  // The refused amount leaves the form open, and the same form is used for the correct amount
  // below.
  await wallet.getByRole('button', { name: 'Check the balance' }).click();
  await expect(wallet.locator('#amount-error')).toHaveText(
    'A debit takes the amount off the balance: give it without a plus sign.',
  );
  await wallet.getByLabel(/^Amount/).fill('75.00');
  await wallet.getByRole('button', { name: 'Check the balance' }).click();
  // The balance the booking will leave, before it is booked.
  await expect(wallet.locator('[data-after]')).toHaveText('$ 1595 USD');
  // Checking books nothing: the total stays at 1670 while the preview shows 1670 - 75 = 1595. The
  // total changes after Book.
  await expect(wallet.locator('[data-total]')).toHaveText('$ 1670 USD');
  await wallet.getByRole('button', { name: 'Book' }).click();
  await expect(office.page.getByRole('status')).toHaveText('Transaction booked.');
  await expect(wallet.locator('[data-total]')).toHaveText('$ 1595 USD');

  // The app was not reloaded in the meantime; opening the wallet again has to bring in the new
  // balance.
  const reopened = await openWallet();
  // Given as a list of one, the text has to be found in one of the rows, and the two credits may
  // stand beside it.
  await expect(reopened.locator('ion-item.transaction .service')).toContainText(['Moisture meter']);
  await expect(reopened.locator('.balance-amount')).toHaveText('$ 1595 USD');
  // Typed without a sign in the console, the debit appears with a minus in the app.
  await expect(
    reopened
      .locator('ion-item.transaction')
      .filter({ hasText: 'Moisture meter' })
      .locator('.amount'),
  ).toHaveText('$ -75.00');
  expect(office.refused).toEqual([]);
  await office.close();
});

test('the requests page finds a request by a part of the client’s phone number', async ({
  browser,
  realServer,
}) => {
  const tech = await activeTechnician(realServer, { completeProfile: true });
  // Adding 1,000,000 keeps it at exactly seven digits, so the slices below have a fixed length.
  const digits = String(Math.floor(Math.random() * 9_000_000) + 1_000_000);
  // Digits in the tag are replaced by x, so that a search for digits cannot match the client's
  // name by accident.
  const tag = Math.random().toString(36).slice(2, 8).replace(/[0-9]/g, 'x');
  const found = `Phone Client ${tag}`;
  const other = `Other Client ${tag}`;
  // The digits 1234567, for example, become 555-123-4567.
  await storeRequest(realServer, tech, {
    client_name: found,
    mobile_number: `555-${digits.slice(0, 3)}-${digits.slice(3)}`,
    address_1: '9 Bay St',
  });
  await storeRequest(realServer, tech, {
    client_name: other,
    mobile_number: '555-000-0000',
    address_1: '10 Bay St',
  });
  const office = await consoleWindow(browser, TABLET);
  await logIntoConsole(office.page, realServer);
  await office.page.getByRole('link', { name: 'Requests' }).click();
  const rows = office.page.locator('table.requests tbody tr');
  // Part of the number as written, and its digits alone across the dash, as a caller reads it.
  for (const part of [`${digits.slice(1, 3)}-${digits.slice(3, 5)}`, digits.slice(2, 6)]) {
    // With 1234567 the two searches are "23-45", as written, and "3456", which runs across the
    // dash.
    await office.page.getByLabel('Search').fill(part);
    await office.page.getByRole('button', { name: 'Filter' }).click();
    // Waits until the address holds this search, so that the rows checked next are not those of
    // the search before.
    await expect(office.page).toHaveURL(new RegExp(`q=${part}`));
    await expect(rows.filter({ hasText: found })).toHaveCount(1);
    // Checked after the wanted row has appeared, so an empty, half-loaded table cannot pass for a
    // correct result.
    await expect(rows.filter({ hasText: other })).toHaveCount(0);
  }
  expect(office.refused).toEqual([]);
  await office.close();
});
