import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { provideToolkit } from './toolkit';
import { keyLifetimeInterceptor } from '../server/key-lifetime';
import { loginDeviceInterceptor } from '../server/login-device.interceptor';

/**
 * The app-wide singletons. Services marked `providedIn: 'root'` (the server
 * client, the settings and storage, navigation, the feedback overlays and the
 * phone services) are created once on first use; the rest are wired here.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideHttpClient(
      withFetch(),
      withInterceptors([loginDeviceInterceptor, keyLifetimeInterceptor]),
    ),
    provideToolkit({ mode: 'md', useSetInputAPI: true, swipeBackEnabled: false }),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
      fallbackLang: 'en',
    }),
  ],
};
