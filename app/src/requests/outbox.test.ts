/*
 * Exercises the outbox's decision functions and the account helpers as plain functions, with no
 * database, network or injector. The cases follow a kept change through its life: whether a failed
 * try is repeated and after what wait, when its age makes it wait for the technician, and what
 * reason it shows. The rest pins down what identity and retries rest on: the account name, the
 * token digest, the random keys, and texts that match the form's own body.
 */
import { accountOf, randomKey, tokenDigest } from './account';
import { serviceRequestBody } from '../screens/add-service/service-request-form';
import {
  BACKOFF,
  KEY_LIFETIME_MS,
  backoffMs,
  failureReason,
  textsOf,
  tooOld,
  triesAgain,
} from './outbox';
import type { ServiceFormValue } from './request-fields';

const failure = (status: number, body = '', statusText = '') => ({
  status,
  statusText,
  url: 'http://127.0.0.1/api/v1/services/service/',
  body,
});

describe('when the outbox tries again by itself', () => {
  // Status 0 means no answer at all. A plain Error carries no status, so `triesAgain` counts it as
  // 0 too and tries again.
  it.each([
    [failure(0), true],
    [failure(502, '', 'Bad Gateway'), true],
    [failure(503), true],
    [failure(408), true],
    [failure(429), true],
    [failure(400), false],
    [failure(401), false],
    [failure(413), false],
    [failure(404), false],
    [new Error('no answer'), true],
  ])('%j → %s', (given, expected) => {
    expect(triesAgain(given)).toBe(expected);
  });

  it('waits twice as long after each try without an answer, up to its longest wait', () => {
    // The wait is 2000 * 2 ** (attempts - 1), so the first failed try waits 2000 ms and the fourth
    // 2000 * 8 = 16000.
    expect([1, 2, 3, 4].map(backoffMs)).toEqual([2000, 4000, 8000, 16000]);
    // The eighth try still waits 256000 ms; from the ninth, 512000 is cut to the limit of 300000.
    expect(backoffMs(40)).toBe(BACKOFF.maxMs);
  });
});

describe('a change kept longer than the server remembers its key', () => {
  // One clock reading serves both `createdAt` and the comparison, so each age is exact however
  // long the run takes.
  const now = Date.now();
  it.each([
    ['create', false, KEY_LIFETIME_MS - 1000, false],
    ['create', false, KEY_LIFETIME_MS + 1000, true],
    ['update', false, KEY_LIFETIME_MS + 1000, true],
    ['update', true, KEY_LIFETIME_MS + 1000, false],
    // A deletion done twice deletes nothing more.
    ['delete', false, KEY_LIFETIME_MS * 3, false],
    // A drying change puts a whole item by its key: twice is the same as once.
    ['drying', false, KEY_LIFETIME_MS * 3, false],
  ] as const)(
    '%s, confirmed %s, kept %d ms: waits for the technician %s',
    (mode, confirmed, age, old) => {
      expect(tooOld({ mode, confirmed, createdAt: now - age }, now)).toBe(old);
    },
  );
});

describe('the reason a refused request shows', () => {
  // A JSON body gives its `message`, else its `detail`; other bodies are shown as they came. With
  // neither status text nor body, the bare number stays, without a trailing space or colon.
  it.each([
    [
      failure(
        400,
        '{"error":"Bad Request","message":"body/client_name must NOT have more than 200 characters"}',
        'Bad Request',
      ),
      '400 Bad Request: body/client_name must NOT have more than 200 characters',
    ],
    [failure(413, 'too large', 'Payload Too Large'), '413 Payload Too Large: too large'],
    [failure(401, '{"detail":"Invalid token."}'), '401: Invalid token.'],
    [failure(400), '400'],
  ])('%j → %s', (given, expected) => {
    expect(failureReason(given)).toBe(expected);
  });
});

describe('whose work it is', () => {
  it.each([
    [{ email: ' Dana@Example.com ' }, 'dana@example.com'],
    [{ email: '' }, null],
    [{ first_name: 'Dana' }, null],
    [401, null],
    [null, null],
  ])('a profile reply %j names %j', (reply, expected) => {
    expect(accountOf(reply)).toBe(expected);
  });

  // `resolve` finds the session's row by digesting the token again, so an unstable digest would
  // lose the account on a start without network.
  it('keeps a digest of the token, never the token, the same for the same token', async () => {
    const a = await tokenDigest('secret-token-1');
    expect(a).not.toContain('secret-token-1');
    expect(await tokenDigest('secret-token-1')).toBe(a);
    expect(await tokenDigest('secret-token-2')).not.toBe(a);
  });

  it('makes random version 4 keys', () => {
    const keys = new Set(Array.from({ length: 50 }, randomKey));
    expect(keys.size).toBe(50);
    // The fixed 4 is the version; the variant digit is 8 to b because the top two bits of its byte
    // are forced to 10: 0xff becomes 0xbf.
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('the key lifetime the server told', () => {
  const now = Date.now();
  // The last case would be too old under the default of 24 hours, which shows that the told
  // lifetime replaces it.
  it.each([
    // The server keeps keys for an hour: a change kept two hours waits, one kept 30 minutes goes.
    [3600_000, 2 * 3600_000, true],
    [3600_000, 1800_000, false],
    // Kept for three days: a change of two days is still known to it.
    [72 * 3600_000, 48 * 3600_000, false],
  ])('keys kept %d ms, a create kept %d ms: waits for the technician %s', (lifetime, age, old) => {
    expect(tooOld({ mode: 'create', confirmed: false, createdAt: now - age }, now, lifetime)).toBe(
      old,
    );
  });
});

describe('the texts the outbox sends for a change its form sent first', () => {
  const created: ServiceFormValue = {
    client_name: 'Ana Ruiz',
    mobile_number: '813-555-0199',
    address_1: '48 Palm Avenue',
    address_2: '',
    client_email: '',
    work_description: 'Kitchen floor',
    city: 'Tampa',
    state: '',
    zip_code: '',
  };
  it.each([
    ['a new request', created],
    // A stored request's empty fields load as null and go as null.
    ['a correction of a record with empty fields', { ...created, address_2: null, state: null }],
    // A stored number longer than the mask goes cut, as the form cuts it.
    ['a stored number longer than sent', { ...created, mobile_number: '+1 727 555 0100 x2' }],
  ])(
    '%s: the same body text for text, so that a retry under its key is the same change',
    (_, value) => {
      const form = serviceRequestBody(value, [], []);
      const { pictures: _p, videos: _v, ...formTexts } = form;
      // Comparing JSON strings also checks the order of the fields, which an object comparison
      // would ignore. The form's texts are already cut here, so cutting the phone number a second
      // time must change nothing.
      expect(JSON.stringify(textsOf({ fields: form }))).toBe(JSON.stringify(formTexts));
      // As the form's draft keeps them, before they are cut for sending.
      expect(JSON.stringify(textsOf({ fields: value }))).toBe(JSON.stringify(formTexts));
    },
  );
});
