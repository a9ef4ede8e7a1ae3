import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { AndroidAutostart } from './native-background';

/** Starting the application again after the phone boots. */
export interface Autostart {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export const AUTOSTART = new InjectionToken<Autostart>('start after boot', {
  providedIn: 'root',
  // A browser never starts a page by itself, and iOS starts no application after boot.
  factory: (): Autostart =>
    Capacitor.getPlatform() === 'android' ? new AndroidAutostart(Preferences) : { enable: async () => undefined, disable: async () => undefined },
});
