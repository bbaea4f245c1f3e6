import type { Request } from '@playwright/test';

/** The path of a request the page made, as the server's routes declare it (`API_PATHS`). */
export const apiPath = (request: Request): string => new URL(request.url()).pathname;

/** Whether `request` is `method path` (a path of `API_PATHS`, its id filled in). */
export const isCall = (request: Request, method: string, path: string): boolean =>
  request.method() === method && apiPath(request) === path;
