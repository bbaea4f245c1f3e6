/*
 * Checks that each server operation in the table below sends the right request and that its answer
 * comes back as a reply or a failure. Requests are caught by Angular's testing controller, so a
 * test subscribes, picks up the pending request and answers it by hand. The table drives the
 * per-operation checks and the language check; separate cases cover status handling, large uploads
 * with their progress, the choice of upload transport and the progress text. The main tests share
 * a provider, controller and settings that are rebuilt before each one, with a token already
 * stored.
 */
import {
  FetchBackend,
  HttpEventType,
  HttpXhrBackend,
  provideHttpClient,
  withFetch,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { LocalSettings } from '../platform/local-settings';
import type { ServerFailure } from './replies';
import { UPLOAD_BACKEND, UserServicesProvider } from './user-services.provider';
import { UploadProgress, progressText, type UploadState } from './upload-progress';
import { API_PATHS, pathWithId } from '@tidewell/contract/paths';
import {
  profileBody as buildProfileBody,
  serviceBody as buildServiceBody,
} from '../../../backend/test/support/builders';

const serviceBody = buildServiceBody({
  client_name: 'Ana',
  mobile_number: '555-123-4567',
  address_1: '1 Main St',
});
/**
 * The picture is split off, so the update is sent as a plain JSON string that the table's checks
 * can parse.
 */
const { profile_pic: _picture, ...profileBody } = buildProfileBody({
  paypal_email: 'd@example.com',
  payment_type: '1',
});

/**
 * Takes the provider as an argument because the table is built while tests are being collected,
 * before `beforeEach` has created one.
 */
type Call = (s: UserServicesProvider) => Observable<unknown>;
/**
 * One row per operation: `body` is the parsed JSON expected on the wire, with null for a request
 * without a body, and `token` says whether an Authorization header must be present.
 */
const operations: {
  name: string;
  call: Call;
  method: string;
  path: string;
  body: unknown;
  token: boolean;
}[] = [
  {
    name: 'register_api',
    call: (s) => s.register_api({ email: 'a@b.co', password: 'p', password_confirm: 'q' }),
    method: 'POST',
    path: API_PATHS.register,
    body: { email: 'a@b.co', password: 'p', password_confirm: 'q' },
    token: false,
  },
  {
    name: 'login_authentication',
    call: (s) => s.login_authentication({ email: 'a@b.co', password: 'p' }),
    method: 'POST',
    path: API_PATHS.login,
    body: { email: 'a@b.co', password: 'p' },
    token: false,
  },
  {
    name: 'logout_authentication',
    // Logging out shares the login path; only the GET method and the token tell the two requests
    // apart.
    call: (s) => s.logout_authentication(),
    method: 'GET',
    path: API_PATHS.login,
    body: null,
    token: true,
  },
  {
    name: 'password_reset',
    call: (s) => s.password_reset({ email: 'a@b.co' }),
    method: 'POST',
    path: API_PATHS.passwordReset,
    body: { email: 'a@b.co' },
    token: false,
  },
  {
    name: 'confirm_password_reset',
    call: (s) => s.confirm_password_reset({ token: 'c0de', password: 'n' }),
    method: 'POST',
    path: API_PATHS.passwordResetConfirm,
    body: { token: 'c0de', password: 'n' },
    token: false,
  },
  {
    name: 'get_user_profile_api',
    call: (s) => s.get_user_profile_api(),
    method: 'GET',
    path: API_PATHS.profile,
    body: null,
    token: true,
  },
  {
    name: 'update_user_profile_api',
    call: (s) => s.update_user_profile_api(profileBody),
    method: 'POST',
    path: API_PATHS.profile,
    body: profileBody,
    token: true,
  },
  {
    name: 'add_service',
    call: (s) => s.add_service(serviceBody),
    method: 'POST',
    path: API_PATHS.services,
    body: serviceBody,
    token: true,
  },
  {
    name: 'update_service',
    call: (s) => s.update_service(42, serviceBody),
    method: 'PUT',
    path: pathWithId(API_PATHS.service, 42),
    body: serviceBody,
    token: true,
  },
  {
    name: 'delete_photos',
    call: (s) => s.delete_photos(7),
    method: 'GET',
    path: pathWithId(API_PATHS.deletePicture, 7),
    body: null,
    token: true,
  },
  {
    name: 'delete_video',
    call: (s) => s.delete_video(8),
    method: 'GET',
    path: pathWithId(API_PATHS.deleteVideo, 8),
    body: null,
    token: true,
  },
  {
    name: 'get_services_list',
    call: (s) => s.get_services_list(),
    method: 'GET',
    path: API_PATHS.services,
    body: null,
    token: true,
  },
  {
    name: 'get_wallet_list',
    call: (s) => s.get_wallet_list(),
    method: 'GET',
    path: API_PATHS.wallet,
    body: null,
    token: true,
  },
  {
    name: 'ten_transaction_filter',
    call: (s) => s.ten_transaction_filter(),
    method: 'GET',
    path: API_PATHS.walletFilter,
    body: null,
    token: true,
  },
  {
    name: 'start_end_transaction',
    // Same path as the row above: GET takes no dates, while POST carries the range in its body.
    call: (s) => s.start_end_transaction({ from_date: '2026-01-02', to_date: '2026-02-03' }),
    method: 'POST',
    path: API_PATHS.walletFilter,
    body: { from_date: '2026-01-02', to_date: '2026-02-03' },
    token: true,
  },
];

describe('UserServicesProvider', () => {
  let server: UserServicesProvider;
  let http: HttpTestingController;
  let settings: LocalSettings;

  beforeEach(() => {
    // The header lists below are exact, so a `language` left from an earlier test would add
    // Accept-Language and break them.
    localStorage.clear();
    // The testing providers come second so that they replace the real backend. That backend is not
    // a `FetchBackend`, so `UPLOAD_BACKEND` keeps it and large uploads arrive at the same
    // controller as small requests.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    server = TestBed.inject(UserServicesProvider);
    http = TestBed.inject(HttpTestingController);
    settings = TestBed.inject(LocalSettings);
    settings.set('auth_token', 'abc123');
  });

  // Fails a test that leaves a request nobody picked up. A request already taken by `expectOne` or
  // `match` no longer counts, even if it was never answered.
  afterEach(() => http.verify());

  describe.each(operations)('$name', ({ call, method, path, body, token }) => {
    it(`sends ${method} ${path} with its body and headers`, () => {
      const replies: unknown[] = [];
      call(server).subscribe((reply) => replies.push(reply));
      const request = http.expectOne(server.base_url + path.slice(1));
      expect(request.request.method).toBe(method);
      // Small bodies are encoded synchronously to a string, which is why the request can be
      // expected right after subscribing.
      const sent = request.request.body as string | null;
      expect(sent === null ? null : JSON.parse(sent)).toEqual(body);
      // `toEqual` ignores key order, so the order of the top-level keys is compared separately.
      if (typeof sent === 'string')
        expect(Object.keys(JSON.parse(sent) as object)).toEqual(Object.keys(body as object));
      const headers = request.request.headers;
      // The order matters here: `header_token` sets Authorization before Content-Type, and without
      // a stored language nothing follows.
      expect(headers.keys()).toEqual(token ? ['Authorization', 'Content-Type'] : ['Content-Type']);
      expect(headers.get('Content-Type')).toBe('application/json');
      if (token) expect(headers.get('Authorization')).toBe('token abc123');
      // The text `201` is parsed as JSON, so the subscriber receives the number 201, exactly once.
      request.flush('201');
      expect(replies).toEqual([201]);
    });
  });

  it.each([
    [
      'add_service',
      (s: UserServicesProvider) => s.add_service(serviceBody, { idempotencyKey: 'k-1' }),
    ],
    [
      'update_service',
      (s: UserServicesProvider) => s.update_service(7, serviceBody, { idempotencyKey: 'k-1' }),
    ],
  ])('%s carries the request’s Idempotency-Key after the token headers', (_name, call) => {
    // The key is added in `send` after the base headers, hence its third place. The request stays
    // unanswered because only its headers matter.
    call(server).subscribe();
    const headers = http.expectOne(() => true).request.headers;
    expect(headers.keys()).toEqual(['Authorization', 'Content-Type', 'Idempotency-Key']);
    expect(headers.get('Idempotency-Key')).toBe('k-1');
  });

  it('sends nothing until somebody attaches handlers', () => {
    server.get_services_list();
    http.expectNone(() => true);
  });

  it('reads the token afresh for every request', () => {
    // The observable is created before the token changes but subscribed to after it, so this fails
    // if headers are built when the operation is called.
    const call = server.get_user_profile_api();
    settings.set('auth_token', 'after-login');
    call.subscribe();
    expect(http.expectOne(() => true).request.headers.get('Authorization')).toBe(
      'token after-login',
    );
  });

  it('tells the server the current language on every call, with and without the token, read afresh', () => {
    settings.set('language', 'es');
    for (const { call } of operations) call(server).subscribe();
    // `match` also removes these requests from the pending list, so the `expectOne` below finds
    // just the later wallet call. They come in table order, one per row.
    const sent = http.match(() => true);
    expect(sent.map((r) => r.request.headers.get('Accept-Language'))).toEqual(
      operations.map(() => 'es'),
    );
    settings.set('language', 'en');
    server.get_wallet_list().subscribe();
    expect(http.expectOne(() => true).request.headers.get('Accept-Language')).toBe('en');
    for (const request of sent) request.flush('200');
  });

  // A row sets either `reply` or `failure`; the presence of `failure` decides which half of the
  // test runs.
  const replyCases: {
    title: string;
    status: number;
    body: string;
    reply?: unknown;
    failure?: Partial<ServerFailure>;
  }[] = [
    { title: '200 with the number 401 is a reply', status: 200, body: '401', reply: 401 },
    {
      title: '200 with a record is a reply',
      status: 200,
      body: '{"auth_token":"t"}',
      reply: { auth_token: 't' },
    },
    { title: '201 with a text is a reply', status: 201, body: '"201"', reply: '201' },
    {
      title: 'status 401 is a failure',
      status: 401,
      body: '{"detail":"no"}',
      failure: { status: 401, body: '{"detail":"no"}' },
    },
    {
      title: 'status 500 is a failure',
      status: 500,
      body: 'boom',
      failure: { status: 500, body: 'boom' },
    },
    {
      title: '200 with an empty body is a failure',
      status: 200,
      body: '',
      failure: { status: 200, body: '' },
    },
    {
      title: '200 with text that is not JSON is a failure',
      status: 200,
      body: '<html>',
      failure: { status: 200, body: '<html>' },
    },
  ];
  it.each(replyCases)('$title', ({ status, body, reply, failure }) => {
    const replies: unknown[] = [];
    const failures: ServerFailure[] = [];
    server
      .get_services_list()
      .subscribe({ next: (r) => replies.push(r), error: (f: ServerFailure) => failures.push(f) });
    // A status outside 200–299 reaches `toFailure` as an `HttpErrorResponse`. An unreadable 200
    // body fails later, in `parseReply`, which runs after `catchError`; its record therefore
    // arrives with status 200 instead of being rewritten as status 0.
    http.expectOne(() => true).flush(body, { status, statusText: 'X' });
    if (failure) {
      expect(replies).toEqual([]);
      expect(failures).toHaveLength(1);
      expect(failures[0]).toMatchObject({
        ...failure,
        url: server.base_url + API_PATHS.services.slice(1),
      });
      // Only a body that failed to parse carries `parseError`, which is how callers can tell an
      // unreadable 2xx answer from a refused request.
      if (status === 200) expect(failures[0]!.parseError).toBeTruthy();
    } else {
      expect(failures).toEqual([]);
      expect(replies).toEqual([reply]);
    }
  });

  it('reports no answer at all as a failure with status 0', () => {
    const failures: ServerFailure[] = [];
    server.get_wallet_list().subscribe({ error: (f: ServerFailure) => failures.push(f) });
    http.expectOne(() => true).error(new ProgressEvent('error'));
    expect(failures).toMatchObject([
      { status: 0, url: server.base_url + API_PATHS.wallet.slice(1) },
    ]);
  });

  it('gives two quick calls each their own reply, whatever order they come back in', () => {
    const got: [string, unknown][] = [];
    server.get_wallet_list().subscribe((r) => got.push(['wallet', r]));
    server.ten_transaction_filter().subscribe((r) => got.push(['ten', r]));
    // Answered in the reverse of the calling order, so a reply slot shared between calls would
    // show up as swapped results.
    http.expectOne(server.base_url + API_PATHS.walletFilter.slice(1)).flush('[2]');
    http.expectOne(server.base_url + API_PATHS.wallet.slice(1)).flush('[1]');
    expect(got).toEqual([
      ['ten', [2]],
      ['wallet', [1]],
    ]);
  });

  describe('large uploads', () => {
    // Long enough to pass `PROGRESS_BODY_BYTES`, which sends the body through the upload client
    // with progress events.
    const photo = { picture: 'A'.repeat(1_500_000) };
    // Subscribe before starting the upload: the expected lists begin with the null that is current
    // at that moment.
    const states = () => {
      const seen: (UploadState | null)[] = [];
      TestBed.inject(UploadProgress).changes.subscribe((state) => seen.push(state));
      return seen;
    };

    it('report how much of the body has gone, then end the report with the reply', async () => {
      const seen = states();
      const replies: unknown[] = [];
      server
        .add_service({ ...serviceBody, pictures: [photo] })
        .subscribe((reply) => replies.push(reply));
      // A body with files is assembled asynchronously, so the request is not there yet right after
      // subscribing. `expectOne` throws until it arrives, and `waitFor` keeps trying.
      const request = await vi.waitFor(() =>
        http.expectOne(server.base_url + API_PATHS.services.slice(1)),
      );
      expect(request.request.reportProgress).toBe(true);
      expect(request.request.headers.get('Authorization')).toBe('token abc123');
      // Without `countedBytes` the reported figures are the body's own, so 500,000 loaded of
      // `size` is reported as 500,000 of `size`.
      const size = (request.request.body as Blob).size;
      request.event({ type: HttpEventType.UploadProgress, loaded: 500_000, total: size });
      request.event({ type: HttpEventType.UploadProgress, loaded: size, total: size });
      request.flush('201');
      expect(replies).toEqual([201]);
      // The closing null comes from `finalize`, which calls `finish` once the reply has completed
      // the stream.
      expect(seen).toEqual([
        null,
        { sent: 500_000, total: size },
        { sent: size, total: size },
        null,
      ]);
    });

    it('end the report on a failure too', async () => {
      const seen = states();
      const failures: unknown[] = [];
      server
        .update_service(3, { ...serviceBody, pictures: [photo] })
        .subscribe({ error: (f: unknown) => failures.push(f) });
      const request = await vi.waitFor(() =>
        http.expectOne(server.base_url + pathWithId(API_PATHS.service, 3).slice(1)),
      );
      // The total comes from the event when it has one, so it need not match the real body size.
      request.event({ type: HttpEventType.UploadProgress, loaded: 10, total: 100 });
      request.error(new ProgressEvent('error'));
      expect(failures).toHaveLength(1);
      // `finalize` runs on errors as well; otherwise the report would stay at 10 of 100 after the
      // upload had died.
      expect(seen.at(-1)).toBeNull();
    });

    it('are not reported for small bodies', () => {
      const seen = states();
      server.add_service(serviceBody).subscribe();
      const request = http.expectOne(() => true);
      expect(request.request.reportProgress).toBe(false);
      request.flush('201');
      // Just the initial null: a small body takes the ordinary client and never touches the shared
      // progress.
      expect(seen).toEqual([null]);
    });
  });
});

describe('the upload transport', () => {
  it('is XMLHttpRequest where the app goes through fetch (fetch reports no upload progress)', () => {
    // No testing backend here, since the factory's choice depends on the real one being fetch.
    // Nothing is sent.
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch())] });
    expect(TestBed.inject(UPLOAD_BACKEND)).toBe(TestBed.inject(HttpXhrBackend));
    expect(TestBed.inject(UPLOAD_BACKEND)).not.toBeInstanceOf(FetchBackend);
  });
});

describe('progressText', () => {
  // Megabytes are millions of bytes with one decimal. 12.4 of 37 is 33.5 % and reads 34, yet
  // 1,499,999 of 1,500,000 reads 99 although its megabytes already round to 1.5: 100 % appears
  // only when every byte has gone.
  it.each([
    { sent: 12_400_000, total: 37_000_000, text: '12.4 / 37.0 MB · 34 %' },
    { sent: 0, total: 1_500_000, text: '0.0 / 1.5 MB · 0 %' },
    { sent: 1_499_999, total: 1_500_000, text: '1.5 / 1.5 MB · 99 %' },
    { sent: 1_500_000, total: 1_500_000, text: '1.5 / 1.5 MB · 100 %' },
  ])('$sent of $total → "$text"', ({ sent, total, text }) => {
    expect(progressText({ sent, total })).toBe(text);
  });
});
