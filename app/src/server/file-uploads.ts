import { Injectable, inject } from '@angular/core';
import { API_PATHS } from '@tidewell/contract/paths';
import type { DetailedError, HttpRequest, Upload } from 'tus-js-client';
import { base_url } from '../platform/build-settings';
import { LocalSettings } from '../platform/local-settings';
import { isServerFailure, type ServerFailure } from './replies';

/** The protocol version the app speaks. */
const TUS_VERSION = '1.0.0';

/** One file to upload: its own id and SHA-256 name it; `address` resumes an upload begun before. */
export interface UploadFile {
  id: string;
  blob: Blob;
  sha256: string;
  address: string | null;
}

export interface UploadHooks {
  /** The upload's address is known (to keep, so that it resumes after a reload). */
  address?(address: string): void;
  /** Bytes of the file the server has, and the file's size. */
  progress?(sent: number, total: number): void;
}

/** An upload under way: `done` gives the finished upload's id; `stop` pauses it. */
export interface RunningUpload {
  done: Promise<string>;
  stop(): void;
}

/** The id of an upload: the last part of its address. */
export function uploadIdOf(address: string): string {
  return new URL(address, base_url).pathname.split('/').filter(Boolean).at(-1) ?? '';
}

/**
 * The upload a refused send names as no longer there to take (expired, swept, taken by
 * another request): the file must go up again. Undefined for any other refusal, a file the
 * server will not take whatever is done included.
 */
export function goneUpload(failure: unknown): string | undefined {
  if (!isServerFailure(failure) || failure.status !== 400) return undefined;
  const named =
    /names the upload \\?"([0-9a-f]+)\\?", (?:which is not one of yours|which expired|which was refused|sent with a request already|which is not finished yet)/.exec(
      failure.body,
    );
  return named?.[1];
}

/** Waits between the tries of one upload after a cut; a try that made progress starts again. */
export const UPLOAD_RETRY_DELAYS = [0, 1000, 2000, 4000, 8000, 15_000, 30_000];

/**
 * Resumable uploads of photos and videos (the tus protocol) to the app's server: raw bytes,
 * each file on its own, resumed where the server's copy ends after a cut, a reload or a
 * restart of the app. Every request carries the session token, read when it is made.
 */
@Injectable({ providedIn: 'root' })
export class FileUploads {
  private readonly settings = inject(LocalSettings);
  private offer: Promise<boolean> | null = null;
  /** Where uploads begin. */
  readonly endpoint = base_url + API_PATHS.uploads.slice(1);

  /**
   * Whether the server takes resumable uploads: an OPTIONS on the upload path answering
   * `Tus-Version`. Asked once per run; without any answer the ask fails (and is made again).
   */
  offered(): Promise<boolean> {
    this.offer ??= fetch(this.endpoint, { method: 'OPTIONS' }).then(
      (reply) =>
        reply.ok &&
        (reply.headers.get('Tus-Version') ?? '')
          .split(',')
          .some((version) => version.trim() === TUS_VERSION),
      (error: unknown) => {
        this.offer = null;
        const failure: ServerFailure = {
          status: 0,
          statusText: String(error),
          url: this.endpoint,
          body: '',
        };
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- failure handlers get this record, as for any failed call
        throw failure;
      },
    );
    return this.offer;
  }

  /* eslint-disable @typescript-eslint/prefer-promise-reject-errors -- failure handlers get this record, as for any failed call */
  /** Uploads one file, from where its earlier upload stands when it has one. */
  upload(file: UploadFile, hooks: UploadHooks = {}): RunningUpload {
    let upload: Upload | undefined;
    let stopped = false;
    let fail: ((failure: ServerFailure) => void) | undefined;
    const done = import('tus-js-client').then(
      ({ Upload }) =>
        new Promise<string>((resolve, reject: (failure: ServerFailure) => void) => {
          fail = reject;
          if (stopped) return reject(stoppedFailure(this.endpoint));
          const tus: Upload = new Upload(file.blob, {
            endpoint: this.endpoint,
            uploadUrl: file.address,
            // Two files of one size and type must never be taken for each other.
            fingerprint: () => Promise.resolve(`tidewell:${file.id}:${file.sha256}`),
            storeFingerprintForResuming: false,
            metadata: {
              sha256: file.sha256,
              filetype: file.blob.type || 'application/octet-stream',
            },
            retryDelays: UPLOAD_RETRY_DELAYS,
            onBeforeRequest: (request: HttpRequest) => {
              request.setHeader(
                'Authorization',
                'token ' + (this.settings.get('auth_token') ?? ''),
              );
            },
            onShouldRetry: (error: DetailedError) => triesAgain(statusOf(error)),
            onUploadUrlAvailable: () => {
              if (tus.url) hooks.address?.(tus.url);
            },
            onProgress: (sent, total) => hooks.progress?.(sent, total),
            onSuccess: () => resolve(uploadIdOf(tus.url ?? '')),
            onError: (error) => reject(asFailure(error, tus.url ?? this.endpoint)),
          });
          upload = tus;
          tus.start();
        }),
    );
    return {
      done,
      stop: () => {
        stopped = true;
        void upload?.abort();
        // A stopped upload reports nothing more: its caller hears of the stop here.
        fail?.(stoppedFailure(upload?.url ?? this.endpoint));
      },
    };
  }
  /* eslint-enable @typescript-eslint/prefer-promise-reject-errors */
}

function statusOf(error: DetailedError | Error): number {
  return 'originalResponse' in error ? (error.originalResponse?.getStatus() ?? 0) : 0;
}

/**
 * Cuts, a busy or locked upload and server trouble are tried again; a refusal is not, nor
 * anything while the device knows it is offline (the caller tries again once it is back).
 */
function triesAgain(status: number): boolean {
  if (globalThis.navigator?.onLine === false) return false;
  return status === 0 || status === 409 || status === 423 || status === 429 || status >= 500;
}

function asFailure(error: DetailedError | Error, url: string): ServerFailure {
  const response = 'originalResponse' in error ? error.originalResponse : null;
  return {
    status: response?.getStatus() ?? 0,
    statusText: response ? '' : error.message,
    url,
    body: response?.getBody() ?? '',
  };
}

function stoppedFailure(url: string): ServerFailure {
  return { status: 0, statusText: 'The upload was stopped', url, body: '' };
}
