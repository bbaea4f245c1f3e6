import { bootstrapApplication } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';
import { hydrateLocalSettings } from './platform/local-settings';
import { AppShell } from './shell/app-shell';
import { appConfig } from './shell/providers';

async function start(): Promise<void> {
  // Settings are read synchronously everywhere, so they are loaded before anything runs.
  await hydrateLocalSettings();
  void defineCustomElements(window);
  const app = await bootstrapApplication(AppShell, appConfig);
  // The offline cache comes in its own file, after the first screen.
  void import('./shell/offline-cache').then(({ startOfflineCache }) =>
    startOfflineCache(app.injector),
  );
}

start().catch((error: unknown) => console.error(error));
