import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BLOB_BODY_CHARS, jsonBody, jsonParts, type RequestBody } from './json-body';
import { UserServicesProvider } from './user-services.provider';
import { API_PATHS } from '@tidewell/contract/paths';
import { serviceBody } from '../../../backend/test/support/builders';

/** Base64-looking text of `length` characters. */
const media = (length: number, seed = 'iVBORw0KGgo') =>
  (seed + 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
    .repeat(Math.ceil(length / 75))
    .slice(0, length);

describe('jsonParts', () => {
  const big = media(200_000);
  const cases: [string, RequestBody<Record<string, unknown>>][] = [
    [
      'a service request with media',
      { client_name: 'Ana', pictures: [{ picture: big }], videos: [] },
    ],
    ['fields in their own order', { zip_code: '1', client_name: 'B', address_1: 'x', a: 1 }],
    ['absent fields', { a: undefined, d: 'kept', e: undefined }],
    ['only absent fields', { a: undefined }],
    ['an empty body', {}],
    ['choices as numbers and flags', { service_type: 0, payment_type: 2, on: true, off: false }],
    ['numbers JSON has no form for', { a: NaN, b: Infinity, c: -0, d: 1e21, e: 0.1 }],
    [
      'texts that need escaping',
      { a: '"quoted"', b: 'back\\slash', c: 'line\nbreak', d: '\u0001', e: 'ñandú €', f: '\u2028' },
    ],
    ['a long text that needs escaping', { note: big + '"' + big }],
    ['a long text with a lone surrogate', { note: big + '\ud800' }],
    ['a long text with an emoji', { note: big + '😀' }],
    [
      'media items with absent and escaped fields',
      { pictures: [{ picture: 'a"b', at: undefined }, {}] },
    ],
    ['long texts followed by more fields', { a: big, pictures: [{ picture: big, k: 1 }], c: big }],
    ['a list of plain values', { materials: ['Drywall', 'Oak "floor"', 3, null, undefined] }],
    ['null fields in update mode', { client_email: null, city: null, pictures: [], videos: [] }],
  ];
  it.each(cases)('joins to the JSON text for %s', (_title, value) => {
    expect(jsonParts(value).join('')).toBe(JSON.stringify(value));
  });

  it('keeps long media texts as pieces of their own, not copied into the JSON around them', () => {
    const pictures = [media(100_000, 'a'), media(100_000, 'b')];
    const parts = jsonParts({
      client_name: 'Ana',
      pictures: pictures.map((picture) => ({ picture })),
    });
    expect(parts).toEqual([
      '{"client_name":"Ana","pictures":[{"picture":"',
      pictures[0],
      '"},{"picture":"',
      pictures[1],
      '"}]}',
    ]);
  });
});

describe('jsonBody', () => {
  it('sends ordinary bodies as the plain JSON text', () => {
    const body = { client_name: 'Ana', pictures: [{ picture: media(BLOB_BODY_CHARS - 100) }] };
    expect(jsonBody(body)).toBe(JSON.stringify(body));
  });

  it('keeps non-ASCII letters in long texts whole across the pieces it encodes', async () => {
    const note = 'ñandú '.repeat(400_000);
    const body = {
      client_name: 'Ana',
      work_description: note,
      pictures: [{ picture: media(1_500_000) }],
    };
    const sent = jsonBody(body) as Blob;
    expect(await sent.text()).toBe(JSON.stringify(body));
    expect(sent.size).toBe(new TextEncoder().encode(JSON.stringify(body)).length);
  });

  it('sends a large body as a JSON Blob holding exactly the JSON text', async () => {
    const body = {
      client_name: 'Ana "the client"',
      mobile_number: '555-123-4567',
      pictures: [{ picture: media(700_000, 'p1') }, { picture: media(400_000, 'p2') }],
      videos: [{ video: media(300_000, 'v1') }],
    };
    const sent = jsonBody(body);
    expect(sent).toBeInstanceOf(Blob);
    expect((sent as Blob).type).toBe('application/json');
    expect(await (sent as Blob).text()).toBe(JSON.stringify(body));
  });
});

describe('a service request with large media, through the server client', () => {
  it('goes out as one JSON Blob with the fields in body order', async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    const server = TestBed.inject(UserServicesProvider);
    const http = TestBed.inject(HttpTestingController);
    const body = serviceBody({
      client_name: 'Ana',
      mobile_number: '555-123-4567',
      address_1: '1 Main St',
      work_description: 'Kitchen',
      pictures: [{ picture: media(800_000, 'x') }, { picture: media(800_000, 'y') }],
      videos: [{ video: media(600_000, 'z') }],
    });
    server.add_service(body).subscribe();
    const request = http.expectOne(server.base_url + API_PATHS.services.slice(1));
    const sent = request.request.body as Blob;
    expect(sent).toBeInstanceOf(Blob);
    const text = await sent.text();
    expect(text).toBe(JSON.stringify(body));
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(body));
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    request.flush('201');
    http.verify();
  });
});
