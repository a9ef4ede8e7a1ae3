import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's start-up, as `provideIonicAngular` does it, without what that also provides for everyone:
 * the router's input binding (the screens live on `ion-nav`, not on the router) and the modal and
 * popover controllers, which would put both components in the first chunk. The crop screen, the
 * only user of the modal controller, provides it itself.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements until they are hydrated; its custom-element build has no hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      // The root component is drawn in the next task: one long task less on a slow phone.
      return new Promise<void>((resolve) => setTimeout(resolve));
    }),
    AngularDelegate,
  ]);
}
