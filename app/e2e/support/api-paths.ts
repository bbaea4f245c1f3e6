import type { Request } from '@playwright/test';

/** The server's paths as the app writes them (after its base address, no leading "/"). */
export const API = {
  register: 'api/register/',
  login: 'api/login/',
  passwordReset: 'api/password_reset/',
  passwordResetConfirm: 'api/password_reset/confirm/',
  profile: 'api/v1/update/profile/',
  services: 'api/v1/services/service/',
  service: (id: number | string) => `api/v1/services/service/${id}/`,
  deleteImage: (id: number | string) => `api/v1/delete/image/${id}/`,
  deleteVideo: (id: number | string) => `api/v1/delete/video/${id}/`,
  wallet: 'api/v1/wallets/wallet/',
  filter: 'api/v1/trasaction/filter/',
} as const;

/** The path of a request the page made, as the app wrote it (no leading "/"). */
export const apiPath = (request: Request): string => new URL(request.url()).pathname.slice(1);

/** Whether `request` is `method path` (path as in `API`). */
export const isCall = (request: Request, method: string, path: string): boolean =>
  request.method() === method && apiPath(request) === path;
