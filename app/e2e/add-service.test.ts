/*
 * These browser tests fill in and send the service request form, for new requests and for edits,
 * and check what reaches the server and what the screen does next. With `realServer` the result is
 * read back through the API as the same technician; with `scripted` the replies are fixed per
 * method and path, which allows answers such as a wrong success code or a failure. A test that
 * inspects the body on `realServer` starts waiting for the request before it taps the button, then
 * compares the JSON and lastly the screen. Screens can lie on top of one another, so form controls
 * are looked up inside `topScreen`.
 */
import type { Page, Request } from '@playwright/test';
import {
  activeTechnician,
  asTechnician,
  openFormAsNewTechnician,
  openLoggedIn,
} from './support/accounts';
import { settled } from './support/settle';
import { expect, openApp, test } from './support/fixtures';
import { BODY_KEYS, requestBody, serviceRecord } from './fixtures/service-requests';
import {
  countListFetches,
  fillField,
  openServiceList,
  pageTitle,
  serviceRows,
  topScreen,
} from './support/screens';
import {
  API_PATHS,
  pathWithId,
  pickFields,
  SERVICE_REQUIRED_FIELDS,
  SERVICE_TEXT_FIELDS,
  type ServiceTextField,
} from '@tidewell/contract';

/**
 * Serves both as the exact path for API calls and as a prefix in `nextSave`. An update goes to
 * `API_PATHS.service` with an id, so the prefix match needs that path to begin with this one.
 */
const SERVICES = API_PATHS.services;
/** Addresses a browser's e-mail input would rewrite: trimmed, or its domain in Punycode. */
const TYPED_EMAILS = ['  Dana@Example.com  ', 'dana@exämple.com'];

/** Resolves with the next POST or PUT of a service request. */
function nextSave(page: Page, method: 'POST' | 'PUT'): Promise<Request> {
  // Playwright reports just the requests made after this call. Call it before the tap and await it
  // afterwards; awaited before the tap it would wait for a request that nothing has triggered yet.
  return page.waitForRequest(
    (r) => r.method() === method && new URL(r.url()).pathname.startsWith(SERVICES),
  );
}

/**
 * A value of its own for every text of the body (round `first` or `second`), as a technician
 * would type it: a masked mobile number, an e-mail address.
 */
function everyText(round: 'first' | 'second'): Record<ServiceTextField, string> {
  // The number becomes the last digit of the phone: `first` gives 727-555-0141 and `second` gives
  // 727-555-0142, so the rounds differ in this field too.
  const n = round === 'first' ? 1 : 2;
  // The field name is part of the text, so two swapped fields are noticed: `address_1` in round
  // `first` becomes "first address 1". The cast is needed because `Object.fromEntries` loses the
  // key type.
  const texts = Object.fromEntries(
    SERVICE_TEXT_FIELDS.map((field) => [field, `${round} ${field.replaceAll('_', ' ')}`]),
  ) as Record<ServiceTextField, string>;
  // These two must come after the spread to replace the generic texts. The phone is exactly 12
  // characters long and already in the mask's form, so neither the mask nor the cut to 12 changes
  // it.
  return { ...texts, mobile_number: `727-555-014${n}`, client_email: `${round}@example.com` };
}

/** The text input or text area of the control `control` on the screen on top. */
const input = (page: Page, control: string) =>
  topScreen(page).locator(`[formcontrolname=${control}]`).locator('input, textarea').first();

/**
 * The element is in the page just while its message shows, which is why the tests check for a
 * count of 0 rather than for empty text.
 */
const requiredMessage = (page: Page, control: string) =>
  topScreen(page).locator(`[data-error=${control}]`);

test.describe('creating a request', () => {
  test('from the floating button with the three required fields: body, new root, the list under it fetches again', async ({
    page,
    realServer,
  }) => {
    await openFormAsNewTechnician(page, realServer);
    // Opening the list first puts it beneath the form, which the back arrow and the fetch count
    // further down depend on.
    await openServiceList(page);
    await expect(
      topScreen(page).getByText('Add a service by tapping the orange + button'),
    ).toBeVisible();

    // Counting starts once the empty-list hint is visible, so the load that produced the hint is
    // not among the two fetches expected at the end.
    const fetches = countListFetches(page);
    await topScreen(page).locator('ion-fab-button').click();
    await expect(pageTitle(page)).toHaveText('Request New Service');
    // A form opened over the list has the back arrow and no menu button. As the start-up screen it
    // is the other way round, which the next test checks.
    await expect(topScreen(page).locator('ion-back-button')).toBeVisible();
    await expect(topScreen(page).locator('ion-menu-button')).toHaveCount(0);

    await fillField(page, 'client_name', 'Marta Ruiz');
    // The keys go in one by one so that the mask can work on them: ten bare digits, 8135550199,
    // have to end up as 813-555-0199.
    await topScreen(page)
      .locator('[formcontrolname=mobile_number] input')
      .pressSequentially('8135550199');
    await expect(topScreen(page).locator('[formcontrolname=mobile_number] input')).toHaveValue(
      '813-555-0199',
    );
    await fillField(page, 'address_1', '48 Palm Avenue');

    // The wait has to exist before the tap below, and is awaited after it.
    const save = nextSave(page, 'POST');
    await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
    const request = await save;
    // Comparing the key lists as arrays also fixes their order. The object comparison that follows
    // ignores order, so it could not notice a reordered body.
    expect(Object.keys(request.postDataJSON() as Record<string, unknown>)).toEqual(BODY_KEYS);
    expect(request.postDataJSON()).toEqual(
      requestBody({
        client_name: 'Marta Ruiz',
        mobile_number: '813-555-0199',
        address_1: '48 Palm Avenue',
      }),
    );

    await expect(page.locator('ion-toast')).toHaveText(/Service Created Successfully/);
    await expect(pageTitle(page)).toHaveText('Services');
    // A single page in the stack shows that the list replaced what was there, instead of being
    // pushed over the form. That is also why the menu button is back.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(topScreen(page).locator('ion-menu-button')).toBeVisible();
    const row = serviceRows(page).first();
    await expect(row.locator('.client-name')).toHaveText('Marta Ruiz');
    await expect(row.locator('.status-label')).toHaveText('New');
    // `toHaveCSS` compares the computed style, which the browser reports in `rgb()` form, so a hex
    // colour would not match here.
    await expect(row.locator('.status-label')).toHaveCSS('background-color', 'rgb(66, 127, 235)');
    // One fetch by the new root, one by the list that lay under the form.
    await expect.poll(fetches.count).toBe(2);
    // The poll above ends as soon as the count reaches 2. Letting the page settle and reading it
    // once more catches a third fetch that comes late.
    await settled(page);
    expect(fetches.count()).toBe(2);
  });

  test('"Send Now" on an empty form: the alert and the three messages at once; typing a name clears only its own', async ({
    page,
    realServer,
  }) => {
    // With a completed profile the app starts on the request form, so this test needs no
    // navigation.
    const tech = await activeTechnician(realServer, { completeProfile: true });
    let saves = 0;
    // Listening starts before the app is opened and lasts to the end of the test. `void` drops the
    // value of the expression, as the handler returns nothing.
    page.on(
      'request',
      (r) => void (r.method() === 'POST' && r.url().includes(SERVICES) && saves++),
    );
    await openLoggedIn(page, realServer, tech);
    await expect(pageTitle(page)).toHaveText('Request New Service');
    await expect(topScreen(page).locator('[formcontrolname=client_name] input')).toBeFocused();
    // The start-up root: the side-menu button, no back arrow.
    await expect(topScreen(page).locator('ion-menu-button')).toBeVisible();
    await expect(topScreen(page).locator('ion-back-button')).toHaveCount(0);
    // No message may show before the first attempt to send; without this check the messages found
    // after the tap could have been there from the start.
    for (const control of SERVICE_REQUIRED_FIELDS) {
      await expect(requiredMessage(page, control)).toHaveCount(0);
    }

    await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
    await expect(page.locator('ion-alert')).toContainText('Please fill all required fields');
    for (const control of SERVICE_REQUIRED_FIELDS) {
      await expect(requiredMessage(page, control)).toHaveText('Required Field');
    }
    // The loop above proves that the required fields have their messages; the total proves that no
    // other field shows an error.
    await expect(topScreen(page).locator('.error-text')).toHaveCount(
      SERVICE_REQUIRED_FIELDS.length,
    );
    // The alert lies over the form and has to go before the fields can be used again.
    await page.locator('ion-alert button').click();

    // From here on the messages follow the input without another tap: filling the name removes its
    // message, emptying it brings the message back, and the other two stay.
    await fillField(page, 'client_name', 'Leo');
    await expect(requiredMessage(page, 'client_name')).toHaveCount(0);
    await expect(requiredMessage(page, 'mobile_number')).toBeVisible();
    await expect(requiredMessage(page, 'address_1')).toBeVisible();
    await fillField(page, 'client_name', '');
    await expect(requiredMessage(page, 'client_name')).toBeVisible();
    // Read last, so it covers the rejected tap as well as the edits after it.
    expect(saves).toBe(0);
  });

  test('a mobile typed past 12 characters goes cut to 12; an e-mail without "@" shows "Invalid Email" and is still sent', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await openLoggedIn(page, realServer, tech, 'en');
    await expect(pageTitle(page)).toHaveText('Request New Service');
    await fillField(page, 'client_name', 'Ana Beltran');
    // Seventeen digits are typed. The first ten fill the mask as 813-555-0199, which is 12
    // characters, and the remaining seven must not reach the body.
    await topScreen(page)
      .locator('[formcontrolname=mobile_number] input')
      .pressSequentially('81355501991234567');
    await fillField(page, 'address_1', '7 Ocean Drive');
    await expect(topScreen(page).locator('[data-error=client_email]')).toHaveCount(0);
    // This message is a notice and does not block sending, unlike the ones for required fields:
    // the body below still carries the address without its "@".
    await fillField(page, 'client_email', 'ana.example.com');
    await expect(topScreen(page).locator('[data-error=client_email]')).toHaveText('Invalid Email');
    await fillField(page, 'city', 'Clearwater');
    // The line break is there to show that text of several lines arrives unchanged.
    await fillField(page, 'work_description', 'Kitchen ceiling\nBasement walls');

    const save = nextSave(page, 'POST');
    await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
    const body = (await save).postDataJSON() as Record<string, unknown>;
    expect(body['mobile_number']).toBe('813-555-0199');
    expect(body['client_email']).toBe('ana.example.com');
    expect(body['work_description']).toBe('Kitchen ceiling\nBasement walls');
    await expect(pageTitle(page)).toHaveText('Services');
    const stored = (await asTechnician(realServer, tech)('GET', SERVICES)) as Record<
      string,
      unknown
    >[];
    expect(stored[0]).toMatchObject({
      client_name: 'Ana Beltran',
      client_email: 'ana.example.com',
      city: 'Clearwater',
    });

    // An empty e-mail is fine: no message.
    await topScreen(page).locator('ion-fab-button').click();
    // Typing something first makes the field a changed one. An untouched empty field would show no
    // message anyway and prove nothing about an emptied one.
    await fillField(page, 'client_email', 'x');
    await fillField(page, 'client_email', '');
    await expect(topScreen(page).locator('[data-error=client_email]')).toHaveCount(0);
  });

  test('client e-mails with spaces, capitals and accents are sent and stored exactly as typed', async ({
    page,
    realServer,
  }) => {
    const tech = await openFormAsNewTechnician(page, realServer);
    for (const [i, typed] of TYPED_EMAILS.entries()) {
      // The first round uses the form that is already open. Each save ends on the list, so the
      // second round has to open a new form with the + button.
      if (i > 0) await topScreen(page).locator('ion-fab-button').click();
      await fillField(page, 'client_name', `Client ${i}`);
      await topScreen(page)
        .locator('[formcontrolname=mobile_number] input')
        .pressSequentially('8135550199');
      await fillField(page, 'address_1', '7 Ocean Drive');
      await fillField(page, 'client_email', typed);
      // Checked before sending, so that a failure tells whether the input itself altered the text
      // or a later step did.
      await expect(topScreen(page).locator('[formcontrolname=client_email] input')).toHaveValue(
        typed,
      );
      const save = nextSave(page, 'POST');
      await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
      expect(((await save).postDataJSON() as Record<string, unknown>)['client_email']).toBe(typed);
      await expect(pageTitle(page)).toHaveText('Services');
      const stored = (await asTechnician(realServer, tech)('GET', SERVICES)) as {
        client_name: string;
        client_email: string;
      }[];
      // Looked up by name, because by the second round the list holds two requests and the test
      // does not depend on their order.
      expect(stored.find((r) => r.client_name === `Client ${i}`)?.client_email).toBe(typed);
    }
  });

  test('in Spanish the form and its messages are translated', async ({ page, realServer }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await openLoggedIn(page, realServer, tech, 'es');
    // The expected texts come from the translation file the server hands out, keyed by the English
    // text. The address is joined without a slash, so `realServer.url` has to end in one. This
    // `fetch` runs in the test process, not in the page.
    const es = (await (await fetch(realServer.url + 'assets/i18n/es.json')).json()) as Record<
      string,
      string
    >;
    await expect(pageTitle(page)).toHaveText(es['Request New Service']!);
    await topScreen(page).getByRole('button', { name: es['Send Now']! }).click();
    await expect(page.locator('ion-alert')).toContainText(es['Please fill all required fields']!);
    await expect(requiredMessage(page, 'client_name')).toHaveText(es['Required Field']!);
  });
});

test.describe('updating a request', () => {
  test('Edit fills every input; tapping "Update Service" unchanged sends the record with empty media; 200 → the list is the root', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    const api = asTechnician(realServer, tech);
    // Every text of the body, each with a value of its own.
    const stored = everyText('first');
    // Stored before the technician logs in, so the list already has this request when it is
    // opened.
    await api('POST', SERVICES, requestBody(stored));
    await openLoggedIn(page, realServer, tech);
    await openServiceList(page);
    await serviceRows(page).first().click();
    await expect(pageTitle(page)).toHaveText('Service detail');
    await topScreen(page).getByRole('button', { name: 'Edit' }).click();
    await expect(pageTitle(page)).toHaveText('Update Service');
    await expect(topScreen(page).getByRole('button', { name: 'Update Service' })).toBeVisible();
    await expect(topScreen(page).getByRole('button', { name: 'Send Now' })).toHaveCount(0);
    // `stored` has an entry for every text field, so none is skipped. The control's name is passed
    // as the message to show which one failed.
    for (const [control, value] of Object.entries(stored)) {
      await expect(input(page, control), control).toHaveValue(value);
    }
    const [{ id }] = (await api('GET', SERVICES)) as [{ id: number }];
    const save = nextSave(page, 'PUT');
    await topScreen(page).getByRole('button', { name: 'Update Service' }).click();
    const request = await save;
    // `nextSave` accepts any path with the right beginning, so the exact id is checked separately.
    expect(new URL(request.url()).pathname).toBe(pathWithId(API_PATHS.service, id));
    expect(Object.keys(request.postDataJSON() as Record<string, unknown>)).toEqual(BODY_KEYS);
    // Nothing was changed, so the texts go back as they were stored. Media lists carry new files,
    // of which there are none here, hence the two empty arrays.
    expect(request.postDataJSON()).toEqual({ ...stored, pictures: [], videos: [] });
    await expect(page.locator('ion-toast')).toHaveText(/Update Service Successfully/);
    await expect(pageTitle(page)).toHaveText('Services');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('every input typed anew reaches the server as typed', async ({ page, realServer }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    const api = asTechnician(realServer, tech);
    await api('POST', SERVICES, requestBody(everyText('first')));
    await openLoggedIn(page, realServer, tech);
    await openServiceList(page);
    await serviceRows(page).first().click();
    await topScreen(page).getByRole('button', { name: 'Edit' }).click();
    await expect(pageTitle(page)).toHaveText('Update Service');
    // The second round differs from the first in every field, so a field that kept its old value
    // is noticed.
    const typed = everyText('second');
    for (const [control, value] of Object.entries(typed)) {
      // The phone is emptied and typed as bare digits: 727-555-0142 is entered as 7275550142, and
      // the check after the branch wants the hyphens back.
      if (control === 'mobile_number') {
        // The mask sees every key.
        await input(page, control).fill('');
        await input(page, control).pressSequentially(value.replaceAll('-', ''));
      } else await fillField(page, control, value);
      await expect(input(page, control), control).toHaveValue(value);
    }
    await topScreen(page).getByRole('button', { name: 'Update Service' }).click();
    await expect(pageTitle(page)).toHaveText('Services');
    const [record] = (await api('GET', SERVICES)) as Record<string, unknown>[];
    // The record also has other members, such as its id, so it is narrowed to the text fields
    // before the comparison.
    expect(pickFields(record!, SERVICE_TEXT_FIELDS)).toEqual(typed);
  });

  test('a stored mobile number that does not fit the mask goes back as loaded, cut to 12; typed text is masked', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    const api = asTechnician(realServer, tech);
    // The request starts with an ordinary number sent through the API; the odd one is then written
    // straight into the database, past the API.
    await api(
      'POST',
      SERVICES,
      requestBody({ client_name: 'Abroad', mobile_number: '555-000-0000', address_1: '1 Pier' }),
    );
    const [{ id }] = (await api('GET', SERVICES)) as [{ id: number }];
    // Brought over from an older system, longer than the app ever sends.
    realServer.writeDirectly(
      'UPDATE service_requests SET mobile_number = ? WHERE id = ?',
      '+1 727 555 0142',
      id,
    );
    const mobile = () => topScreen(page).locator('[formcontrolname=mobile_number] input');
    // Used twice, since a successful save ends on the list and the second half has to open the
    // same request again.
    const openEdit = async () => {
      await serviceRows(page).first().click();
      await topScreen(page).getByRole('button', { name: 'Edit' }).click();
      await expect(pageTitle(page)).toHaveText('Update Service');
    };
    await openLoggedIn(page, realServer, tech);
    await openServiceList(page);
    await openEdit();
    // The stored text has 15 characters, and the first 12 are "+1 727 555 0". It is cut but not
    // reformatted, as the mask acts on typed text and not on loaded text.
    await expect(mobile()).toHaveValue('+1 727 555 0');
    let save = nextSave(page, 'PUT');
    await topScreen(page).getByRole('button', { name: 'Update Service' }).click();
    expect(((await save).postDataJSON() as Record<string, unknown>)['mobile_number']).toBe(
      '+1 727 555 0',
    );
    await expect(pageTitle(page)).toHaveText('Services');
    // The save wrote the shortened number, so the second half of the test starts from this value.
    expect(((await api('GET', SERVICES)) as { mobile_number: string }[])[0]!.mobile_number).toBe(
      '+1 727 555 0',
    );

    await openEdit();
    // Emptying the input and typing key by key brings the mask into play: 7275550142 now becomes
    // 727-555-0142.
    await mobile().fill('');
    await mobile().pressSequentially('7275550142');
    await expect(mobile()).toHaveValue('727-555-0142');
    save = nextSave(page, 'PUT');
    await topScreen(page).getByRole('button', { name: 'Update Service' }).click();
    expect(((await save).postDataJSON() as Record<string, unknown>)['mobile_number']).toBe(
      '727-555-0142',
    );
    await expect(pageTitle(page)).toHaveText('Services');
  });

  test('fields the record holds as null go back as null unless typed in', async ({
    page,
    scripted,
  }) => {
    // Every text field is set to null first and three are then given values, so the order of the
    // spread matters. The phone has 14 digits, two more than are sent back.
    const record = serviceRecord(41, {
      ...Object.fromEntries(SERVICE_TEXT_FIELDS.map((field) => [field, null])),
      client_name: 'Null Fields',
      mobile_number: '72755501429999',
      address_1: '41 Bay Street',
    });
    // The replies are laid out before the app opens, because it may ask for the profile as soon as
    // it starts. The number 200 is the success answer to an update.
    scripted
      .reply('GET', API_PATHS.profile, { json: { is_profile_update: 1 } })
      .reply('GET', SERVICES, { json: [record] })
      .reply('PUT', pathWithId(API_PATHS.service, 41), { json: 200 });
    await openApp(page, scripted.url, { auth_token: 'tok-1', language: 'en' });
    await openServiceList(page);
    await serviceRows(page).first().click();
    await topScreen(page).getByRole('button', { name: 'Edit' }).click();
    await expect(topScreen(page).locator('[formcontrolname=client_name] input')).toHaveValue(
      'Null Fields',
    );
    await fillField(page, 'city', 'Dunedin');
    await topScreen(page).getByRole('button', { name: 'Update Service' }).click();
    const [put] = await scripted.waitFor('PUT', pathWithId(API_PATHS.service, 41));
    // Fields left alone must be null here, and an empty string would fail. The later members
    // override the record: the phone is cut from 14 to 12 digits, and the city is the one typed.
    expect(put!.json()).toEqual({
      ...pickFields(record, SERVICE_TEXT_FIELDS),
      mobile_number: '727555014299',
      city: 'Dunedin',
      pictures: [],
      videos: [],
    });
    await expect(pageTitle(page)).toHaveText('Services');
  });
});

test.describe('replies that are not a success', () => {
  // Elsewhere in these tests a create succeeds with the number 201 and an update with the number
  // 200. Here each mode gets the other's code, and create also gets a string, so none of them may
  // count as success.
  const cases = [
    { mode: 'create', method: 'POST', path: SERVICES, reply: { json: 200 } },
    { mode: 'create', method: 'POST', path: SERVICES, reply: { json: '200' } },
    { mode: 'update', method: 'PUT', path: pathWithId(API_PATHS.service, 5), reply: { json: 201 } },
  ] as const;
  for (const { mode, method, path, reply } of cases) {
    test(`${mode} answered ${JSON.stringify(reply.json)}: only the indicator goes`, async ({
      page,
      scripted,
    }) => {
      // The delay keeps the waiting indicator up long enough to be seen. The record has id 5
      // because the update case answers on the path with that id.
      scripted
        .reply('GET', API_PATHS.profile, { json: { is_profile_update: 1 } })
        .reply('GET', SERVICES, { json: [serviceRecord(5)] })
        .reply(method, path, { ...reply, delayMs: 300 });
      await openApp(page, scripted.url, { auth_token: 'tok-1', language: 'en' });
      if (mode === 'update') {
        await openServiceList(page);
        await serviceRows(page).first().click();
        await topScreen(page).getByRole('button', { name: 'Edit' }).click();
      } else {
        await fillField(page, 'client_name', 'Kim');
        await fillField(page, 'mobile_number', '555-123-4567');
        await fillField(page, 'address_1', '1 Main St');
      }
      const title = mode === 'create' ? 'Request New Service' : 'Update Service';
      await expect(pageTitle(page)).toHaveText(title);
      await topScreen(page)
        .getByRole('button', { name: mode === 'create' ? 'Send Now' : 'Update Service' })
        .click();
      // The indicator has to be seen before its absence is checked; a count of 0 would also hold
      // before it had appeared.
      await expect(page.locator('ion-loading')).toContainText('Please wait...');
      await scripted.waitFor(method, path);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Toasts and alerts can come late, so their absence means something only after the page has
      // settled.
      await settled(page);
      await expect(pageTitle(page)).toHaveText(title);
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
      await expect(topScreen(page).locator('[formcontrolname=client_name] input')).not.toHaveValue(
        '',
      );
    });
  }

  test('a double tap on "Send Now" sends one request', async ({ page, scripted }) => {
    // The answer takes 500 ms, which keeps the first save open while the second tap arrives.
    scripted
      .reply('GET', API_PATHS.profile, { json: { is_profile_update: 1 } })
      .reply('GET', SERVICES, { json: [] })
      .reply('POST', SERVICES, { json: 201, delayMs: 500 });
    await openApp(page, scripted.url, { auth_token: 'tok-1', language: 'en' });
    await fillField(page, 'client_name', 'Twice');
    await fillField(page, 'mobile_number', '555-222-3333');
    await fillField(page, 'address_1', '4 Dock St');
    await topScreen(page).getByRole('button', { name: 'Send Now' }).dblclick();
    await expect(pageTitle(page)).toHaveText('Services');
    // Without this pause a second request still on its way would be missed by the count below.
    await settled(page);
    expect(scripted.received('POST', SERVICES)).toHaveLength(1);
  });

  test('a failed save shows the failure raw, keeps the form, and the same button sends it again', async ({
    page,
    scripted,
  }) => {
    // The two replies to POST are used in turn: the first attempt fails with 500, the second gets
    // 201.
    scripted
      .reply('GET', API_PATHS.profile, { json: { is_profile_update: 1 } })
      .reply('GET', SERVICES, { json: [] })
      .reply('POST', SERVICES, { status: 500, text: 'database is locked' }, { json: 201 });
    await openApp(page, scripted.url, { auth_token: 'tok-1', language: 'en' });
    await expect(pageTitle(page)).toHaveText('Request New Service');
    await fillField(page, 'client_name', 'Omar');
    await fillField(page, 'mobile_number', '555-987-6543');
    await fillField(page, 'address_1', '9 Pier Road');
    // An optional field, filled so that the test can tell whether the whole form survives the
    // failure and not just the required part.
    await fillField(page, 'zip_code', '33701');
    await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('500');
    await expect(alert).toContainText('database is locked');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.locator('button').click();
    await expect(pageTitle(page)).toHaveText('Request New Service');
    await expect(topScreen(page).locator('[formcontrolname=zip_code] input')).toHaveValue('33701');

    await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
    const posts = await scripted.waitFor('POST', SERVICES, 2);
    // The raw strings are compared, so the second attempt has to match the first down to the order
    // of its keys.
    expect(posts[1]!.body).toBe(posts[0]!.body);
    await expect(pageTitle(page)).toHaveText('Services');
  });
});
