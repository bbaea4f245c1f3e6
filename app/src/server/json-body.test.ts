import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BLOB_BODY_CHARS, jsonBody, jsonParts } from './json-body';
import { UserServicesProvider } from './user-services.provider';

/** Base64-looking text of `length` characters. */
const media = (length: number, seed = 'iVBORw0KGgo') =>
  (seed + 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
    .repeat(Math.ceil(length / 75))
    .slice(0, length);

describe('jsonParts', () => {
  const big = media(200_000);
  const cases: [string, unknown][] = [
    [
      'a service request with media',
      { client_name: 'Ana', pictures: [{ picture: big }], videos: [] },
    ],
    ['fields in their own order', { zip_code: '1', client_name: 'B', address_1: 'x', a: 1 }],
    ['left-out values', { a: undefined, b: () => 1, c: Symbol('s'), d: 'kept', e: undefined }],
    ['only left-out values', { a: undefined }],
    ['arrays with holes and left-out values', [1, undefined, () => 2, null, [], {}]],
    ['numbers JSON has no form for', [NaN, Infinity, -0, 1e21, 0.1]],
    [
      'texts that need escaping',
      ['"quoted"', 'back\\slash', 'line\nbreak', '\u0001', 'ñandú €', '\u2028'],
    ],
    ['a long text that needs escaping', { note: big + '"' + big }],
    ['a long text with a lone surrogate', { note: big + '\ud800' }],
    ['a long text with an emoji', { note: big + '😀' }],
    [
      'dates and wrapped values',
      { at: new Date(Date.UTC(2026, 0, 2)), n: new Number(3), s: new String('x') },
    ],
    ['an object with toJSON', { nested: { toJSON: (key: string) => `key:${key}` } }],
    ['null fields in update mode', { client_email: null, city: null, pictures: [], videos: [] }],
    ['a bare text', 'text'],
    ['a bare number', 301],
    ['null', null],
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

  it('refuses a circular record as JSON.stringify does', () => {
    const record: Record<string, unknown> = { a: 1 };
    record['self'] = record;
    expect(() => jsonParts(record)).toThrow(TypeError);
  });

  it('gives nothing for a value JSON leaves out', () => {
    expect(jsonParts(undefined)).toEqual([]);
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
    const body = {
      client_name: 'Ana',
      mobile_number: '555-123-4567',
      address_1: '1 Main St',
      address_2: '',
      client_email: '',
      work_description: 'Kitchen',
      city: '',
      state: '',
      zip_code: '',
      pictures: [{ picture: media(800_000, 'x') }, { picture: media(800_000, 'y') }],
      videos: [{ video: media(600_000, 'z') }],
    };
    server.add_service(body).subscribe();
    const request = http.expectOne(server.base_url + 'api/v1/services/service/');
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
