/**
 * The API's paths, as plain constants: the app's first download takes this file (and nothing
 * else of the contract), so it holds no schema and no call that runs at import.
 */

/**
 * The server's paths, as its routes declare them. `:id` stands for a record's id (see
 * `pathWithId`); the app writes them after its base address, without the leading "/".
 */
export const API_PATHS = {
  register: '/api/register/',
  /** POST logs in; GET with the token logs out. */
  login: '/api/login/',
  passwordReset: '/api/password_reset/',
  passwordResetConfirm: '/api/password_reset/confirm/',
  /** GET reads the technician's profile, POST saves it. */
  profile: '/api/v1/update/profile/',
  /** GET lists the technician's service requests, POST creates one. */
  services: '/api/v1/services/service/',
  /** PUT corrects one service request. */
  service: '/api/v1/services/service/:id/',
  deletePicture: '/api/v1/delete/image/:id/',
  deleteVideo: '/api/v1/delete/video/:id/',
  wallet: '/api/v1/wallets/wallet/',
  /** GET: the last ten transactions; POST: those between two dates. */
  walletFilter: '/api/v1/trasaction/filter/',
  /** GET: a service request's drying log; PUT: the job's elevation. Each write replies the log. */
  dryingLog: '/api/v1/drying/:id/',
  /** PUT one area, point, piece of equipment or visit of the log, made or replaced by its key. */
  dryingAreas: '/api/v1/drying/:id/areas/',
  dryingPoints: '/api/v1/drying/:id/points/',
  dryingEquipment: '/api/v1/drying/:id/equipment/',
  dryingVisits: '/api/v1/drying/:id/visits/',
  /**
   * Resumable uploads (tus 1.0): POST begins one and answers its address in `Location`;
   * OPTIONS answers `Tus-Version` when the server takes them.
   */
  uploads: '/api/v1/uploads/',
  /** One upload: HEAD gives how far it came, PATCH sends more of it, DELETE drops it. */
  upload: '/api/v1/uploads/:id',
} as const;

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];

/** A path of `API_PATHS` with its `:id` filled in. */
export function pathWithId(path: ApiPath, id: number | string): string {
  return path.replace(':id', encodeURIComponent(String(id)));
}

/**
 * The reply header of the service requests' routes telling, in seconds, how long the server
 * remembers a create's or update's `Idempotency-Key`: a change kept on the phone longer than that
 * may have arrived on a try whose reply was lost, and sent again would be stored twice.
 */
export const KEY_LIFETIME_HEADER = 'Idempotency-Key-Lifetime';
