/*
 * Runs resetRefusal over a table of failures and checks the catalogue key, or null, that comes
 * back. A key is expected only when the HTTP status is 400 and the JSON body's own status names a
 * known reason. The remaining rows each break one of those conditions and expect null.
 */
import type { ServerFailure } from '../../server/replies';
import { resetRefusal } from './reset-refusal';

/**
 * The body stays raw text because resetRefusal parses it itself, so a row can hold text that is
 * not JSON.
 */
const failure = (status: number, body: string): ServerFailure => ({
  status,
  statusText: status === 400 ? 'Bad Request' : 'Error',
  url: 'http://127.0.0.1/api/password_reset/confirm/',
  body,
});

describe('resetRefusal', () => {
  // The "constructor" row needs the Object.hasOwn check: a plain lookup in REFUSALS would find the
  // inherited function and return that instead of null.
  const cases: { name: string; failure: unknown; key: string | null }[] = [
    {
      name: 'a wrong or expired code',
      failure: failure(400, '{"error":"Bad Request","status":"INVALID_CODE","message":"x"}'),
      key: 'The verification code is wrong, used or expired.',
    },
    {
      name: 'a too-short password',
      failure: failure(400, '{"error":"Bad Request","status":"INVALID_PASSWORD"}'),
      key: 'The new password needs at least 8 characters.',
    },
    {
      name: 'a 400 that names no known reason',
      failure: failure(400, '{"error":"Bad Request","message":"body/token must be string"}'),
      key: null,
    },
    { name: 'a 400 whose body is not JSON', failure: failure(400, 'Bad Request'), key: null },
    { name: 'a 400 whose body is null', failure: failure(400, 'null'), key: null },
    {
      name: 'a known reason under another status',
      failure: failure(429, '{"status":"INVALID_CODE"}'),
      key: null,
    },
    {
      name: 'a name inherited by every object',
      failure: failure(400, '{"status":"constructor"}'),
      key: null,
    },
    { name: 'no answer at all', failure: failure(0, ''), key: null },
    { name: 'something that is no server failure', failure: new Error('offline'), key: null },
  ];
  for (const { name, failure: given, key } of cases)
    it(`${name}: ${key === null ? 'shown raw' : 'told in words'}`, () => {
      expect(resetRefusal(given)).toBe(key);
    });
});
