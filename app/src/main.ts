import { bootstrapApplication } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';
import { hydrateLocalSettings } from './platform/local-settings';
import { AppShell } from './shell/app-shell';
import { appConfig } from './shell/providers';

async function start(): Promise<void> {
  // Settings are read synchronously everywhere, so they are loaded before anything runs.
  await hydrateLocalSettings();
  void defineCustomElements(window);
  await bootstrapApplication(AppShell, appConfig);
}

start().catch((error: unknown) => console.error(error));
