/*
 * Drives the wallet screen in a browser and checks its rows, its total, the side panel with the
 * filters, and what happens when replies fail or overlap. Most tests book transactions on a real
 * server through its admin command, reach the wallet through the side menu and compare the screen
 * with the bookings or with the server's own list. Where the order of replies matters, requests
 * are held in the browser and released one at a time. The last test uses a scripted server for
 * replies the real one does not give.
 */
import type { Page, Request, Route, TestInfo } from '@playwright/test';
import { activeTechnician, asTechnician, openLoggedIn, type Technician } from './support/accounts';
import { apiPath } from './support/calls';
import { settled } from './support/settle';
import { expect, openApp, test } from './support/fixtures';
import type { RealServer } from './support/real-server';
import { API_PATHS } from '@tidewell/contract';

const WALLET = API_PATHS.wallet;
const FILTER = API_PATHS.walletFilter;
const PROFILE = API_PATHS.profile;

/**
 * One transaction to book. Amounts are text so that "25.00" keeps its zeros; direction falls back
 * to credit, and type and date are passed on only when present.
 */
interface Booking {
  service: string;
  amount: string;
  direction?: 'credit' | 'debit';
  /** JSON of a type other than the direction's (1 or 0), or "none" for no type at all. */
  type?: string;
  date?: string;
}

/**
 * Books transactions with the server's admin command, in the order given, each amount stored
 * exactly as written here (sign and all), whatever its direction: the screen's rules are about
 * the records it gets, such as a debit with a positive balance.
 */
async function book(server: RealServer, tech: Technician, ...bookings: Booking[]): Promise<void> {
  // One command at a time, each awaited, because the order of booking is part of what some tests
  // expect on the screen.
  for (const b of bookings) {
    const args = ['transaction', tech.email, b.service, b.amount, b.direction ?? 'credit'];
    args.push('--as-typed');
    // The type is JSON text, so '2' books a number while '"1"' with its inner quotes books a
    // string. Comparing with undefined lets '""', the empty string, through as well.
    if (b.type !== undefined) args.push('--type', b.type);
    if (b.date !== undefined) args.push('--date', b.date);
    await server.admin(...args);
  }
}

/**
 * A fresh account per call, with its profile completed, so the list holds nothing but the bookings
 * given here.
 */
async function technician(server: RealServer, ...bookings: Booking[]): Promise<Technician> {
  const tech = await activeTechnician(server, { completeProfile: true });
  await book(server, tech, ...bookings);
  return tech;
}

/**
 * The two fields of a listed transaction that the screen is compared on. The balance is the text
 * as sent, not a number.
 */
interface Row {
  service: string;
  balance: string;
}

/** The total as the screen should write it, worked out in whole cents. */
function expectedTotal(rows: Row[]): string {
  // Rounding to cents row by row keeps binary fractions out of the sum: 1.10 times 100 is
  // 110.00000000000001 in doubles. For 1.10, -2.20 and 3.35 this adds 110 - 220 + 335 = 225.
  const cents = rows.reduce((sum, r) => sum + Math.round(Number(r.balance) * 100), 0);
  // Trailing zeros vanish with the conversion: 225 gives "2.25", 1250 gives "12.5" and 7500 gives
  // "75".
  return String(cents / 100);
}

/**
 * Locators are looked up again each time they are used, so one result of this call stays valid
 * while the panel opens, closes and redraws.
 */
const screen = (page: Page) => {
  const wallet = page.locator('app-wallet');
  return {
    heading: wallet.locator('.holder'),
    card: wallet.locator('.balance-amount'),
    badge: wallet.locator('.total-badge'),
    rows: wallet.locator('ion-item.transaction'),
    filterPicture: wallet.locator('.filter-picture'),
    panel: wallet.locator('app-side-panel aside'),
    overlay: wallet.locator('app-side-panel .overlay'),
    closeIcon: wallet.locator('app-side-panel .close'),
    lastTen: wallet.locator('ion-button.last-ten'),
    selectDate: wallet.locator('ion-button.select-date'),
    byDate: wallet.locator('ion-button.by-date'),
    startDate: wallet.locator('.date-field.start-date'),
    endDate: wallet.locator('.date-field.end-date'),
  };
};

/** Opens the app logged in and goes to the wallet through the side menu. */
async function openWallet(
  page: Page,
  server: RealServer,
  tech: Technician,
  language = 'en',
): Promise<void> {
  // The title has to be visible before the menu is touched, as the app is still starting until
  // then.
  await openLoggedIn(page, server, tech, language);
  await expect(page.locator('ion-nav ion-title').last()).toBeVisible();
  await page
    .locator('ion-menu')
    .evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
  // Counted from zero, so this is the third entry of the menu.
  await page.locator('ion-menu ion-item').nth(2).click();
  // Waits for the title and not for the rows, so it also returns while the list request is being
  // held back.
  await expect(page.locator('app-wallet ion-title')).toBeVisible();
}

async function expectRows(page: Page, rows: Row[]): Promise<void> {
  const s = screen(page);
  // Given an array, toHaveText compares the number of elements and their order too, so a surplus
  // row or a swapped pair fails.
  await expect(s.rows.locator('.service')).toHaveText(rows.map((r) => r.service));
  await expect(s.rows.locator('.amount')).toHaveText(rows.map((r) => '$ ' + r.balance));
}

/**
 * The total appears twice on the screen, on the card with the currency and on the badge without
 * it, and the two must agree.
 */
async function expectTotal(page: Page, total: string): Promise<void> {
  await expect(screen(page).card).toHaveText(`$ ${total} USD`);
  await expect(screen(page).badge).toHaveText(`$ ${total}`);
}

/**
 * Worked out inside the page, so it follows the browser's clock and time zone, which may differ
 * from those of the test process near midnight.
 */
function todayIn(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from zero, hence the 1 added; 7 March 2025 gives "2025-03-07".
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
}

/** Holds the app's requests that `matches` picks, until the test lets each one through. */
async function holdRequests(page: Page, matches: (request: Request) => boolean) {
  // In the order the requests were made. Released routes stay in the list, so an index keeps its
  // meaning and waitFor counts all requests held so far, not those still waiting.
  const held: Route[] = [];
  await page.route('**/api/**', async (route, request) => {
    // Requests that are not picked must be passed on, or the page would wait for them forever.
    if (matches(request)) held.push(route);
    else await route.fallback();
  });
  return {
    async waitFor(count: number) {
      await expect.poll(() => held.length).toBe(count);
    },
    request(index: number) {
      return held[index]!.request();
    },
    /** Sends the held request on to the real server and hands its reply to the app. */
    async release(index: number) {
      const route = held[index]!;
      // The request reaches the server now and not when the app made it, so the reply reflects the
      // server's state at the time of release.
      await route.fulfill({ response: await route.fetch() });
    },
  };
}

const path = apiPath;

test.describe('wallet list and total', () => {
  test('an empty wallet reads $ 0 USD and $ 0, under the first name; the list is asked before the profile', async ({
    page,
    realServer,
  }) => {
    const tech = await technician(realServer);
    const asked: string[] = [];
    await openLoggedIn(page, realServer, tech);
    await expect(page.locator('ion-nav ion-title').last()).toBeVisible();
    // Attached between the login and the menu, which is why the steps of openWallet are written
    // out here: the calls of the start screen must not be in the list.
    page.on('request', (r) => asked.push(`${r.method()} ${path(r)}`));
    await page
      .locator('ion-menu')
      .evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
    await page.locator('ion-menu ion-item').nth(2).click();

    const s = screen(page);
    await expect(s.heading).toHaveText('Dana');
    await expectTotal(page, '0');
    await expect(s.rows).toHaveCount(0);
    await expect(page.locator('app-wallet ion-content ion-list')).toHaveCount(0);
    // Scripts, pictures and other assets are filtered out first. The comparison is exact, so a
    // repeated call or the reverse order fails.
    expect(asked.filter((r) => r.includes('api/'))).toEqual([`GET ${WALLET}`, `GET ${PROFILE}`]);
    await expect(s.panel).toBeHidden();
  });

  test('a balance of 25.00 shows as booked in its row, while the total reads 25', async ({
    page,
    realServer,
  }) => {
    const tech = await technician(realServer, { service: 'Water extraction', amount: '25.00' });
    await openWallet(page, realServer, tech);
    await expectRows(page, [{ service: 'Water extraction', balance: '25.00' }]);
    await expectTotal(page, '25');
  });

  test('type 1 and "1" draw the credit style; 2, "0", "" and none the debit style; every balance counts with its own sign', async ({
    page,
    realServer,
  }) => {
    // The amounts add up as 10.10 + 20.20 + 5.00 - 1.50 + 3 + 7.25 = 44.05. No service name
    // contains another, since the rows are found by their text below.
    const tech = await technician(
      realServer,
      { service: 'Credit number', amount: '10.10', direction: 'credit' },
      { service: 'Credit text', amount: '20.20', type: '"1"' },
      { service: 'Type two', amount: '5.00', direction: 'debit', type: '2' },
      { service: 'Type zero text', amount: '-1.50', direction: 'debit', type: '"0"' },
      { service: 'Type empty', amount: '3', direction: 'debit', type: '""' },
      { service: 'No type', amount: '7.25', direction: 'debit', type: 'none' },
    );
    // Taken from the server, so the rows are expected in the order and with the balance text it
    // really sends.
    const listed = (await asTechnician(realServer, tech)('GET', WALLET)) as Row[];
    await openWallet(page, realServer, tech);
    await expectRows(page, listed);
    const credit = ['Credit number', 'Credit text'];
    for (const row of listed) {
      const amount = screen(page).rows.filter({ hasText: row.service }).locator('.amount');
      // Checked both ways, because a row that carried the two classes at once would pass the first
      // check alone.
      await expect(amount).toHaveClass(credit.includes(row.service) ? /money-inc/ : /money-dec/);
      await expect(amount).not.toHaveClass(
        credit.includes(row.service) ? /money-dec/ : /money-inc/,
      );
    }
    // 10.10 + 20.20 is 30.299999999999997 in doubles; the screen shows cents.
    await expectTotal(page, '44.05');
  });

  test('a debit with a positive balance raises the total', async ({ page, realServer }) => {
    const tech = await technician(
      realServer,
      { service: 'Paid out', amount: '100.00', direction: 'credit' },
      { service: 'Equipment charge', amount: '40.00', direction: 'debit' },
    );
    await openWallet(page, realServer, tech);
    await expect(screen(page).rows).toHaveCount(2);
    // 100 + 40. Subtracting the debit because of its direction would give 60.
    await expectTotal(page, '140');
  });
});

test.describe('side panel', () => {
  // Registers the test once per language; the language in the title keeps the two names distinct.
  for (const language of ['en', 'es']) {
    test(`opens over a dimmed screen and closes by its icon, the overlay or a filter (${language})`, async ({
      page,
      realServer,
    }, testInfo) => {
      const tech = await technician(
        realServer,
        { service: 'Leak detection', amount: '180.00' },
        { service: 'Drying equipment', amount: '-35.50', direction: 'debit' },
        { service: 'Mold inspection', amount: '95.25' },
      );
      await openWallet(page, realServer, tech, language);
      const s = screen(page);
      await expect(s.rows).toHaveCount(3);
      await expect(s.panel).toBeHidden();
      await expect(s.overlay).toBeHidden();
      // The pictures are attached to the report for people to look at; nothing compares them.
      await shoot(page, testInfo, `wallet-${language}-panel-closed`);

      await s.filterPicture.click();
      await expect(s.panel).toBeVisible();
      await expect(s.overlay).toBeVisible();
      await expect(s.panel).toContainText(
        language === 'en' ? 'Customized Statement' : 'Declaración personalizada',
      );
      await expectPanelInPlace(page);
      await shoot(page, testInfo, `wallet-${language}-panel-open`);

      // "Select Date" leaves it open.
      await s.selectDate.click();
      await expect(s.startDate).toBeVisible();
      await shoot(page, testInfo, `wallet-${language}-panel-dates`);

      await s.closeIcon.click();
      await expect(s.panel).toBeHidden();
      await expect(s.overlay).toBeHidden();

      // Reopened, the pickers are still shown; the overlay closes it too.
      await s.filterPicture.click();
      await expect(s.startDate).toBeVisible();
      // The panel covers the screen from x = 112 on, so the click is placed near the overlay's
      // left edge, where the panel cannot catch it.
      await s.overlay.click({ position: { x: 40, y: 400 } });
      await expect(s.panel).toBeHidden();

      await s.filterPicture.click();
      await expect(s.panel).toBeVisible();
      await s.lastTen.click();
      await expect(s.panel).toBeHidden();
      // There are fewer than ten transactions, so the filter brings back all three.
      await expect(s.rows).toHaveCount(3);
    });
  }

  async function expectPanelInPlace(page: Page): Promise<void> {
    // 300 px against the right edge, full height, once the 0.3 s slide has ended.
    await expect
      .poll(async () => {
        // There is no box while the panel is not rendered; null then fails the comparison and the
        // poll tries again.
        const box = await screen(page).panel.boundingBox();
        return box && { x: Math.round(box.x), width: box.width, height: box.height };
      })
      .toEqual({ x: 412 - 300, width: 300, height: 839 });
    const overlay = await screen(page).overlay.evaluate(
      (el) => getComputedStyle(el).backgroundColor,
    );
    // Black at 70 percent. The browser reports computed colours in this form however the
    // stylesheet writes them.
    expect(overlay).toBe('rgba(0, 0, 0, 0.7)');
  }

  async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
    await settled(page); // the slide has ended
    // The output folder belongs to the running test, so tests running side by side do not
    // overwrite each other's pictures.
    const file = testInfo.outputPath(`${name}.png`);
    await page.screenshot({ path: file });
    await testInfo.attach(name, { path: file, contentType: 'image/png' });
  }
});

test.describe('date-range filter', () => {
  test('disabled until the pickers have been shown; shown and tapped at once, it sends today twice', async ({
    page,
    realServer,
  }) => {
    // One booking with an old date and one with none, which lands on today: a range of today alone
    // must drop the first and keep the second.
    const tech = await technician(
      realServer,
      { service: 'Old job', amount: '50.00', date: '2024-05-02' },
      { service: 'Job of today', amount: '12.50' },
    );
    await openWallet(page, realServer, tech);
    const s = screen(page);
    await expect(s.rows).toHaveCount(2);
    await s.filterPicture.click();
    await expect(s.byDate).toHaveClass(/button-disabled/);

    // A disabled button does nothing at all: no request, and the panel stays. A forced click
    // does not wait for a still element, so it waits for the panel to have slid all the way in.
    await expect
      .poll(async () => {
        const box = await s.panel.boundingBox();
        return box && Math.round(box.x + box.width);
      })
      .toBe(page.viewportSize()!.width);
    const posts: Request[] = [];
    page.on('request', (r) => r.method() === 'POST' && posts.push(r));
    await s.byDate.click({ force: true });
    // An empty list right after the click would prove nothing, so the page is given time to send a
    // request first.
    await settled(page);
    expect(posts).toHaveLength(0);
    await expect(s.panel).toBeVisible();

    const today = await todayIn(page);
    // The same day is written two ways: "2025-03-07" in the request and "03/07/2025" in the
    // picker.
    const [year, month, day] = today.split('-');
    await s.selectDate.click();
    await expect(s.startDate.locator('.date-value')).toHaveText(`${month}/${day}/${year}`);
    await expect(s.endDate.locator('.date-value')).toHaveText(`${month}/${day}/${year}`);
    await expect(s.byDate).not.toHaveClass(/button-disabled/);
    const sent = page.waitForRequest((r) => r.method() === 'POST' && path(r) === FILTER);
    await s.byDate.click();
    // Compared as text, so the names, their order and the absence of other fields all count.
    expect((await sent).postData()).toBe(JSON.stringify({ from_date: today, to_date: today }));
    await expect(s.panel).toBeHidden();
    await expectRows(page, [{ service: 'Job of today', balance: '12.50' }]);
    await expectTotal(page, '12.5');
  });

  test('dates chosen survive hiding the pickers, and a start after the end is sent unchanged', async ({
    page,
    realServer,
  }) => {
    const tech = await technician(realServer, { service: 'Pump-out', amount: '60.00' });
    await openWallet(page, realServer, tech);
    const s = screen(page);
    await expect(s.rows).toHaveCount(1);
    const [year, month] = (await todayIn(page)).split('-') as [string, string];
    // The month is counted from one but Date counts from zero, so this names the following month,
    // and day 0 is the day before its first. For "02" in 2024 that is 29 February.
    const lastDay = String(new Date(Number(year), Number(month), 0).getDate());

    await s.filterPicture.click();
    await s.selectDate.click();
    await pickDay(page, s.startDate, year, month, lastDay);
    // The calendar marks its days without padding, so '1' is passed although the field then reads
    // 01.
    await pickDay(page, s.endDate, year, month, '1');
    await expect(s.startDate.locator('.date-value')).toHaveText(`${month}/${lastDay}/${year}`);
    await expect(s.endDate.locator('.date-value')).toHaveText(`${month}/01/${year}`);

    // A second tap on the same button hides the pickers again.
    await s.selectDate.click();
    await expect(s.startDate).toHaveCount(0);
    await s.closeIcon.click();
    await s.filterPicture.click();
    await expect(s.startDate).toHaveCount(0);
    // Having been shown once is enough: the button stays enabled although the pickers are hidden
    // now.
    await expect(s.byDate).not.toHaveClass(/button-disabled/);

    // Armed before the tap so that the request cannot slip past.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && path(r) === FILTER);
    await s.byDate.click();
    expect((await sent).postDataJSON()).toEqual({
      from_date: `${year}-${month}-${lastDay}`,
      to_date: `${year}-${month}-01`,
    });
    // The server finds nothing in a reversed range; the screen shows what it says.
    await expect(s.rows).toHaveCount(0);
    await expectTotal(page, '0');

    // The dates are still there after the range was sent and the panel closed, not just after
    // hiding the pickers.
    await s.filterPicture.click();
    await s.selectDate.click();
    await expect(s.startDate.locator('.date-value')).toHaveText(`${month}/${lastDay}/${year}`);
  });

  async function pickDay(
    page: Page,
    field: ReturnType<typeof screen>['startDate'],
    year: string,
    month: string,
    day: string,
  ) {
    await field.click();
    const calendar = page.locator('ion-modal ion-datetime');
    await expect(calendar).toBeVisible();
    // The calendar's attributes are not padded, so "03" has to become 3 to match.
    const dayButton = calendar.locator(
      `.calendar-day[data-year="${year}"][data-month="${Number(month)}"][data-day="${day}"]`,
    );
    await expect(dayButton).toBeVisible();
    // A pointer click lets Playwright scroll the swipeable month strip first, which
    // can snap it to the next month; tap the day itself.
    await dayButton.dispatchEvent('click');
    // Choosing a day closes the calendar without a further tap. Waiting for it to go keeps it from
    // covering the next field.
    await expect(calendar).toHaveCount(0);
  }
});

test.describe('failed filters', () => {
  test('a failed "Last 10 Transactions" keeps the old rows with a total of 0 and says nothing', async ({
    page,
    realServer,
  }) => {
    const tech = await technician(realServer, { service: 'Flood cleanup', amount: '75.00' });
    await openWallet(page, realServer, tech);
    await expectTotal(page, '75');
    await realServer.admin('deactivate', tech.email); // the session ends: the server answers 401

    const s = screen(page);
    await s.filterPicture.click();
    // Waiting starts before the tap, and the status is checked before the screen, so the total
    // below is known to follow the refusal.
    const answered = page.waitForResponse((r) => path(r.request()) === FILTER);
    await s.lastTen.click();
    expect((await answered).status()).toBe(401);
    // The total falls from 75 to 0 while the row of 75.00 stays, so here the two no longer match.
    await expectTotal(page, '0');
    await expectRows(page, [{ service: 'Flood cleanup', balance: '75.00' }]);
    // Leaves time for an alert to appear before its absence is checked.
    await settled(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a failed date range shows the failure raw in an alert, keeps the rows, total 0', async ({
    page,
    realServer,
  }) => {
    const tech = await technician(realServer, { service: 'Flood cleanup', amount: '75.00' });
    await openWallet(page, realServer, tech);
    await expectTotal(page, '75');
    await realServer.admin('deactivate', tech.email);

    const s = screen(page);
    await s.filterPicture.click();
    await s.selectDate.click();
    await s.byDate.click();
    const alert = page.locator('ion-alert');
    // The first character of the path is cut off before it is joined to the server's URL, as the
    // two together must spell the address just as the failure text does.
    await expect(alert).toContainText(
      `Http failure response for ${realServer.url}${FILTER.slice(1)}: 401`,
    );
    await expect(alert).toContainText('Log in again');
    await expectTotal(page, '0');
    await expectRows(page, [{ service: 'Flood cleanup', balance: '75.00' }]);
  });
});

// The older bookings run from 10.11 on 2025-06-01 to 18.99 on 2025-06-09, and those of today add
// up to 1.10 - 2.20 + 3.35 = 2.25. Different row counts and totals make it plain which reply the
// screen is showing.
test.describe('overlapping requests', () => {
  // Three transactions of today and nine older ones: the full list has 12 rows, the
  // last ten 10 and today's range 3, each with its own total.
  const bookings: Booking[] = [
    ...Array.from({ length: 9 }, (_, i) => ({
      service: `Older ${i + 1}`,
      amount: `${10 + i}.${11 * (i + 1)}`.slice(0, 5),
      date: `2025-06-0${i + 1}`,
    })),
    { service: 'Today A', amount: '1.10' },
    { service: 'Today B', amount: '-2.20', direction: 'debit' as const },
    { service: 'Today C', amount: '3.35' },
  ];

  test('two filters tapped before either reply end with the rows of the reply applied last and their own total', async ({
    page,
    realServer,
  }) => {
    const tech = await technician(realServer, ...bookings);
    const api = asTechnician(realServer, tech);
    // Fetched outside the page, so it is not held and gives the rows to expect at the end.
    const lastTen = (await api('GET', FILTER)) as Row[];
    await openWallet(page, realServer, tech);
    const s = screen(page);
    await expect(s.rows).toHaveCount(12);

    // Set up once the opening list is on the screen, so index 0 is the first filter tapped and
    // index 1 the second.
    const held = await holdRequests(page, (r) => path(r) === FILTER);
    await s.filterPicture.click();
    await s.lastTen.click();
    // Tapping a filter closes the panel, so it has to be opened again for the next one.
    await s.filterPicture.click();
    await s.selectDate.click();
    await s.byDate.click();
    await held.waitFor(2);
    expect(held.request(0).method()).toBe('GET');
    // While the replies are out the total already reads 0.
    await expectTotal(page, '0');

    // The range (3 rows) answers first, the last ten (10 rows) after it.
    await held.release(1);
    // The last three bookings, newest first as the list shows them: 3.35, -2.20, 1.10.
    const today = bookings
      .slice(9)
      .reverse()
      .map((b) => ({ service: b.service, balance: b.amount }));
    await expectRows(page, today);
    await expectTotal(page, expectedTotal(today));
    // The earlier request is answered last and still replaces the rows: the order of the replies
    // decides, not that of the taps.
    await held.release(0);
    await expectRows(page, lastTen);
    await expectTotal(page, expectedTotal(lastTen));
  });

  test('a filter tapped while the opening load is unanswered: each reply brings its own total', async ({
    page,
    realServer,
  }) => {
    const tech = await technician(realServer, ...bookings);
    const api = asTechnician(realServer, tech);
    const all = (await api('GET', WALLET)) as Row[];
    const lastTen = (await api('GET', FILTER)) as Row[];
    // Both paths are held before the wallet opens, so that its own load is caught as well.
    const held = await holdRequests(page, (r) => path(r) === WALLET || path(r) === FILTER);
    await openWallet(page, realServer, tech);
    const s = screen(page);
    // Makes sure the opening load is index 0 before the filter adds a second request.
    await held.waitFor(1);
    await s.filterPicture.click();
    await s.lastTen.click();
    await held.waitFor(2);

    await held.release(1);
    await expectRows(page, lastTen);
    await expectTotal(page, expectedTotal(lastTen));
    await held.release(0);
    // The late opening load puts all twelve rows back over the ten of the filter.
    await expectRows(page, all);
    await expectTotal(page, expectedTotal(all));
  });

  test('a failure that arrives after the wallet was left shows nothing', async ({
    page,
    realServer,
  }) => {
    const tech = await technician(realServer, { service: 'Flood cleanup', amount: '75.00' });
    await openWallet(page, realServer, tech);
    await expect(screen(page).rows).toHaveCount(1);
    // Restricted to POST, the method of the date range.
    const held = await holdRequests(page, (r) => r.method() === 'POST' && path(r) === FILTER);
    const s = screen(page);
    await s.filterPicture.click();
    await s.selectDate.click();
    await s.byDate.click();
    await held.waitFor(1);

    await page
      .locator('ion-menu')
      .evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
    await page.locator('ion-menu ion-item').nth(1).click();
    // The wallet must be gone from the page before the failure is let through, or the alert would
    // be a proper one.
    await expect(page.locator('app-wallet')).toHaveCount(0);
    // Ends the session while the request is still held. It is sent on release, so the server then
    // refuses it.
    await realServer.admin('deactivate', tech.email);
    await held.release(0).catch(() => undefined); // the app may have cancelled it already
    await settled(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('replies the real server never gives', () => {
  test('a reply that is not a list leaves the screen as it was; a failed profile leaves the heading empty', async ({
    page,
    scripted,
  }) => {
    const rows = [
      { service: 'Leak repair', balance: '40.00', type: 1 },
      { service: 'Fan rental', balance: 'n/a', type: 2 },
      { balance: 9 },
    ];
    // Two replies for the profile, a good one with a name and a failure. The heading is expected
    // to be empty below, so the name from the first must not turn up there.
    scripted.reply(
      'GET',
      PROFILE,
      { json: { is_profile_update: 1, first_name: 'Dana' } },
      { status: 500, text: 'down' },
    );
    scripted.reply('GET', WALLET, { json: rows });
    // A bare number for one filter and an object for the other: both are valid JSON and neither is
    // an array.
    scripted.reply('GET', FILTER, { json: 401 });
    scripted.reply('POST', FILTER, { json: { detail: 'not a list' } });
    await openApp(page, scripted.url, { auth_token: 'tok-wallet', language: 'en' });
    await expect(page.locator('ion-nav ion-title').last()).toBeVisible();
    await page
      .locator('ion-menu')
      .evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
    await page.locator('ion-menu ion-item').nth(2).click();

    const s = screen(page);
    // A balance that is not a number is shown as sent and adds 0; a missing service is empty.
    await expectRows(page, [
      { service: 'Leak repair', balance: '40.00' },
      { service: 'Fan rental', balance: 'n/a' },
      { service: '', balance: '9' },
    ]);
    // 40.00 + 0 + 9. The 9 is sent as a number and without a type, and it counts all the same.
    await expectTotal(page, '49');
    await expect(s.heading).toHaveText('');

    await s.filterPicture.click();
    await s.lastTen.click();
    // The first request must have arrived before the next filter is tapped, so the two odd replies
    // are asked for in turn.
    await scripted.waitFor('GET', FILTER);
    await s.filterPicture.click();
    await s.selectDate.click();
    await s.byDate.click();
    await scripted.waitFor('POST', FILTER);
    await settled(page);
    // The three rows of the opening load survive both replies, while the total is back at 0 and no
    // alert appears.
    await expect(s.rows).toHaveCount(3);
    await expectTotal(page, '0');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
