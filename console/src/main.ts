/*
 * Starts the console in the browser and logs a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { ConsoleRoot } from './app/console-root';

bootstrapApplication(ConsoleRoot, appConfig).catch((err) => console.error(err));
