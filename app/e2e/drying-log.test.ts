/*
 * Drives the phone app through its drying log against a real server and checks what reaches the
 * API and the office console. Small helpers open the log and fill its forms, and one of them
 * leaves a visit filled but unsaved so that a test can look at the figures first. The longest test
 * builds a log by hand through three visits, one of them offline. The others start from a log made
 * through the API and look at accessibility in two languages, the remembered unit with the job's
 * elevation, and a visit the server turns down. Visit times are set back from the present, so
 * their order decides which visit counts as latest.
 */
import type { Locator, Page } from '@playwright/test';
import { API_PATHS, pathWithId } from '@tidewell/contract';
import { pressureAtElevation, psychrometrics } from '@tidewell/contract/psychrometrics';
import { activeTechnician, asTechnician, openLoggedIn, storeRequest } from './support/accounts';
import { loggedJob } from './support/drying';
import { expect, test } from './support/fixtures';
import { offlineCacheReady } from './support/offline-cache';
import type { RealServer } from './support/real-server';
import { consoleWindow, logIntoConsole } from './support/console';
import { toastMessage } from './support/overlays';
import { seriousAccessibilityFindings, settled, smallControls } from './support/screen-checks';
import { openServiceList, pageTitle, screenOf, serviceRows, topScreen } from './support/screens';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The request list and the outbox are searched for this text, so a test's technician needs exactly
 * one request that contains it: a click on two matching rows fails in Playwright.
 */
const CLIENT = 'Lakeside Condo';
/**
 * In milliseconds, to be subtracted from `Date.now()`.
 */
const HOUR = 3600_000;

/** A date and time as the phone's date-and-time field takes it, in the phone's time. */
function fieldTime(at: Date): string {
  // Months count from 0 in JavaScript, hence the + 1, and each part is padded to two digits: 5
  // March 2024, 9:07 gives 2024-03-05T09:07. Seconds are dropped, so the result can lie up to a
  // minute before `at`.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * A locator is looked up anew at each use, so these helpers stay good when the screen redraws or
 * is opened again.
 */
const drying = (page: Page) => screenOf(page, 'app-drying-log');
/**
 * `text-is` matches the whole heading, not a part of it, so an area whose name contains another's
 * is not picked by mistake. The name goes into a quoted selector: one with a double quote in it
 * would break it.
 */
const areaCard = (page: Page, name: string) =>
  drying(page).locator('app-drying-area-card', { has: page.locator(`h2:text-is("${name}")`) });
/**
 * The classes sit on a wrapper, and the element that takes text is inside it. Pass one plain
 * selector: with a comma list, the ` input` part would attach to its last entry only.
 */
const field = (scope: Locator, css: string) =>
  scope.locator(`${css} input, ${css} textarea`).first();

/** From the request's detail screen to its drying log. */
async function openDryingLog(page: Page): Promise<void> {
  // Starts from the service list, so it can be called from another screen too, as after the outbox
  // below. The button and title are matched in English, which is why the test in two languages
  // finds its own way.
  await openServiceList(page);
  await serviceRows(page).filter({ hasText: CLIENT }).click();
  await topScreen(page).getByRole('button', { name: 'Drying log' }).click();
  await expect(pageTitle(page)).toHaveText('Drying log');
}

async function addArea(page: Page, name: string, wet: boolean, materials: string): Promise<void> {
  await drying(page).getByRole('button', { name: 'Add area' }).click();
  const form = drying(page).locator('app-drying-area-form');
  await field(form, '.area-name-input').fill(name);
  // The switch is on when the form opens, so it is clicked for a dry area only; a click for a wet
  // one would turn it off.
  if (!wet) await form.locator('.affected-input').click();
  await field(form, '.materials-input').fill(materials);
  await form.getByRole('button', { name: 'Save area' }).click();
  // Waiting for the card keeps the next step from starting while the form is still open.
  await expect(areaCard(page, name)).toBeVisible();
}

async function addPoint(page: Page, area: string, place: string): Promise<void> {
  await areaCard(page, area).getByRole('button', { name: 'Add moisture point' }).click();
  const form = drying(page).locator('app-drying-point-form');
  await field(form, '.place-input').fill(place);
  await form.getByRole('button', { name: 'Save point' }).click();
  // The row must show before the next point is added, which also keeps the points in the order the
  // visit form lists them.
  await expect(areaCard(page, area).locator('.point-row', { hasText: place })).toBeVisible();
}

/**
 * Both lists go by position, matching the rows of the form: `air` needs its five pairs in the
 * order given, and `walls` takes the kitchen first because its area and point were made first.
 */
interface Visit {
  at: Date;
  /** Temperature and RH of: the kitchen, the hall, outside, the dehumidifier's inlet, its outlet. */
  air: [number, number][];
  /** Moisture of the kitchen's wall and the hall's. */
  walls: [number, number];
}

/** Records a visit on the form, checking the figures it shows as the numbers go in. */
async function recordVisit(page: Page, visit: Visit): Promise<Locator> {
  await drying(page).getByRole('button', { name: 'New visit' }).click();
  const form = drying(page).locator('app-drying-visit-form');
  await field(form, '.visited-input').fill(fieldTime(visit.at));
  await field(form, '.instrument-input').fill('Pin meter #4471');
  const rows = form.locator('.air-row');
  // Two areas, outside, and the inlet and outlet of one dehumidifier make five. Waiting for the
  // count makes sure the rows are drawn before they are filled by index.
  await expect(rows).toHaveCount(5);
  for (const [index, [temperature, rh]] of visit.air.entries()) {
    await field(rows.nth(index), '.temperature-input').fill(String(temperature));
    await field(rows.nth(index), '.rh-input').fill(String(rh));
  }
  const points = form.locator('.moisture-row');
  await field(points.nth(0), '.reading-input').fill(String(visit.walls[0]));
  await field(points.nth(1), '.reading-input').fill(String(visit.walls[1]));
  // Not saved yet: the caller reads the figures it wants and presses "Save visit" itself.
  return form;
}

test('three visits of two areas, one without network, reach the console; the dry area shows dry and the equipment left in it is flagged', async ({
  page,
  browser,
  realServer,
}) => {
  // Three minutes, since this one test goes through the phone, the outbox and the console.
  test.setTimeout(180_000);
  const tech = await activeTechnician(realServer, { completeProfile: true });
  await storeRequest(realServer, tech, {
    client_name: CLIENT,
    mobile_number: '813-555-0142',
    address_1: '9 Lake Road',
    city: 'Tampa',
  });
  // Taken once, so that all times keep their distance: equipment placed 80 hours ago, visits 70,
  // 46 and 20 hours ago.
  const now = Date.now();
  await openLoggedIn(page, realServer, tech);
  await expect(pageTitle(page)).toHaveText('Request New Service');
  // Must come before the network is cut further down, as the log is then opened from what the
  // phone holds.
  await offlineCacheReady(page);
  await openDryingLog(page);
  await expect(drying(page).getByText('No areas yet')).toBeVisible();

  await addArea(page, 'Kitchen', true, 'Drywall, Oak floor');
  // The hall is the unaffected area. Its drywall reads 12 at each visit and is what the kitchen's
  // wall is measured against: 30, then 20, then 11.
  await addArea(page, 'Hall', false, 'Drywall');
  await addPoint(page, 'Kitchen', 'North wall');
  await addPoint(page, 'Hall', 'Hall wall');
  // A point corrected keeps its key: its readings stay its own.
  await areaCard(page, 'Kitchen')
    .getByRole('button', { name: 'Edit moisture point: North wall' })
    .click();
  const pointForm = drying(page).locator('app-drying-point-form');
  await expect(field(pointForm, '.place-input')).toHaveValue('North wall');
  await field(pointForm, '.place-input').fill('North wall, 12 in up');
  await pointForm.getByRole('button', { name: 'Save point' }).click();
  // Still one row: the edit changed the point and did not add a second.
  await expect(areaCard(page, 'Kitchen').locator('.point-row')).toHaveCount(1);
  await expect(areaCard(page, 'Kitchen').locator('.point-row')).toContainText(
    'North wall, 12 in up',
  );
  await areaCard(page, 'Kitchen').getByRole('button', { name: 'Place equipment' }).click();
  const equipment = drying(page).locator('app-drying-equipment-form');
  // Ten hours before the first visit, so the dehumidifier is already standing when its inlet and
  // outlet are measured. Only the time is filled in; the count of 1 and the type come from what
  // the form offers at first.
  await field(equipment, '.placed-input').fill(fieldTime(new Date(now - 80 * HOUR)));
  await equipment.getByRole('button', { name: 'Save equipment' }).click();
  await expect(areaCard(page, 'Kitchen').locator('.equipment-row')).toContainText(
    '1 × Dehumidifier (LGR)',
  );
  await expect(drying(page).getByText('Everything is on the server.')).toBeVisible();

  const air: [number, number][] = [
    [75, 50],
    [72, 40],
    [40, 80],
    [78, 45],
    [95, 15],
  ];
  // First visit: the figures show as they are typed, the kitchen's wall is wet.
  const first = await recordVisit(page, { at: new Date(now - 70 * HOUR), air, walls: [30, 12] });
  const kitchenAir = first.locator('.air-row').nth(0);
  // At 75 °F air can hold about 2.96 kPa of vapour, so 50 % is 1.48 kPa. At sea level, 0.622 ×
  // 1.48 / (101.3 − 1.48) × 7000 grains per pound gives 64.6.
  await expect(kitchenAir.locator('.gpp')).toHaveText('GPP 64.6');
  await expect(kitchenAir.locator('.dew-point')).toHaveText('Dew point 55.1 °F');
  await expect(first.locator('.depression')).toContainText('Grain depression');
  await expect(first.locator('.moisture-row').nth(0)).toContainText('Wet');
  await first.getByRole('button', { name: 'Save visit' }).click();
  await expect(drying(page).locator('.visit-row')).toHaveCount(1);
  await expect(areaCard(page, 'Kitchen').locator('.badge').first()).toHaveText('Drying');
  // The first visit has to be sent before the network goes, or the outbox would hold more than the
  // one change counted below.
  await expect(drying(page).getByText('Everything is on the server.')).toBeVisible();

  // Without network on site, the log opens as last kept on the phone.
  await topScreen(page).locator('ion-back-button').click();
  // Cut while the request's detail screen is open, so the log itself has to open without the
  // server.
  await page.context().setOffline(true);
  await topScreen(page).getByRole('button', { name: 'Drying log' }).click();
  await expect(
    drying(page).getByText('No network: the log as last kept on this phone.'),
  ).toBeVisible();
  await expect(drying(page).locator('.visit-row')).toHaveCount(1);
  await expect(areaCard(page, 'Hall')).toBeVisible();
  // Second visit, without network: kept on the phone, shown at once, waiting in the outbox.
  const second = await recordVisit(page, { at: new Date(now - 46 * HOUR), air, walls: [20, 12] });
  await second.getByRole('button', { name: 'Save visit' }).click();
  await expect(drying(page).locator('.visit-row')).toHaveCount(2);
  await expect(drying(page).getByText('Changes waiting to be sent: 1')).toBeVisible();
  // Two steps back: from the log to the request, then to the list, where the menu button is.
  await topScreen(page).locator('ion-back-button').click();
  await topScreen(page).locator('ion-back-button').click();
  await expect(pageTitle(page)).toHaveText('Services');
  await topScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Outbox').click();
  await expect(pageTitle(page)).toHaveText('Outbox');
  // What went at once never waited there; the visit waits.
  const rows = topScreen(page).locator('.pending-row');
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText(CLIENT);
  await expect(rows).toContainText('Drying log');
  await expect(rows).toContainText('Waiting for the network');
  // Nothing is pressed after this: the return of the network alone must send the visit. The row
  // stays in the list and only its state changes.
  await page.context().setOffline(false);
  await expect(toastMessage(page)).toHaveText(`Sent from the outbox: the drying log of ${CLIENT}`);
  await expect(rows).toHaveAttribute('data-state', 'sent');

  // Third visit: the kitchen's wall reads at the hall's: the kitchen is dry.
  await openDryingLog(page);
  await expect(drying(page).locator('.visit-row')).toHaveCount(2);
  // 11 against the hall's 12 is what turns the kitchen dry; at the second visit, 20 against 12 was
  // not enough.
  const third = await recordVisit(page, { at: new Date(now - 20 * HOUR), air, walls: [11, 12] });
  await expect(third.locator('.moisture-row').nth(0)).toContainText('Dry');
  await third.getByRole('button', { name: 'Save visit' }).click();
  await expect(drying(page).locator('.visit-row')).toHaveCount(3);
  const kitchen = areaCard(page, 'Kitchen');
  await expect(kitchen.locator('.badge').first()).toHaveText('Dry');
  await expect(kitchen.locator('.dry-since')).not.toBeEmpty();
  // The dehumidifier still stands in the dry kitchen: its day after dry is flagged.
  await expect(kitchen.locator('.days-after-dry')).toHaveText('1');
  // The visit that found the kitchen dry is 20 hours old, and that time shows as one day.
  await expect(kitchen.locator('.equipment-row .flag')).toHaveText('Days after dry: 1');
  // Taken away now: the day it stood in the dry kitchen stays flagged.
  await kitchen.getByRole('button', { name: 'Mark removed' }).click();
  await expect(kitchen.locator('.equipment-row')).toContainText('Removed');
  // The kitchen has one piece of equipment, so no button may be left once it is removed.
  await expect(kitchen.getByRole('button', { name: 'Mark removed' })).toHaveCount(0);
  await expect(kitchen.locator('.days-after-dry')).toHaveText('1');
  await expect(drying(page).getByText('Everything is on the server.')).toBeVisible();

  // The technician is new and stored a single request, so the first entry is the one wanted; its
  // id leads to the console page.
  const [request] = (await asTechnician(realServer, tech)('GET', API_PATHS.services)) as {
    id: number;
  }[];
  const office = await consoleWindow(browser);
  // The console window is opened by this test, so the `finally` has to close it even when a check
  // fails.
  try {
    await logIntoConsole(office.page, realServer);
    await office.page.goto(`${realServer.url}office/requests/${request!.id}`);
    const section = office.page.locator('section.drying');
    await expect(section.getByRole('heading', { name: 'Drying log' })).toBeVisible();
    await expect(section.locator('article.visit')).toHaveCount(3);
    await expect(section.locator('.chart-frame svg').first()).toBeVisible();
    // Found by its heading cell. `first()` is there because more than one table row may carry the
    // area's name.
    const kitchenRow = section
      .locator('tr', { has: office.page.locator('th', { hasText: 'Kitchen' }) })
      .first();
    await expect(kitchenRow.locator('.badge')).toHaveText('Dry');
    await expect(kitchenRow).toHaveClass(/flagged/);
    await expect(kitchenRow.locator('.flag')).toHaveText('1 flagged');
    // The removal made on the phone has arrived here with its time.
    await expect(section.locator('input[name=removed_at]')).not.toHaveValue('');
  } finally {
    await office.close();
  }
});

/** A technician with the request of `CLIENT`, its drying log made through the API. */
async function technicianWithLog(realServer: RealServer) {
  const tech = await activeTechnician(realServer, { completeProfile: true });
  await storeRequest(realServer, tech, {
    client_name: CLIENT,
    mobile_number: '813-555-0142',
    address_1: '9 Lake Road',
    city: 'Tampa',
  });
  const api = asTechnician(realServer, tech);
  const [request] = (await api('GET', API_PATHS.services)) as { id: number }[];
  // Gives the request two visits, whose first moisture readings are 28 and 16; the tests below
  // count on both facts.
  await loggedJob(api, request!.id);
  return { tech, api, request: request! };
}

for (const { language, button, title, newVisit } of [
  { language: 'en', button: 'Drying log', title: 'Drying log', newVisit: 'New visit' },
  {
    language: 'es',
    button: 'Registro de secado',
    title: 'Registro de secado',
    newVisit: 'Nueva visita',
  },
]) {
  test(`the drying log and its visit form in ${language}: phone-sized targets, nothing for axe`, async ({
    page,
    realServer,
  }, testInfo) => {
    const { tech } = await technicianWithLog(realServer);

    await openLoggedIn(page, realServer, tech, language);
    await topScreen(page).locator('ion-menu-button').click();
    // Picked by position, as the label changes with the language.
    await page.locator('ion-menu ion-item').first().click();
    await serviceRows(page).filter({ hasText: CLIENT }).click();
    await topScreen(page).getByRole('button', { name: button }).click();
    await expect(pageTitle(page)).toHaveText(title);
    await expect(drying(page).locator('.visit-row')).toHaveCount(2);

    const check = async (name: string) => {
      await settled(page);
      // Taken before the two checks, so the picture exists even when one of them fails. The
      // language in its name keeps the two runs apart.
      await page.screenshot({
        path: testInfo.outputPath(`${name}-${language}.png`),
        fullPage: true,
      });
      // Comparing with an empty list, not a count, makes a failure print the findings themselves.
      expect(await seriousAccessibilityFindings(page)).toEqual([]);
      expect(await smallControls(page)).toEqual([]);
    };
    await check('drying-log');
    await drying(page).locator('app-drying-visits-table').scrollIntoViewIfNeeded();
    await check('visits-table');
    await drying(page).getByRole('button', { name: newVisit }).click();
    const form = drying(page).locator('app-drying-visit-form');
    const kitchenAir = form.locator('.air-row').nth(0);
    await field(kitchenAir, '.temperature-input').fill('75');
    await field(kitchenAir, '.rh-input').fill('50');
    // Only the number is compared, so the wording around it may differ between languages.
    await expect(kitchenAir.locator('.gpp')).toContainText('64.6');
    await check('visit-form');
    await form.locator('.moisture-row').last().scrollIntoViewIfNeeded();
    await check('visit-form-end');
  });
}

test('the unit a technician chooses stays for the next visit, also once the app starts again; the job’s elevation sets the pressure', async ({
  page,
  realServer,
}) => {
  const { tech, api, request } = await technicianWithLog(realServer);
  await openLoggedIn(page, realServer, tech);
  await openDryingLog(page);

  await drying(page).getByRole('button', { name: 'New visit' }).click();
  const form = drying(page).locator('app-drying-visit-form');
  const kitchenAir = form.locator('.air-row').nth(0);
  await expect(kitchenAir.locator('.temperature-input')).toContainText('Temperature (°F)');
  await form.locator('ion-segment-button[value=C]').click();
  await expect(kitchenAir.locator('.temperature-input')).toContainText('Temperature (°C)');
  // 23.9 °C is 75.02 °F, a touch warmer than the 75 °F used elsewhere, which is why 64.7 is
  // expected here and not 64.6.
  await field(kitchenAir, '.temperature-input').fill('23.9');
  await field(kitchenAir, '.rh-input').fill('50');
  await expect(kitchenAir.locator('.gpp')).toHaveText('GPP 64.7');
  await expect(kitchenAir.locator('.dew-point')).toHaveText('Dew point 12.9 °C');
  // A room at 75 °C is no room: the same numbers in the other unit are refused.
  await field(kitchenAir, '.temperature-input').fill('75');
  await expect(kitchenAir.locator('.refusal')).toHaveText(
    'A temperature is between -51 and 71 °C.',
  );
  // The visit is thrown away, so the unit must be remembered from the choice alone and not from a
  // saved visit.
  await form.getByRole('button', { name: 'Cancel' }).click();

  // Starts the app again in the same browser storage: the technician is still logged in, and the
  // unit has to survive as well.
  await page.reload();
  await expect(pageTitle(page)).toHaveText('Request New Service');
  await openDryingLog(page);

  // Up a mountain the same reading holds more grains: the job's elevation sets the pressure.
  await drying(page).getByRole('button', { name: 'Change' }).click();
  await field(drying(page), '.elevation-input').fill('1600');
  await drying(page).getByRole('button', { name: 'Save elevation' }).click();
  await expect(drying(page).locator('.elevation')).toContainText('1600 m');
  await drying(page).getByRole('button', { name: 'New visit' }).click();
  const again = drying(page).locator('app-drying-visit-form .air-row').nth(0);
  await expect(again.locator('.temperature-input')).toContainText('Temperature (°C)');
  await field(again, '.temperature-input').fill('23.9');
  await field(again, '.rh-input').fill('50');
  // Worked out with the contract's own functions. At 1600 m the pressure is near 83.5 kPa, which
  // lifts the result to roughly 79 grains; a form that ignored the elevation would still show 64.7
  // and fail.
  const high = psychrometrics({
    temperature: 23.9,
    unit: 'C',
    rh: 50,
    pressureKPa: pressureAtElevation(1600),
  });
  await expect(again.locator('.gpp')).toHaveText(`GPP ${high.gpp.toFixed(1)}`);
  const log = (await api('GET', pathWithId(API_PATHS.dryingLog, request.id))) as {
    elevation_m: number | null;
  };
  expect(log.elevation_m).toBe(1600);
});

test('a visit the server refuses (the phone’s clock runs ahead) is kept, marked not sent with the reason, opens from the outbox, and goes through corrected', async ({
  page,
  realServer,
}) => {
  const { tech, api, request } = await technicianWithLog(realServer);
  // Only the page's clock: its timers run as ever.
  await page.clock.setSystemTime(new Date(Date.now() + 3 * HOUR));
  await openLoggedIn(page, realServer, tech);
  await openDryingLog(page);
  const form = await recordVisit(page, {
    at: new Date(Date.now() + 3 * HOUR),
    air: [
      [75, 50],
      [72, 40],
      [40, 80],
      [78, 45],
      [95, 15],
    ],
    walls: [14, 12],
  });
  await form.getByRole('button', { name: 'Save visit' }).click();
  const refused = drying(page).locator('.sync-state .refused');
  await expect(refused).toContainText('Not sent: 400 Bad Request: visited_at:');
  await expect(refused).toContainText('is in the future');
  // Nothing typed is lost: the visit shows with the two the server holds.
  await expect(drying(page).locator('.visit-row')).toHaveCount(3);

  await drying(page).getByRole('button', { name: 'Outbox' }).click();
  await expect(pageTitle(page)).toHaveText('Outbox');
  const row = topScreen(page).locator('.pending-row');
  // A refusal is `failed`, unlike a visit that only waits for the network.
  await expect(row).toHaveAttribute('data-state', 'failed');
  await expect(row).toContainText('is in the future');
  await row.getByRole('button', { name: 'Open' }).click();
  await expect(pageTitle(page)).toHaveText('Drying log');
  await expect(drying(page).locator('.sync-state .refused')).toBeVisible();

  // Corrected to the time it really was, it replaces the refused one and goes through.
  await drying(page).locator('.visit-row').first().locator('.correct-visit').click();
  const correction = drying(page).locator('app-drying-visit-form');
  await expect(correction.getByRole('heading', { name: 'Correct visit' })).toBeVisible();
  await expect(field(correction.locator('.moisture-row').nth(0), '.reading-input')).toHaveValue(
    '14',
  );
  // Counted from the test's real clock, not the page's, so the server sees a time one hour in the
  // past.
  await field(correction, '.visited-input').fill(fieldTime(new Date(Date.now() - HOUR)));
  await correction.getByRole('button', { name: 'Save visit' }).click();
  await expect(drying(page).getByText('Everything is on the server.')).toBeVisible();
  // Three and not four: the correction took the place of the refused visit.
  await expect(drying(page).locator('.visit-row')).toHaveCount(3);
  const log = (await api('GET', pathWithId(API_PATHS.dryingLog, request.id))) as {
    visits: { moisture: { reading: number }[] }[];
  };
  // The server lists the oldest visit first, the other way round from the screen: 28 and 16 from
  // the prepared log, then 14, which was kept through the refusal and never typed again.
  expect(log.visits.map((v) => v.moisture[0]!.reading)).toEqual([28, 16, 14]);
});
