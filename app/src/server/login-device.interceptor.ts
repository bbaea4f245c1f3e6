import { HttpResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { API_PATHS } from '@tidewell/contract';
import { from, switchMap, tap } from 'rxjs';
import { LoginDevice } from '../platform/login-device';

const DEVICE_HEADER = 'Device-Token';
const LOGIN_PATH = API_PATHS.login.slice(1);

/**
 * A login carries the device token the server gave at an earlier login, and keeps the one its
 * reply brings. Every other request goes on untouched.
 */
export const loginDeviceInterceptor: HttpInterceptorFn = (request, next) => {
  if (request.method !== 'POST' || !request.url.endsWith(LOGIN_PATH)) return next(request);
  const device = inject(LoginDevice);
  return from(device.get()).pipe(
    switchMap((token) =>
      next(token ? request.clone({ setHeaders: { [DEVICE_HEADER]: token } }) : request),
    ),
    tap((event) => {
      const given = event instanceof HttpResponse ? event.headers.get(DEVICE_HEADER) : null;
      if (given) void device.set(given);
    }),
  );
};
