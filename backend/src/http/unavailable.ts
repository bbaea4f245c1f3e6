/**
 * The server cannot take the request just now (too busy, or the database is held up): HTTP 503
 * with `Retry-After`, so that the phone sends again later. Nothing of the request was kept.
 */
export class ServiceUnavailable extends Error {
  readonly statusCode = 503;
  readonly retryAfterSeconds: number;
  constructor(message: string, retryAfterSeconds: number) {
    super(message);
    this.name = 'ServiceUnavailable';
    this.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterSeconds));
  }
}
