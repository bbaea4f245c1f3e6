/*
 * Checks the pure functions that take a record's texts into the form, build a request body from
 * them and test that body for missing fields. Cases lay a small change over the shared `filled`
 * texts by spreading, so none alters them for the next. Results are compared with the contract's
 * key lists, which ties the order of body keys and form controls to it.
 */
import {
  SERVICE_MAX_LENGTHS,
  missesRequiredField,
  prefillFrom,
  serviceFormGroup,
  serviceRequestBody,
  type ServiceFormValue,
} from './service-request-form';
import { SERVICE_BODY_KEYS, SERVICE_TEXT_FIELDS } from '@tidewell/contract';
import { serviceBody } from '../../../../backend/test/support/builders';

/**
 * The media lists are split off because a form value holds texts alone; `setValue` further down
 * would throw on a key that has no control.
 */
const {
  pictures: _pictures,
  videos: _videos,
  ...texts
} = serviceBody({
  client_name: 'Ana',
  mobile_number: '555-123-4567',
  address_1: '1 Main St',
});
const filled: ServiceFormValue = texts;

/** Every text of the form, null. */
const noTexts = () =>
  Object.fromEntries(SERVICE_TEXT_FIELDS.map((f) => [f, null])) as Record<string, null>;

describe('serviceRequestBody', () => {
  it('keeps the control order, then the two media lists', () => {
    const body = serviceRequestBody({ ...filled, zip_code: '33601', city: 'Tampa' }, [], []);
    // Array comparison is order-sensitive, so reordering the properties in `serviceRequestBody`
    // fails here.
    expect(Object.keys(body)).toEqual(SERVICE_BODY_KEYS);
    expect(body.pictures).toEqual([]);
    expect(body.videos).toEqual([]);
  });

  // The second row has 14 characters and is cut to the first 12; shorter and empty texts pass as
  // they are.
  it.each([
    ['555-123-4567', '555-123-4567'],
    ['555-123-456789', '555-123-4567'],
    ['555-12', '555-12'],
    ['', ''],
  ])('sends the mobile %j as %j', (typed, sent) => {
    expect(serviceRequestBody({ ...filled, mobile_number: typed }, [], []).mobile_number).toBe(
      sent,
    );
  });

  it('sends null fields as null, texts unchanged (no trimming)', () => {
    const body = serviceRequestBody(
      { ...filled, client_name: '  Ana ', city: null, mobile_number: null },
      [],
      [],
    );
    expect(body.client_name).toBe('  Ana ');
    expect(body.city).toBeNull();
    expect(body.mobile_number).toBeNull();
  });

  it('sends the attachments as they stand now; a later one is not in a body already built', () => {
    const pictures = [{ picture: 'iVBORw0KGgo=' }];
    const videos = [{ video: 'GkXfow==' }];
    const body = serviceRequestBody(filled, pictures, videos);
    // The push reaches only the caller's array, since the body holds a copy of the list.
    pictures.push({ picture: 'late' });
    expect(body.pictures).toEqual([{ picture: 'iVBORw0KGgo=' }]);
    expect(body.videos).toEqual([{ video: 'GkXfow==' }]);
  });
});

describe('missesRequiredField', () => {
  // The unchanged row shows that `filled` passes by itself, so each true comes from that row's
  // change. Spaces pass because nothing is trimmed.
  it.each([
    [{}, false],
    [{ client_name: '' }, true],
    [{ mobile_number: '' }, true],
    [{ address_1: '' }, true],
    [{ client_name: '   ' }, false],
    [{ address_1: null }, true],
    [{ address_2: '', client_email: '', city: '' }, false],
  ] as [Partial<ServiceFormValue>, boolean][])('%j → %s', (change, missing) => {
    expect(missesRequiredField(serviceRequestBody({ ...filled, ...change }, [], []))).toBe(missing);
  });
});

describe('prefillFrom', () => {
  it("brings every text of a record to the form, and the form's body sends each back", () => {
    // A value of its own per text, short enough for the mobile number's 12 characters.
    const record = Object.fromEntries(
      SERVICE_TEXT_FIELDS.map((f, i) => [f, `t${i}-${f}`.slice(0, 12)]),
    );
    const body = serviceRequestBody(prefillFrom(record), [], []);
    // Collecting field names, not a yes or no, makes a failure name the texts that were lost or
    // swapped.
    const lost = SERVICE_TEXT_FIELDS.filter((f) => body[f] !== record[f]);
    expect(lost).toEqual([]);
  });

  // `address_2` covers an explicit null, `zip_code` a missing key.
  it('copies the texts; null and missing fields stay null', () => {
    expect(
      prefillFrom({
        client_name: 'Rosa',
        mobile_number: '727-555-0142',
        address_1: '3 Gulf',
        address_2: null,
        city: 'Largo',
      }),
    ).toEqual({
      ...noTexts(),
      client_name: 'Rosa',
      mobile_number: '727-555-0142',
      address_1: '3 Gulf',
      city: 'Largo',
    });
  });
});

describe('serviceFormGroup', () => {
  it('checks the required texts and the e-mail pattern, and nothing else', () => {
    const form = serviceFormGroup();
    expect(Object.keys(form.controls)).toEqual(SERVICE_TEXT_FIELDS);
    const invalid = () => SERVICE_TEXT_FIELDS.filter((f) => form.controls[f].invalid);
    // Texts start empty, which fails `required` but passes the e-mail pattern, as
    // `Validators.pattern` accepts an empty value.
    expect(invalid()).toEqual(['client_name', 'mobile_number', 'address_1']);
    form.setValue({ ...filled, client_email: 'no at sign' });
    expect(invalid()).toEqual(['client_email']);
  });

  it('knows the longest text of every field, as the contract gives it', () => {
    expect(SERVICE_MAX_LENGTHS).toMatchObject({ client_name: 200, mobile_number: 12 });
    // `toMatchObject` checks two fields only; this loop catches a field with no length.
    for (const field of SERVICE_TEXT_FIELDS) expect(SERVICE_MAX_LENGTHS[field]).toBeGreaterThan(0);
  });
});
