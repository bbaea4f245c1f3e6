import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideToolkit } from './toolkit';

// The app fetches the makers of alert boxes, toasts and the loading indicator when they are first
// used. Screens' tests look for those overlays right after what shows them, so the makers' code
// is loaded here once, before any test, as the browser has it after the first use.
await Promise.all([
  import('@ionic/angular/alert-controller'),
  import('@ionic/angular/toast-controller'),
  import('@ionic/angular/loading-controller'),
]);

/**
 * What a screen needs in a unit test: the toolkit as the app configures it, the
 * translation service (keys show as themselves) and a testing HTTP backend.
 * `extra` adds stand-ins for phone hardware.
 */
export function screenTestProviders(
  ...extra: (Provider | EnvironmentProviders)[]
): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    provideToolkit({ mode: 'md', useSetInputAPI: true }),
    provideTranslateService(),
    ...extra,
  ];
}
