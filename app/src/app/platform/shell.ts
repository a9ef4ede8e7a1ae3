import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';

/** The application's frame on the device: bars, splash, hardware back, leaving and backgrounding. */
export interface DeviceShell {
  ready(): Promise<void>;
  /** Default style, then hidden for the whole run. */
  hideStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  onHardwareBack(handler: () => void): void;
  exitApp(): Promise<void>;
  moveToBackground(): Promise<void>;
  /** Runs inside a native phone shell, not in a browser. */
  readonly isNative: boolean;
  readonly isAndroid: boolean;
}

// Between the navigation stack (0) and Ionic's own menu and overlay handlers (100, 200), which
// close an open menu or dialog first.
const BACK_PRIORITY = 10;

async function quietly(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // Browsers lack these native facilities; nothing to do there.
  }
}

export const DEVICE_SHELL = new InjectionToken<DeviceShell>('device shell', {
  providedIn: 'root',
  factory: (): DeviceShell => {
    const platform = inject(Platform);
    const isNative = Capacitor.isNativePlatform();
    return {
      ready: async () => {
        await platform.ready();
      },
      hideStatusBar: () =>
        quietly(async () => {
          await StatusBar.setStyle({ style: Style.Default });
          await StatusBar.hide();
        }),
      hideSplash: () => quietly(() => SplashScreen.hide()),
      onHardwareBack: (handler) => {
        platform.backButton.subscribeWithPriority(BACK_PRIORITY, () => handler());
      },
      exitApp: () => quietly(() => App.exitApp()),
      moveToBackground: () => quietly(() => App.minimizeApp()),
      isNative,
      isAndroid: Capacitor.getPlatform() === 'android',
    };
  },
});
