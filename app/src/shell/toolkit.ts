import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/** The toolkit's settings, with the Angular-side switches it reads. */
export type ToolkitConfig = IonicConfig & { useSetInputAPI?: boolean };

/**
 * The toolkit's app-wide wiring, as the app uses it: its settings (read by the components'
 * Angular wrappers and by the toolkit itself, set before the first screen) and the delegate
 * that puts Angular components into the screen stack and into dialogs. The makers of dialogs
 * and messages are root services loaded with what uses them (`Modals`, `Feedback`), and the
 * app has no router, so neither is wired here.
 */
export function provideToolkit(config: ToolkitConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Elements of the toolkit are hidden until defined unless the page says they are built
      // as custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
