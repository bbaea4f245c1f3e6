import { bootstrapApplication } from '@angular/platform-browser';
import { hydrateLocalSettings } from './platform/local-settings';
import { AppShell } from './shell/app-shell';
import { appConfig } from './shell/providers';

/** Runs `work` once the browser has nothing more urgent to do (and within a few seconds). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 0);
}

async function start(): Promise<void> {
  // Settings are read synchronously everywhere, so they are loaded before anything runs.
  await hydrateLocalSettings();
  const app = await bootstrapApplication(AppShell, appConfig);
  // The browser camera view is needed only once a picture is taken, long after the first
  // screen, so its loader stays out of the start-up download.
  whenIdle(() => {
    void import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
      defineCustomElements(window),
    );
  });
  // The offline cache comes in its own file, after the first screen.
  whenIdle(() => {
    void import('./shell/offline-cache').then(({ startOfflineCache }) =>
      startOfflineCache(app.injector),
    );
  });
}

start().catch((error: unknown) => console.error(error));
