import { bootstrapApplication } from '@angular/platform-browser';
import { defineCustomElements as definePwaElements } from '@ionic/pwa-elements/loader';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app/app-root';

// The camera of the browser: the camera plugin opens this element's modal.
void definePwaElements(window);

bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err));
