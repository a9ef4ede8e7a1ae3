import { ApplicationConfig, importProvidersFrom, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonicStorageModule } from '@ionic/storage-angular';
import { KV_STORE_CONFIG } from './storage/kv-config';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({
      useSetInputAPI: true,
      swipeBackEnabled: false,
      scrollAssist: false,
      scrollPadding: false,
      inputBlurring: false,
      // Only iOS shows a text beside the back arrow by default.
      backButtonText: '',
    }),
    importProvidersFrom(IonicStorageModule.forRoot(KV_STORE_CONFIG)),
  ],
};
