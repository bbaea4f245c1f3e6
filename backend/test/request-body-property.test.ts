import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { MediaStore } from '../src/media/media-store.ts';
import { MediaUpload } from '../src/media/media-upload.ts';
import {
  PROFILE_LAYOUT,
  readRequestBody,
  SERVICE_REQUEST_LAYOUT,
  type BodyLayout,
} from '../src/services/request-body.ts';
import { unstorableText } from '../src/http/text.ts';
import { media } from './support/media-fixtures.ts';

/**
 * The streaming body reader, fed bodies that fast-check generates, split at boundaries it
 * generates too: the value must be the one JSON.parse gives (each file's text standing as its
 * placeholder), and each file the bytes its Base64 said. The runs are seeded, so that a failure
 * comes back with the same bodies and splits: set BODY_PROPERTY_SEED to the seed a failure
 * printed to run it again.
 */
const SEED = Number(process.env.BODY_PROPERTY_SEED ?? 20_261_225);
const CAPS = { pictures: 8, videos: 4 };
const LIMIT = 64 * 1024 * 1024;
const MAX_FILE_BYTES = 16 * 1024 * 1024;

let dataDir: string;
let store: MediaStore;
before(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-body-property-'));
  store = new MediaStore(dataDir, MAX_FILE_BYTES);
  await store.init();
});
after(async () => {
  await store.storage.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

interface Outcome {
  value?: unknown;
  error?: string;
  /** The bytes of each file received, pictures then videos (or the profile picture). */
  files: Buffer[];
}

/** Reads `text` through the streaming reader, its bytes cut at `cuts`. */
async function readStreamed(text: string, cuts: number[], layout: BodyLayout): Promise<Outcome> {
  const bytes = Buffer.from(text);
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Buffer[] = [];
  let start = 0;
  for (const point of [...points, bytes.length]) {
    if (point > start) chunks.push(bytes.subarray(start, point));
    start = Math.max(start, point);
  }
  const payload = Readable.from(chunks, { objectMode: false });
  const upload = new MediaUpload({
    media: store,
    maxBytes: MAX_FILE_BYTES,
    pause: () => payload.pause(),
    resume: () => payload.resume(),
  });
  try {
    const value = await readRequestBody(
      payload,
      { 'content-length': String(bytes.length) },
      LIMIT,
      upload,
      CAPS,
      layout,
    );
    const received = layout.mediaLists
      ? upload.files(countOf(value, 'pictures'), countOf(value, 'videos'))
      : // As the profile's route: an empty text is no picture (it keeps the stored one).
        countOf(value, 'profile_pic') === 1
        ? [upload.fileAt('profile_pic')]
        : [];
    const files: Buffer[] = [];
    for (const file of received) {
      if (file === undefined) throw new Error('a file was not received');
      if (file instanceof Error) throw file;
      const [stored] = await store.commitAll([file]);
      files.push(await fs.readFile(path.join(dataDir, 'media', stored!.fileName)));
      await store.remove(stored!.fileName);
    }
    return { value, files };
  } catch (error) {
    return { error: (error as Error).message, files: [] };
  } finally {
    await upload.discard();
  }
}

/** How many files `value` holds under `key`: the length of a list, 1 for a text not empty. */
function countOf(value: unknown, key: string): number {
  if (typeof value !== 'object' || value === null) return 0;
  const held = (value as Record<string, unknown>)[key];
  if (Array.isArray(held)) return held.length;
  return typeof held === 'string' && held !== '' ? 1 : 0;
}

/** The JSON text of `value` in one of the ways a client may write it. */
function encode(value: unknown, style: { indent: number; escape: 'none' | 'unicode' | 'slash' }) {
  let text = JSON.stringify(value, null, style.indent);
  // Outside strings JSON is ASCII and has no "/": these only change how the strings are written.
  if (style.escape === 'unicode')
    text = text.replace(
      /[^ -~\t\n\r]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
  if (style.escape === 'slash') text = text.replaceAll('/', '\\/');
  return text;
}

const styles = fc.record({
  indent: fc.constantFrom(0, 1, 2, 4),
  escape: fc.constantFrom('none' as const, 'unicode' as const, 'slash' as const),
});

/** Split points: anywhere in the body, as many as 40 (one-byte chunks included). */
const cuts = fc.array(fc.nat({ max: 1 << 20 }), { maxLength: 40 });

/** A file of an accepted type, with bytes of its own after its recognisable start. */
function fileOf(kinds: (keyof typeof media)[]) {
  return fc
    .record({
      kind: fc.constantFrom(...kinds),
      tail: fc.uint8Array({ maxLength: 3000 }),
      prefixed: fc.boolean(),
    })
    .map(({ kind, tail, prefixed }) => {
      const bytes = Buffer.concat([media[kind], tail]);
      const base64 = bytes.toString('base64');
      return { bytes, text: prefixed ? `data:application/octet-stream;base64,${base64}` : base64 };
    });
}

/** Texts as a form sends them: any Unicode but NUL and half surrogate pairs (never stored). */
const text = fc.string({ unit: 'grapheme', maxLength: 60 }).filter((s) => !s.includes('\u0000'));
const scalar = fc.oneof(
  text,
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
);

describe('the streaming body reader against JSON.parse', () => {
  it('a service request with texts and files, split anywhere: the same value and the same files', async () => {
    const bodies = fc.record({
      texts: fc.dictionary(
        fc.constantFrom(
          'client_name',
          'mobile_number',
          'address_1',
          'city',
          'work_description',
          'note',
        ),
        scalar,
      ),
      pictures: fc.array(fileOf(['png', 'jpg', 'gif', 'webp', 'heic']), { maxLength: 3 }),
      videos: fc.array(fileOf(['mp4', 'mov', 'webm']), { maxLength: 2 }),
      order: fc.constantFrom('media last', 'media first'),
    });
    await fc.assert(
      fc.asyncProperty(bodies, styles, cuts, async (body, style, at) => {
        const lists = {
          pictures: body.pictures.map((p) => ({ picture: p.text })),
          videos: body.videos.map((v) => ({ video: v.text })),
        };
        const value =
          body.order === 'media last' ? { ...body.texts, ...lists } : { ...lists, ...body.texts };
        const text = encode(value, style);
        const outcome = await readStreamed(text, at, SERVICE_REQUEST_LAYOUT);
        // JSON.parse's value, each file's text standing as the name of its place.
        const expected = JSON.parse(text) as Record<string, unknown>;
        expected['pictures'] = body.pictures.map((_, i) => ({ picture: `pictures[${i}]` }));
        expected['videos'] = body.videos.map((_, i) => ({ video: `videos[${i}]` }));
        assert.equal(outcome.error, undefined);
        assert.deepEqual(outcome.value, expected);
        assert.deepEqual(
          outcome.files.map((f) => f.toString('hex')),
          [...body.pictures, ...body.videos].map((f) => f.bytes.toString('hex')),
        );
      }),
      { seed: SEED, numRuns: 120 },
    );
  });

  it('a profile with its picture, or an empty one, split anywhere: the same value and file', async () => {
    const bodies = fc.record({
      first_name: text,
      city: fc.oneof(text, fc.constant(null)),
      service_type: fc.oneof(fc.constantFrom('', '0', '3'), fc.integer({ min: 0, max: 3 })),
      picture: fc.option(fileOf(['png', 'jpg', 'heic']), { nil: undefined }),
    });
    await fc.assert(
      fc.asyncProperty(bodies, styles, cuts, async ({ picture, ...fields }, style, at) => {
        const text = encode({ ...fields, profile_pic: picture?.text ?? '' }, style);
        const outcome = await readStreamed(text, at, PROFILE_LAYOUT);
        assert.equal(outcome.error, undefined);
        assert.deepEqual(outcome.value, {
          ...(JSON.parse(text) as object),
          ...(picture ? { profile_pic: 'profile_pic' } : {}),
        });
        assert.deepEqual(
          outcome.files.map((f) => f.toString('hex')),
          picture ? [picture.bytes.toString('hex')] : [],
        );
      }),
      { seed: SEED, numRuns: 80 },
    );
  });

  it('any JSON text, whole or with one byte changed, split anywhere: taken or refused as JSON.parse does', async () => {
    // Without the keys that carry files, and within what the reader refuses on purpose: keys
    // that reach a prototype, texts that cannot be stored.
    const values = fc
      .jsonValue({ maxDepth: 4 })
      .filter((v) => !/"(?:pictures|videos|__proto__|constructor)"/.test(JSON.stringify(v)));
    const edits = fc.option(
      fc.record({
        at: fc.nat(),
        change: fc.oneof(
          fc.constant(''),
          fc.constantFrom(
            '{',
            '}',
            '[',
            ']',
            ',',
            ':',
            '"',
            '\\',
            '-',
            '0',
            'e',
            ' ',
            '\u0001',
            'x',
          ),
        ),
      }),
      { nil: undefined },
    );
    await fc.assert(
      fc.asyncProperty(values, styles, edits, cuts, async (value, style, edit, at) => {
        let text = encode(value, style);
        if (edit) {
          const i = edit.at % (text.length + 1);
          text = text.slice(0, i) + edit.change + text.slice(i + 1);
        }
        let expected: { value: unknown } | undefined;
        try {
          expected = { value: JSON.parse(text) };
        } catch {
          expected = undefined;
        }
        fc.pre(expected === undefined || unstorableText(expected.value) === undefined);
        const outcome = await readStreamed(text, at, SERVICE_REQUEST_LAYOUT);
        if (expected === undefined) assert.notEqual(outcome.error, undefined, `took ${text}`);
        else {
          assert.equal(outcome.error, undefined, `refused ${text}`);
          assert.deepEqual(outcome.value, expected.value);
        }
      }),
      { seed: SEED, numRuns: 400 },
    );
  });
});
