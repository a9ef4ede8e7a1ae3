import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app/app-root';

// Angular starts in a task of its own, not in the one that ran the scripts: neither holds a slow
// phone's page for long.
setTimeout(() => bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err)));
