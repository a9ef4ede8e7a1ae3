import { ApplicationConfig, importProvidersFrom, inject, isDevMode, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { from, race, timer } from 'rxjs';
import { IonicStorageModule } from '@ionic/storage-angular';
import { provideIonic } from './ionic-providers';
import { KV_STORE_CONFIG } from './storage/kv-config';
import { FirstReads } from './app/first-reads';
import { NavigationService } from './app/navigation.service';
import './app/first-script-parts';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The store's database opens and answers while Ionic and the root component start.
    provideAppInitializer(() => void inject(FirstReads)),
    provideIonic({
      useSetInputAPI: true,
      swipeBackEnabled: false,
      scrollAssist: false,
      scrollPadding: false,
      inputBlurring: false,
      // Also in a browser, where the back gesture comes as its "backbutton" event (platform/browser-back.ts).
      hardwareBackButton: true,
      // Only iOS shows a text beside the back arrow by default.
      backButtonText: '',
    }),
    importProvidersFrom(IonicStorageModule.forRoot(KV_STORE_CONFIG)),
    // Keeps the application and every screen on the device, so that it starts without a network. It
    // starts once the first screen has been painted (at the latest after 30 s): on a slow network
    // that screen's files come first. The phone shells carry their files with them and need none.
    provideServiceWorker('service-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: () => race(from(inject(NavigationService).firstScreenSettled), timer(30_000)),
    }),
  ],
};
