/*
 * Checks that a request body built in pieces comes out as exactly the text `JSON.stringify` gives,
 * with each file standing as its Base64 text. The checks climb from the pieces themselves, through
 * the string or Blob made from them, to the request the server client hands to HTTP. Media and
 * file bytes are generated from seeds, so each run compares the same data. Expected Base64 comes
 * from the platform's `btoa`, which keeps it independent of the encoder under test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BLOB_BODY_CHARS, base64Bytes, jsonBody, jsonParts, type RequestBody } from './json-body';
import type { ServiceRequestBody } from './records';
import { UserServicesProvider } from './user-services.provider';
import { API_PATHS } from '@tidewell/contract/paths';
import { serviceBody } from '../../../backend/test/support/builders';

/** Base64-looking text of `length` characters. */
const media = (length: number, seed = 'iVBORw0KGgo') =>
  (seed + 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
    .repeat(Math.ceil(length / 75))
    .slice(0, length);

describe('jsonParts', () => {
  // Above the 64 * 1024 characters at which a text becomes a piece of its own, so the cases using
  // it reach that branch unless something in the text needs escaping.
  const big = media(200_000);
  // The three long notes with a quote, a lone surrogate and an emoji all match `NEEDS_ESCAPE`, so
  // they go through `JSON.stringify` instead of becoming pieces. The emoji is caught because the
  // pattern sees its two surrogate halves, although JSON writes it unchanged. An undefined value
  // is dropped from a record but becomes null in a list.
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
    const parts = jsonParts(value);
    // Without a Blob in the record every piece must be a string, which is what makes the join
    // below meaningful.
    expect(parts.every((part) => typeof part === 'string')).toBe(true);
    expect((parts as string[]).join('')).toBe(JSON.stringify(value));
  });

  it('keeps long media texts as pieces of their own, not copied into the JSON around them', () => {
    const pictures = [media(100_000, 'a'), media(100_000, 'b')];
    const parts = jsonParts({
      client_name: 'Ana',
      pictures: pictures.map((picture) => ({ picture })),
    });
    // A long text closes the pending JSON with its opening quote, and its closing quote starts the
    // next pending piece. Two long texts therefore give five pieces, the last one pushed after the
    // record ends.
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
    // The JSON around the media adds 49 characters, so the body is 999,949 long and stays just
    // within the limit. The result is compared without awaiting because this path returns the
    // string itself, not a promise.
    const body = { client_name: 'Ana', pictures: [{ picture: media(BLOB_BODY_CHARS - 100) }] };
    expect(jsonBody(body)).toBe(JSON.stringify(body));
  });

  it('keeps non-ASCII letters in long texts whole across the pieces it encodes', async () => {
    // Each six-character word takes eight bytes in UTF-8, so the one-megabyte buffer fills after
    // 786,432 of the 1,048,576 characters offered. The loop must advance by the characters read,
    // not by those offered, or text would be lost between pieces.
    const note = 'ñandú '.repeat(400_000);
    const body = {
      client_name: 'Ana',
      work_description: note,
      pictures: [{ picture: media(1_500_000) }],
    };
    const sent = (await jsonBody(body)) as Blob;
    expect(sent).toBeInstanceOf(Blob);
    expect(await sent.text()).toBe(JSON.stringify(body));
    // A Blob's size counts bytes, so it is compared with the encoded length; the string's own
    // length would be too small here.
    expect(sent.size).toBe(new TextEncoder().encode(JSON.stringify(body)).length);
  });

  it('sends a large body as a JSON Blob holding exactly the JSON text', async () => {
    // Each media text is shorter than the encoding chunk, so it enters the Blob as a string,
    // unlike the longer texts of the test before. Together they still pass the limit for plain
    // text.
    const body = {
      client_name: 'Ana "the client"',
      mobile_number: '555-123-4567',
      pictures: [{ picture: media(700_000, 'p1') }, { picture: media(400_000, 'p2') }],
      videos: [{ video: media(300_000, 'v1') }],
    };
    const sent = await jsonBody(body);
    expect(sent).toBeInstanceOf(Blob);
    expect((sent as Blob).type).toBe('application/json');
    expect(await (sent as Blob).text()).toBe(JSON.stringify(body));
  });
});

/** `size` bytes of noise, the same for the same seed. */
function noise(size: number, seed = 7): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // The shift by zero brings the value back to an unsigned 32-bit number, and its top byte is
    // the one kept. Seed 7 gives 3,429,651,764 and so a first byte of 204.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/** Base64 as the browser writes it. */
function base64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a whole file into one call could exceed the engine's argument limit. The step need
  // not be a multiple of three, since `btoa` runs once over the joined string.
  for (let at = 0; at < bytes.length; at += 8192)
    binary += String.fromCharCode(...bytes.subarray(at, at + 8192));
  return btoa(binary);
}

describe('files written as Base64 from their bytes', () => {
  // Around the three-byte groups and the pieces a file is read in (768 KiB).
  const piece = 3 * 256 * 1024;
  // The sizes cover every remainder by three: one byte left over ends in two pad characters, two
  // bytes in one, and none in no padding. Zero bytes must give an empty text.
  it.each([0, 1, 2, 3, 4, 5, 64, piece - 1, piece, piece + 1, piece + 2, 2 * piece + 5])(
    'writes a file of %i bytes as the text the browser gives',
    (size) => {
      const bytes = noise(size, size + 1);
      expect(new TextDecoder().decode(base64Bytes(bytes))).toBe(base64(bytes));
    },
  );

  // The small request is still assembled as a Blob because it holds files, then read back as text.
  // In the large one the first file is read as 786,432, 786,432 and 1 bytes; as the full reads are
  // whole three-byte groups, padding appears only at its very end.
  it.each([
    ['a small request, as text', [5, 1, 2], 'string'],
    ['a large request, across the pieces read, as a Blob', [piece * 2 + 1, 1_200_000, 3], 'object'],
  ] as const)(
    'sends the body of %s with files exactly as it would with their Base64 texts',
    async (_title, sizes, kind) => {
      const files = sizes.map((size, n) => noise(size, n + 3));
      const [a, b, c] = files.map((bytes) => new Blob([bytes], { type: 'image/jpeg' }));
      const body = {
        client_name: 'Ana "the client"',
        work_description: 'ñandú',
        pictures: [{ picture: a! }, { picture: b! }],
        videos: [{ video: c! }],
      };
      const sent = await jsonBody(body);
      // Overriding a spread key keeps its original position, so the expected text has the same
      // field order as the body sent.
      const expected = JSON.stringify({
        ...body,
        pictures: [{ picture: base64(files[0]!) }, { picture: base64(files[1]!) }],
        videos: [{ video: base64(files[2]!) }],
      });
      // A small one goes as text, as it would without files; a large one as a JSON Blob.
      expect(typeof sent).toBe(kind);
      // Text is wrapped in a Blob so that both kinds go through the same content and byte-size
      // checks.
      const blob = typeof sent === 'string' ? new Blob([sent], { type: 'application/json' }) : sent;
      expect(blob.type).toBe('application/json');
      expect(await blob.text()).toBe(expected);
      expect(blob.size).toBe(new TextEncoder().encode(expected).length);
    },
  );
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
    // Assembled a piece at a time, it goes out once whole.
    const request = await vi.waitFor(() =>
      http.expectOne(server.base_url + API_PATHS.services.slice(1)),
    );
    const sent = request.request.body as Blob;
    expect(sent).toBeInstanceOf(Blob);
    const text = await sent.text();
    expect(text).toBe(JSON.stringify(body));
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(body));
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    request.flush('201');
    http.verify();
  });

  it('sends the files it was handed as their Base64 text, once the body is assembled', async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    const server = TestBed.inject(UserServicesProvider);
    const http = TestBed.inject(HttpTestingController);
    // These bytes make 2,000,000 Base64 characters, which is over the limit, so the body arrives
    // as a Blob.
    const photo = noise(1_500_000);
    const body: ServiceRequestBody = {
      ...serviceBody({ client_name: 'Ana' }),
      pictures: [{ picture: new Blob([photo]) }],
    };
    const replies: unknown[] = [];
    server.add_service(body).subscribe((reply) => replies.push(reply));
    const url = server.base_url + API_PATHS.services.slice(1);
    const request = await vi.waitFor(() => http.expectOne(url));
    const text = await (request.request.body as Blob).text();
    expect(text).toBe(JSON.stringify({ ...body, pictures: [{ picture: base64(photo) }] }));
    request.flush('201');
    // The text reply reaches the subscriber as a number, and exactly once.
    expect(replies).toEqual([201]);
    http.verify();
  });
});
