import { InjectionToken } from '@angular/core';

/** Starting the application again after the phone boots. */
export interface Autostart {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export const AUTOSTART = new InjectionToken<Autostart>('start after boot', {
  providedIn: 'root',
  // A browser never starts a page by itself, and iOS starts no application after boot. Android's
  // step service starts itself after boot while counting is on: the application has no part in it.
  factory: (): Autostart => ({ enable: async () => undefined, disable: async () => undefined }),
});
