import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';
import { followBrowserBack } from './browser-back';

/** The application's frame on the device: bars, splash, hardware back, leaving and backgrounding. */
export interface DeviceShell {
  ready(): Promise<void>;
  /** Default style, then hidden for the whole run. */
  hideStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  /**
   * The device's back key; in a browser, the back gesture or button, which leaves the application
   * only where `canPop` says no screen can pop.
   */
  onHardwareBack(handler: () => void, canPop: () => Promise<boolean>): void;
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
    let leaveBrowser: (() => void) | null = null;
    return {
      ready: async () => {
        await platform.ready();
      },
      // A browser has neither: their plugins' web parts would only be fetched to do nothing.
      hideStatusBar: () =>
        isNative
          ? quietly(async () => {
              await StatusBar.setStyle({ style: Style.Default });
              await StatusBar.hide();
            })
          : Promise.resolve(),
      hideSplash: () => (isNative ? quietly(() => SplashScreen.hide()) : Promise.resolve()),
      onHardwareBack: (handler, canPop) => {
        platform.backButton.subscribeWithPriority(BACK_PRIORITY, () => handler());
        if (!isNative) leaveBrowser = followBrowserBack(canPop);
      },
      // A browser has no background to move to: either way the tab goes back past the application.
      exitApp: () => (leaveBrowser ? Promise.resolve(leaveBrowser()) : quietly(() => App.exitApp())),
      moveToBackground: () => (leaveBrowser ? Promise.resolve(leaveBrowser()) : quietly(() => App.minimizeApp())),
      isNative,
      isAndroid: Capacitor.getPlatform() === 'android',
    };
  },
});
