import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';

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
    provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
    provideTranslateService(),
    ...extra,
  ];
}
