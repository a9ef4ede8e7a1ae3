import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.kelmo.steps',
  appName: 'Kelmo Steps',
  // What `ng build` writes; `npm run cap:sync` builds it when it is older than the sources.
  webDir: 'dist/app/browser',
  plugins: {
    // The shells' pages come from a local origin, and the server sends no cross-origin headers:
    // requests go through the phone's own HTTP stack instead of the web view's.
    CapacitorHttp: {
      enabled: true,
    },
    // Start-up hides the splash itself once the first screen is chosen.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    // Start-up sets the default style, then hides the bar for the whole run.
    StatusBar: {
      style: 'DEFAULT',
      overlaysWebView: false,
    },
  },
};

export default config;
