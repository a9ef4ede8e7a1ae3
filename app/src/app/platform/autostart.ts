import { InjectionToken } from '@angular/core';

/** Starting the application again after the phone boots. */
export interface Autostart {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export const AUTOSTART = new InjectionToken<Autostart>('start after boot', {
  providedIn: 'root',
  // A browser never starts a page by itself; phone shells provide their own.
  factory: () => ({ enable: async () => undefined, disable: async () => undefined }),
});
