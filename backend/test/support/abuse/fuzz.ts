import fc from 'fast-check';
import { b64, media, notMedia } from '../media-fixtures.ts';
import type { Answer, Sent } from '../targets.ts';
import { profileBody, requestBody } from './crew.ts';
import {
  API_PATHS,
  confirmPasswordResetBody,
  dateRangeBody,
  loginBody,
  passwordResetBody,
  pathWithId,
  PROFILE_REQUIRED_FIELDS,
  profileBody as profileSchema,
  registerBody,
  serviceRequestBody,
} from '@tidewell/contract';

/** What a generated request needs to know about the account it is sent as. */
export interface FuzzWorld {
  /**
   * Must belong to a live session. It goes along with the faults that are not about the token, and
   * a dead one could cause the refusal in place of the fault under test.
   */
  token: string;
  /** One of the caller's own requests, so that the update route gets past its id check. */
  requestId: number;
  /** Also texts holding half of a UTF-16 surrogate pair, which no UTF-8 text can carry. */
  loneSurrogates?: boolean;
}

/** One generated request, and the one fault that makes it bad. */
export interface BadRequest {
  /**
   * The operation's name from the tables below, used only to label an example in the result.
   */
  operation: string;
  /**
   * The fault in words, such as "first_name too long"; together with the operation it tells where
   * to look when a reply is not a refusal.
   */
  defect: string;
  sent: Sent;
}

/**
 * `kind` selects the branch of `bodyDefects` that spoils the field. `max` is the longest accepted
 * length, since the too-long defect starts one above it. Choices and dates carry no `required`
 * flag because they are treated as required there.
 */
type Field =
  | { name: string; kind: 'text'; max: number; required: boolean; nullable: boolean }
  | { name: string; kind: 'choice'; values: string[] }
  | { name: string; kind: 'date' }
  | { name: string; kind: 'media'; item: 'picture' | 'video' }
  | { name: string; kind: 'picture' };

/** As much of a property's JSON schema as tells which kind of field it is. */
interface PropertySchema {
  type?: string | readonly string[];
  maxLength?: number;
  pattern?: string;
  anyOf?: readonly { type?: string; enum?: readonly unknown[] }[];
  /** A media list's item: a file's Base64, or (another way) the name of an upload. */
  items?: { properties?: object; anyOf?: readonly { properties?: object }[] };
}

/**
 * The fields of a body as its schema in the contract declares them, in its order. `required`
 * names the ones the route refuses without (the schema's own list unless given); a text may be
 * null when the schema lets it and the route does not require it.
 */
function fieldsOf(
  schema: { properties: object; required?: readonly string[] },
  required: readonly string[] = schema.required ?? [],
): Field[] {
  return Object.entries(schema.properties as Record<string, PropertySchema>).map(
    ([name, property]) => fieldOf(name, property, required.includes(name)),
  );
}

function fieldOf(name: string, property: PropertySchema, required: boolean): Field {
  if (property.anyOf !== undefined) {
    const listed = property.anyOf.find((s) => s.type === 'string' && s.enum)?.enum ?? [];
    return { name, kind: 'choice', values: listed.map(String).filter((v) => v !== '') };
  }
  if (property.type === 'array') {
    const item = Object.keys(
      property.items?.properties ?? property.items?.anyOf?.[0]?.properties ?? {},
    )[0];
    if (item !== 'picture' && item !== 'video') throw new Error(`${name}: unknown media list`);
    return { name, kind: 'media', item };
  }
  if (property.pattern !== undefined) return { name, kind: 'date' };
  // A text without a longest length is a file's Base64.
  if (property.maxLength === undefined) return { name, kind: 'picture' };
  const nullable = [property.type].flat().includes('null') && !required;
  return { name, kind: 'text', max: property.maxLength, required, nullable };
}

/**
 * One route with a body, described so that `bodyDefects` can break it without knowing the route
 * itself.
 */
interface BodyOperation {
  name: string;
  method: string;
  /**
   * A function because the update route puts `world.requestId` into its path; the other routes
   * ignore the argument.
   */
  url: (world: FuzzWorld) => string;
  /**
   * Decides three things: whether the live token is sent, whether bad tokens are tried, and
   * whether texts with half a surrogate pair may be generated.
   */
  authenticated: boolean;
  /**
   * Has to return a body the server would accept. Each defect changes one thing in it, so a second
   * fault here would hide whether the intended one is noticed.
   */
  valid: () => Record<string, unknown>;
  /**
   * A field of the body that is not listed here gets no defects of its own; `address_2` and
   * `paypal_email` of the profile are examples.
   */
  fields: Field[];
}

const requestFields = fieldsOf(serviceRequestBody);
const validRequest = () =>
  requestBody('Fuzzed client', { pictures: [b64(media.png)], videos: [b64(media.webm)] });

/** The operations that take a body, each with a body that would be accepted. */
const BODY_OPERATIONS: BodyOperation[] = [
  {
    name: 'sign-up',
    method: 'POST',
    url: () => API_PATHS.register,
    authenticated: false,
    valid: () => ({
      email: 'fuzz@example.com',
      password: 'password-1',
      password_confirm: 'password-1',
    }),
    fields: fieldsOf(registerBody),
  },
  {
    name: 'login',
    method: 'POST',
    url: () => API_PATHS.login,
    authenticated: false,
    valid: () => ({ email: 'fuzz@example.com', password: 'password-1' }),
    fields: fieldsOf(loginBody),
  },
  {
    name: 'reset request',
    method: 'POST',
    url: () => API_PATHS.passwordReset,
    authenticated: false,
    valid: () => ({ email: 'fuzz@example.com' }),
    fields: fieldsOf(passwordResetBody),
  },
  {
    name: 'reset confirm',
    method: 'POST',
    url: () => API_PATHS.passwordResetConfirm,
    authenticated: false,
    valid: () => ({ token: 'ABCDEFGHJKMN', password: 'password-1' }),
    fields: fieldsOf(confirmPasswordResetBody),
  },
  {
    name: 'profile save',
    method: 'POST',
    url: () => API_PATHS.profile,
    authenticated: true,
    valid: () => profileBody({ profile_pic: b64(media.jpg) }),
    fields: fieldsOf(profileSchema, PROFILE_REQUIRED_FIELDS),
  },
  {
    name: 'request create',
    method: 'POST',
    url: () => API_PATHS.services,
    authenticated: true,
    valid: validRequest,
    fields: requestFields,
  },
  {
    name: 'request update',
    method: 'PUT',
    url: (world) => pathWithId(API_PATHS.service, world.requestId),
    authenticated: true,
    valid: validRequest,
    fields: requestFields,
  },
  {
    name: 'date range',
    method: 'POST',
    url: () => API_PATHS.walletFilter,
    authenticated: true,
    valid: () => ({ from_date: '2026-01-01', to_date: '2026-12-31' }),
    fields: fieldsOf(dateRangeBody),
  },
];

/** The operations without a body: only their path and their token can be bad. */
const PLAIN_OPERATIONS: { name: string; url: string; id?: boolean; anyToken?: boolean }[] = [
  // Logging out answers 200 to any token, so only its method can be wrong.
  { name: 'logout', url: API_PATHS.login, anyToken: true },
  { name: 'profile', url: API_PATHS.profile },
  { name: 'request list', url: API_PATHS.services },
  { name: 'picture delete', url: '/api/v1/delete/image/{id}/', id: true },
  { name: 'video delete', url: '/api/v1/delete/video/{id}/', id: true },
  { name: 'wallet', url: API_PATHS.wallet },
  { name: 'last ten', url: API_PATHS.walletFilter },
];

/**
 * Serves as keys and values in dictionaries, as a whole JSON body, as a choice outside the list
 * and as a text where a media list belongs.
 */
const printable = fc.string({ unit: 'grapheme-ascii', maxLength: 40 });
/** Values of every JSON type but text. */
const notText = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.array(fc.oneof(fc.integer(), printable), { maxLength: 3 }),
  fc.dictionary(printable, printable, { maxKeys: 3 }),
);
/**
 * A usable id here is 1 to 15 digits without a leading zero. The filter drops random texts of that
 * shape, and the big numbers begin at 10^15, the first with 16 digits, so the two meet without a
 * gap. Encoding keeps a slash or question mark inside the id's part of the path.
 */
const badId = fc.oneof(
  fc.constantFrom(
    '0',
    '-1',
    '1e3',
    '1.5',
    '0x10',
    '01',
    'abc',
    '%00',
    '..%2F..%2Fetc',
    '١٢',
    '%20',
  ),
  fc.bigInt({ min: 10n ** 15n, max: 10n ** 30n }).map(String),
  fc
    .string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 12 })
    .map(encodeURIComponent)
    .filter((s) => !/^[1-9][0-9]{0,14}$/.test(s)),
);
/** Authorization headers that name no live session. */
const badAuthorization = fc.oneof(
  fc.constantFrom('token ', 'token', 'Bearer x', "token ' or '1'='1", 'token null', 'Basic YTpi'),
  fc.base64String({ minLength: 16, maxLength: 64 }).map((s) => `token ${s.replace(/[+/=]/g, '_')}`),
  fc.string({ unit: 'grapheme-ascii', maxLength: 300 }).map((s) => `token ${s}`),
  fc.constant(`token ${'A'.repeat(8192)}`),
);
/**
 * The filter removes random texts shaped like a date, because one of them might be a real day.
 * Well-shaped but impossible days, such as 2026-02-30, therefore come from the fixed list.
 */
const badDate = fc.oneof(
  fc.constantFrom(
    '2026-02-30',
    '2026-13-01',
    '2026-00-10',
    '2026-1-1',
    '26-01-01',
    '2026/01/01',
    '',
    '2026-01-01T00:00:00Z',
    '+02026-01-01',
  ),
  fc
    .string({ unit: 'grapheme-ascii', maxLength: 12 })
    .filter((s) => !/^\d{4}-\d{2}-\d{2}$/.test(s)),
  notText,
);
/** Base64 of bytes that are none of the accepted file types. */
const notAFile = fc.oneof(
  fc.constantFrom(...Object.values(notMedia).map(b64)),
  fc
    .uint8Array({ minLength: 1, maxLength: 64 })
    .map((bytes) => b64(Buffer.concat([Buffer.from('X'), bytes]))),
);
/**
 * Neither `!` nor `@` belongs to the Base64 alphabet. The marks spoil a real picture at its end,
 * and the leading `@` makes sure that a random text is not valid Base64 by chance.
 */
const badMediaText = fc.oneof(
  notAFile,
  fc.constant(''),
  fc.constant(`${b64(media.png)}!!`),
  fc.constant('data:image/png,hello'),
  fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 30 }).map((s) => `@${s}`),
);

/**
 * Expects the text of a JSON object, and breaks it by cutting it short, by adding something after
 * its end, or by replacing it with a fixed malformed text.
 */
function invalidJsonText(valid: string): fc.Arbitrary<string> {
  // Cuts at 1 to length - 1 characters. For `{"a":1}`, which has 7, the longest cut is `{"a":1`,
  // so the closing brace is missing from each of them. The tails fail because only white space may
  // follow a finished JSON value.
  return fc.oneof(
    fc.integer({ min: 1, max: Math.max(1, valid.length - 1) }).map((n) => valid.slice(0, n)),
    fc.constantFrom('}', ',', ']', ' x', '{').map((tail) => valid + tail),
    fc.constantFrom("{'a': 1}", '{a: 1}', '{"a": undefined}', '{"a": NaN}', '\u0000', '{"a":1,}'),
  );
}

/**
 * Collects defects of the whole body first and then those of each field, and returns one generator
 * that picks among them. The surrounding request, with its URL and headers, is added by
 * `badRequests`.
 */
function bodyDefects(
  op: BodyOperation,
  loneSurrogates: boolean,
): fc.Arbitrary<{ defect: string; body: string; contentType?: string }> {
  const valid = op.valid();
  // Kept as text for the faults that are made by editing the JSON itself, and sent unchanged when
  // the content type is the fault.
  const validText = JSON.stringify(valid);
  // The later key wins in the spread, so a known field is replaced and an unknown one is added,
  // while the rest of the valid body stays as it was.
  const withField = (name: string, value: unknown) => JSON.stringify({ ...valid, [name]: value });
  type Defect = { defect: string; body: string; contentType?: string };
  // These do not depend on the fields. An unknown field gets a random value because its name is
  // the fault, and names the operation really has are filtered out first. An empty content type is
  // turned into a missing header later.
  const defects: fc.Arbitrary<Defect>[] = [
    invalidJsonText(validText).map((body) => ({ defect: 'not JSON', body })),
    fc
      .oneof(
        fc.array(fc.jsonValue(), { maxLength: 3 }),
        fc.integer(),
        printable,
        fc.constant(null),
        fc.boolean(),
      )
      .map((v) => ({ defect: 'not an object', body: JSON.stringify(v) })),
    fc
      .constantFrom(
        '',
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/xml',
        'image/png',
      )
      .map((contentType) => ({
        defect: `sent as ${contentType || 'no type'}`,
        body: validText,
        contentType,
      })),
    fc
      .constantFrom(
        'status',
        'id',
        'account_id',
        'owner',
        'service_type_override',
        'is_profile_update',
        'email_norm',
        'x',
      )
      .filter((key) => !(key in valid))
      .chain((key) =>
        fc.jsonValue().map((v) => ({ defect: `unknown field ${key}`, body: withField(key, v) })),
      ),
    fc.constantFrom('__proto__', 'constructor').map((key) => ({
      defect: `a ${key} key`,
      body: validText.replace(/^\{/, `{"${key}":{"prototype":{"x":1},"x":1},`),
    })),
  ];
  for (const field of op.fields) {
    const required = field.kind !== 'text' || field.required;
    // Pictures and media lists are left out here: a body without them is not counted as bad.
    if (required && field.kind !== 'picture' && field.kind !== 'media')
      defects.push(
        fc.constant({
          defect: `no ${field.name}`,
          body: JSON.stringify(
            Object.fromEntries(Object.entries(valid).filter(([k]) => k !== field.name)),
          ),
        }),
      );
    switch (field.kind) {
      case 'text':
        if (loneSurrogates && op.authenticated)
          defects.push(
            fc.constantFrom('\ud800', '\udfff', 'a\ud83d', '\ude00b').map((half) => ({
              defect: `${field.name} with a lone surrogate`,
              body: withField(field.name, `x${half}`),
            })),
          );
        // `notText` never yields null, because null is allowed in some text fields and has its own
        // defect below.
        defects.push(
          notText.map((v) => ({
            defect: `${field.name} not a text`,
            body: withField(field.name, v),
          })),
        );
        if (!field.nullable)
          defects.push(
            fc.constant({ defect: `${field.name} null`, body: withField(field.name, null) }),
          );
        // For a limit of 320 this sends 321 to 620 letters. One-byte letters make the length the
        // same whether characters or bytes are counted.
        defects.push(
          fc.integer({ min: field.max + 1, max: field.max + 300 }).map((n) => ({
            defect: `${field.name} too long`,
            body: withField(field.name, 'y'.repeat(n)),
          })),
        );
        break;
      case 'choice': {
        // A choice may be one of its ids as text or as a number, an empty text or null; a
        // number such as 1 or 1.0 is the id "1", and -0 is "0".
        const listed = (v: unknown) =>
          v === '' ||
          ((typeof v === 'string' || typeof v === 'number') && field.values.includes(String(v)));
        // Both sources can hit a listed id by chance, such as the text "1" or the number 2, and
        // those would be accepted. An array such as [1] stays in, because `listed` checks the type
        // before `String` would turn it into "1".
        defects.push(
          fc
            .oneof(printable, notText)
            .filter((v) => !listed(v))
            .map((v) => ({
              defect: `${field.name} outside the list`,
              body: withField(field.name, v),
            })),
        );
        break;
      }
      case 'date':
        defects.push(
          badDate.map((v) => ({
            defect: `${field.name} not a day`,
            body: withField(field.name, v),
          })),
        );
        break;
      case 'picture':
        // Media handling is where most of the work lies: bad files get more of the runs.
        defects.push(
          ...Array.from({ length: 3 }, () =>
            fc
              .oneof(
                notAFile,
                fc.constant(b64(media.mp4)),
                fc.constant(`${b64(media.png)}!!`),
                notText,
              )
              .map((v) => ({
                defect: `${field.name} not a picture`,
                body: withField(field.name, v),
              })),
          ),
        );
        break;
      case 'media': {
        // A real file of the wrong kind: a video offered as a picture, or a picture offered as a
        // video.
        const other = field.item === 'picture' ? b64(media.mp4) : b64(media.png);
        // Covers both the content and the shape of the list: unusable file texts, a bare file
        // without its object, an extra key, an empty object and a text in place of the list.
        const bad = fc
          .oneof(
            badMediaText.map((t) => [{ [field.item]: t }]),
            fc.constant([{ [field.item]: other }]),
            notText.map((v) => [{ [field.item]: v }]),
            fc.constant([b64(field.item === 'picture' ? media.png : media.webm)]),
            fc.constant([{ [field.item]: b64(media.png), extra: 1 }]),
            fc.constant([{}]),
            printable.map((s) => s as unknown),
          )
          .map((v) => ({ defect: `${field.name} bad`, body: withField(field.name, v) }));
        // The same generator is added four times to raise its share of the draws; it holds no
        // state between draws, so sharing it is fine.
        defects.push(bad, bad, bad, bad);
        break;
      }
    }
  }
  // `oneof` gives each entry the same chance, so repeated entries are the weighting. Without
  // surrogates, the profile save has 40 entries, 3 of them for the picture.
  return fc.oneof(...defects);
}

/** Requests that are each wrong in one way, over every operation. */
export function badRequests(world: FuzzWorld): fc.Arbitrary<BadRequest> {
  const auth = { authorization: `token ${world.token}` };
  // With weights 5 and 1, about one in six requests of an authenticated operation has a bad token
  // and a valid body. The weight 0 keeps that fault away from the operations that need no token,
  // where it would not be a fault.
  const body = BODY_OPERATIONS.map((op) =>
    fc
      .oneof(
        {
          weight: 5,
          arbitrary: bodyDefects(op, world.loneSurrogates ?? false).map((d) => ({
            ...d,
            headers: op.authenticated ? auth : {},
          })),
        },
        {
          weight: op.authenticated ? 1 : 0,
          arbitrary: badAuthorization.map((authorization) => ({
            defect: 'no live session',
            body: JSON.stringify(op.valid()),
            contentType: undefined as string | undefined,
            headers: { authorization },
          })),
        },
      )
      .map((d): BadRequest => ({
        operation: op.name,
        defect: d.defect,
        sent: {
          method: op.method,
          url: op.url(world),
          headers: {
            ...d.headers,
            // An empty content type stands for none at all.
            ...(d.contentType === ''
              ? {}
              : { 'content-type': d.contentType ?? 'application/json' }),
          },
          body: d.body,
        },
      })),
  );
  const plain = PLAIN_OPERATIONS.map((op) => {
    // Puts in a well-formed id for the faults that lie elsewhere; a URL without the placeholder is
    // left unchanged.
    const url = op.url.replace('{id}', '1');
    const noSession = badAuthorization.map((authorization): BadRequest => ({
      operation: op.name,
      defect: 'no live session',
      sent: { method: 'GET', url, headers: { authorization } },
    }));
    const wrongMethod = fc.constantFrom('DELETE', 'PATCH').map((method): BadRequest => ({
      operation: op.name,
      defect: `method ${method}`,
      sent: { method, url, headers: auth },
    }));
    // Only used for operations with `id`. Elsewhere the placeholder is absent and the request
    // would come out valid.
    const wrongId = badId.map((id): BadRequest => ({
      operation: op.name,
      defect: `id ${id}`,
      sent: { method: 'GET', url: op.url.replace('{id}', id), headers: auth },
    }));
    if (op.anyToken) return wrongMethod;
    // Repeats again act as weights: with an id, half the requests have a bad one and a quarter
    // each a bad token or method; without, two thirds have a bad token.
    return op.id
      ? fc.oneof(noSession, wrongId, wrongId, wrongMethod)
      : fc.oneof(noSession, noSession, wrongMethod);
  });
  // Each of the fifteen operations gets the same share however many defects it has, so 1500
  // requests mean about 100 for each.
  return fc.oneof(...body, ...plain);
}

export type Verdict = 'refused' | 'accepted' | 'server error' | 'not JSON';

/** Bare numbers by which the server turns a request down in a 200 reply. */
const REFUSALS = new Set(['400', '401', '403', '404']);

/** How the server took a bad request: it must refuse it with a short JSON answer. */
export function verdict(answer: Answer): Verdict {
  // Tested before anything else, so a 5xx counts as a server error even when it comes with a JSON
  // body.
  if (answer.status >= 500) return 'server error';
  // Stands before the 4xx test, so an error status without a JSON body is not taken for a proper
  // refusal.
  if (answer.json === undefined) return 'not JSON';
  if (answer.status >= 400) return 'refused';
  // A 200 reply may carry its outcome as a bare value or under `status`, so the body 404 and the
  // body {"status":404} are read alike.
  const outcome =
    typeof answer.json === 'object' && answer.json !== null && 'status' in answer.json
      ? JSON.stringify(answer.json.status)
      : JSON.stringify(answer.json);
  // The comparison is on JSON text: the number 400 matches, while the text "400" keeps its quotes
  // and does not. A 201 counts as accepted.
  return REFUSALS.has(outcome) ? 'refused' : 'accepted';
}

export interface FuzzResult {
  /**
   * All requests drawn, including those without an answer: the verdicts and `networkErrors` add up
   * to it.
   */
  sent: number;
  verdicts: Record<Verdict, number>;
  /** Replies that were not refusals, the first few of each verdict, to say what went wrong. */
  examples: string[];
  /** Requests whose connection failed (the server went away or cut it). */
  networkErrors: number;
}

/** Sends `count` generated bad requests, `concurrency` at a time, and tallies the verdicts. */
export async function runFuzz(
  target: (sent: Sent) => Promise<Answer>,
  world: FuzzWorld,
  options: { count: number; seed: number; concurrency?: number },
): Promise<FuzzResult> {
  // Drawing everything up front ties the list to the seed, not to the timing of replies.
  // Concurrency changes only how the requests overlap.
  const requests = fc.sample(badRequests(world), { numRuns: options.count, seed: options.seed });
  const verdicts: Record<Verdict, number> = {
    refused: 0,
    accepted: 0,
    'server error': 0,
    'not JSON': 0,
  };
  const examples: string[] = [];
  let networkErrors = 0;
  let next = 0;
  // Nothing is awaited between the check of `next` and its increment, so two workers cannot take
  // the same request or run past the end.
  const worker = async () => {
    while (next < requests.length) {
      const request = requests[next++]!;
      try {
        const answer = await target(request.sent);
        const v = verdict(answer);
        verdicts[v]++;
        // Each example starts with its verdict, which is how the three already kept for that
        // verdict are counted.
        if (v !== 'refused' && examples.filter((e) => e.startsWith(v)).length < 3)
          examples.push(
            `${v}: ${request.operation} with ${request.defect}: HTTP ${answer.status} ${answer.text.slice(0, 160)}`,
          );
      } catch (error) {
        // Catching inside the loop lets the worker go on with the next request after a cut
        // connection.
        networkErrors++;
        // This limit counts the examples of both sorts, whereas a verdict's examples are added
        // whatever the total is.
        if (examples.length < 12)
          examples.push(`network: ${request.operation} with ${request.defect}: ${String(error)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: options.concurrency ?? 8 }, worker));
  return { sent: requests.length, verdicts, examples, networkErrors };
}
