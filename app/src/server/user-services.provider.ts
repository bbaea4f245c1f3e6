import {
  FetchBackend,
  HttpBackend,
  HttpClient,
  HttpErrorResponse,
  HttpEventType,
  HttpHeaders,
  HttpResponse,
  HttpXhrBackend,
  type HttpEvent,
} from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  Observable,
  catchError,
  filter,
  finalize,
  from,
  map,
  switchMap,
  tap,
  throwError,
} from 'rxjs';
import { API_PATHS, pathWithId } from '@tidewell/contract/paths';
import type {
  DryingAreaBody,
  DryingEquipmentBody,
  DryingJobBody,
  DryingLogRecord,
  DryingPointBody,
  DryingVisitBody,
} from '@tidewell/contract/drying-log';
import { LocalSettings } from '../platform/local-settings';
import { base_url } from '../platform/build-settings';
import { jsonBody, type RequestBody } from './json-body';
import type { CodeReply, ServerFailure } from './replies';
import { PROGRESS_BODY_BYTES, UploadProgress } from './upload-progress';
import type {
  ConfirmPasswordResetRequest,
  DateRangeRequest,
  LoginReply,
  LoginRequest,
  PasswordResetRequest,
  ProfileRecord,
  ProfileUpdateRequest,
  RegisterRequest,
  ServiceRecord,
  ServiceRequestBody,
  StatusReply,
  TransactionRecord,
} from './records';

type Method = 'GET' | 'POST' | 'PUT';

/** What a create or an update may carry beyond its body. */
export interface SaveOptions {
  /**
   * The request's own random key, sent as `Idempotency-Key`: the same on every retry of the
   * same request, so that a server which stored it already answers without storing it twice.
   */
  idempotencyKey?: string;
  /** Called as a large body goes out, with the bytes sent and the whole size. */
  onProgress?: (sent: number, total: number) => void;
  /**
   * The bytes the progress counts: the files' own (a Base64 body is a third larger). The
   * body's progress is reported in proportion.
   */
  countedBytes?: number;
}

/**
 * The transport of large uploads. Fetch reports no upload progress, so where the app's
 * client goes through fetch, large bodies go through XMLHttpRequest instead (same
 * request, same body and headers); any other transport (tests' included) is kept.
 */
export const UPLOAD_BACKEND = new InjectionToken<HttpBackend>('upload transport', {
  providedIn: 'root',
  factory: () => {
    const backend = inject(HttpBackend);
    return backend instanceof FetchBackend ? inject(HttpXhrBackend) : backend;
  },
});

/**
 * The app's only way to its server. Each operation returns a cold observable:
 * the request is sent when somebody subscribes, once per subscription.
 *
 * Replies are handed on as the server sent them. The server reports most outcomes
 * as a bare number in a 200 body, so a 200 carrying 401 is a reply, not a failure;
 * only a status outside 200–299, no answer, or a body that is not JSON fails.
 */
@Injectable({ providedIn: 'root' })
export class UserServicesProvider {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(LocalSettings);
  private readonly uploads = new HttpClient(inject(UPLOAD_BACKEND));
  private readonly progress = inject(UploadProgress);
  readonly base_url = base_url;

  register_api(body: RegisterRequest): Observable<CodeReply> {
    return this.send<CodeReply>('POST', API_PATHS.register, false, body);
  }
  login_authentication(body: LoginRequest): Observable<LoginReply> {
    return this.send<LoginReply>('POST', API_PATHS.login, false, body);
  }
  logout_authentication(): Observable<CodeReply> {
    return this.send<CodeReply>('GET', API_PATHS.login, true);
  }
  password_reset(body: PasswordResetRequest): Observable<StatusReply> {
    return this.send<StatusReply>('POST', API_PATHS.passwordReset, false, body);
  }
  confirm_password_reset(body: ConfirmPasswordResetRequest): Observable<StatusReply> {
    return this.send<StatusReply>('POST', API_PATHS.passwordResetConfirm, false, body);
  }
  get_user_profile_api(): Observable<ProfileRecord> {
    return this.send<ProfileRecord>('GET', API_PATHS.profile, true);
  }
  update_user_profile_api(body: ProfileUpdateRequest): Observable<CodeReply> {
    return this.send<CodeReply>('POST', API_PATHS.profile, true, body);
  }
  add_service(body: ServiceRequestBody, options: SaveOptions = {}): Observable<CodeReply> {
    return this.send<CodeReply>('POST', API_PATHS.services, true, body, options);
  }
  update_service(
    id: number | string,
    body: ServiceRequestBody,
    options: SaveOptions = {},
  ): Observable<CodeReply> {
    return this.send<CodeReply>('PUT', pathWithId(API_PATHS.service, id), true, body, options);
  }
  delete_photos(id: number | string): Observable<CodeReply> {
    return this.send<CodeReply>('GET', pathWithId(API_PATHS.deletePicture, id), true);
  }
  delete_video(id: number | string): Observable<CodeReply> {
    return this.send<CodeReply>('GET', pathWithId(API_PATHS.deleteVideo, id), true);
  }
  get_services_list(): Observable<ServiceRecord[]> {
    return this.send<ServiceRecord[]>('GET', API_PATHS.services, true);
  }
  get_wallet_list(): Observable<TransactionRecord[]> {
    return this.send<TransactionRecord[]>('GET', API_PATHS.wallet, true);
  }
  ten_transaction_filter(): Observable<TransactionRecord[]> {
    return this.send<TransactionRecord[]>('GET', API_PATHS.walletFilter, true);
  }
  start_end_transaction(body: DateRangeRequest): Observable<TransactionRecord[]> {
    return this.send<TransactionRecord[]>('POST', API_PATHS.walletFilter, true, body);
  }
  get_drying_log(id: number | string): Observable<DryingLogRecord> {
    return this.send<DryingLogRecord>('GET', pathWithId(API_PATHS.dryingLog, id), true);
  }
  put_drying_elevation(id: number | string, body: DryingJobBody): Observable<DryingLogRecord> {
    return this.send<DryingLogRecord>('PUT', pathWithId(API_PATHS.dryingLog, id), true, body);
  }
  put_drying_area(id: number | string, body: DryingAreaBody): Observable<DryingLogRecord> {
    return this.send<DryingLogRecord>('PUT', pathWithId(API_PATHS.dryingAreas, id), true, body);
  }
  put_drying_point(id: number | string, body: DryingPointBody): Observable<DryingLogRecord> {
    return this.send<DryingLogRecord>('PUT', pathWithId(API_PATHS.dryingPoints, id), true, body);
  }
  put_drying_equipment(
    id: number | string,
    body: DryingEquipmentBody,
  ): Observable<DryingLogRecord> {
    return this.send<DryingLogRecord>('PUT', pathWithId(API_PATHS.dryingEquipment, id), true, body);
  }
  put_drying_visit(id: number | string, body: DryingVisitBody): Observable<DryingLogRecord> {
    return this.send<DryingLogRecord>('PUT', pathWithId(API_PATHS.dryingVisits, id), true, body);
  }

  /** Plain headers: the content type only. */
  header(): HttpHeaders {
    return new HttpHeaders({ 'Content-Type': 'application/json' });
  }

  /** Headers with the session token, read from the settings at this very moment. */
  header_token(): HttpHeaders {
    return new HttpHeaders()
      .set('Authorization', 'token ' + (this.settings.get('auth_token') ?? ''))
      .set('Content-Type', 'application/json');
  }

  /** One call; the reply is typed as the server promises it (see `replies.ts` for its checks). */
  private send<Reply, Body extends RequestBody<Body> = RequestBody<object>>(
    method: Method,
    path: string,
    withToken: boolean,
    body?: Body,
    options: SaveOptions = {},
  ): Observable<Reply> {
    // The paths start with "/", the base address ends with one.
    const url = this.base_url + path.slice(1);
    return new Observable<HttpResponse<string>>((subscriber) => {
      // Headers are built at subscription time, so a login or logout in between counts.
      let headers = withToken ? this.header_token() : this.header();
      if (options.idempotencyKey) headers = headers.set('Idempotency-Key', options.idempotencyKey);
      // The server writes the technician's mails in the language the app speaks now.
      const language = this.settings.get('language');
      if (language) headers = headers.set('Accept-Language', language);
      const encoded = body === undefined ? null : encodeBody(body);
      // A body carrying files is assembled first, piece by piece, then sent.
      const sending =
        encoded instanceof Promise
          ? from(encoded).pipe(
              switchMap((whole) => this.transmit(method, url, headers, whole, options)),
            )
          : this.transmit(method, url, headers, encoded, options);
      return sending.subscribe(subscriber);
    }).pipe(
      catchError((error: unknown) => throwError(() => toFailure(error, url))),
      map((response) => parseReply(response, url) as Reply),
    );
  }

  /** Sends an encoded body; a large one through the upload transport, reporting its progress. */
  private transmit(
    method: Method,
    url: string,
    headers: HttpHeaders,
    encoded: string | Blob | null,
    options: SaveOptions,
  ): Observable<HttpResponse<string>> {
    const size = encoded === null ? 0 : byteSize(encoded);
    if (encoded === null || size <= PROGRESS_BODY_BYTES) {
      return this.http.request(method, url, {
        body: encoded,
        headers,
        observe: 'response',
        responseType: 'text',
      });
    }
    return this.uploads
      .request(method, url, {
        body: encoded,
        headers,
        observe: 'events',
        reportProgress: true,
        responseType: 'text',
      })
      .pipe(
        tap((event: HttpEvent<string>) => {
          if (event.type !== HttpEventType.UploadProgress) return;
          const whole = event.total ?? size;
          const counted = options.countedBytes || whole;
          const sent = whole > 0 ? Math.round((event.loaded / whole) * counted) : 0;
          if (options.onProgress) options.onProgress(sent, counted);
          else this.progress.report(sent, counted);
        }),
        filter((event): event is HttpResponse<string> => event.type === HttpEventType.Response),
        finalize(() => {
          if (!options.onProgress) this.progress.finish();
        }),
      );
  }
}

/** The size in bytes of a body as it goes out. */
function byteSize(body: string | Blob): number {
  if (typeof body !== 'string') return body.size;
  // UTF-8 takes at most three bytes for each UTF-16 unit; count only when it may matter.
  return body.length * 3 <= PROGRESS_BODY_BYTES
    ? body.length
    : new TextEncoder().encode(body).length;
}

/**
 * The JSON text of a request body. Large bodies, and those carrying files' bytes (written
 * as Base64), are sent as a Blob assembled from parts, so that the media reach the network
 * layer without the whole JSON text, or any other copy of them, being built first.
 */
export function encodeBody<T extends RequestBody<T>>(body: T): string | Promise<string | Blob> {
  return jsonBody(body);
}

function parseReply(response: HttpResponse<string>, url: string): unknown {
  const text = response.body ?? '';
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const failure: ServerFailure = {
      status: response.status,
      statusText: response.statusText,
      url: response.url ?? url,
      body: text,
      parseError: error instanceof Error ? error.message : String(error),
    };
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- failure handlers get this record, as for any failed call
    throw failure;
  }
}

function toFailure(error: unknown, url: string): ServerFailure {
  if (error instanceof HttpErrorResponse) {
    return {
      status: error.status,
      statusText: error.statusText,
      url: error.url ?? url,
      body: typeof error.error === 'string' ? error.error : '',
    };
  }
  return { status: 0, statusText: String(error), url, body: '' };
}
