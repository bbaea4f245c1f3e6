/**
 * JSON schemas of the routes: they validate what comes in, shape what goes out, and make up the
 * OpenAPI description served at /api/docs/json. The bodies and records the app exchanges come
 * from the shared contract; what only the server needs is declared here.
 */
export {
  bareNumber,
  confirmPasswordResetBody,
  dateRangeBody,
  LIMITS,
  loginBody,
  loginReply,
  passwordResetBody,
  profileBody,
  profileRecord,
  registerBody,
  serviceRecord,
  serviceRequestBody,
  statusReply,
  transactionList,
} from '@tidewell/contract';

/** Body limit of the routes that carry no media, sign-up and login among them. */
export const SMALL_BODY_LIMIT = 64 * 1024;

export const errorReply = {
  type: 'object',
  properties: {
    error: { type: 'string' },
    message: { type: 'string' },
  },
  required: ['error'],
} as const;

/**
 * A refused step of the password reset: an error status whose body also names what was wrong
 * in `status` (`INVALID_CODE`, `INVALID_PASSWORD`), beside the message for the person.
 */
export const refusedStepReply = {
  type: 'object',
  properties: {
    error: { type: 'string' },
    status: { type: 'string' },
    message: { type: 'string' },
  },
  required: ['error'],
} as const;

export const tokenSecurity = [{ token: [] as string[] }];

/** Path parameter of a stored request, picture or video. */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$', description: 'numeric id' } },
  required: ['id'],
} as const;
