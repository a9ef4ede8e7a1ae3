import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { AlertService } from '../services/alert.service';
import { AppLog } from '../services/app-log';
import { exposeOnDevConsole } from '../storage/dev-console';
import { UPDATE_INSTALLED_TEXT, UPDATE_READY_KEY } from './update-notice';

/**
 * New versions of the installed application. The service worker downloads one in the background;
 * it is never switched to in a running application (counting may be on), only at the next start.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  // Absent where no service worker is set up (unit tests).
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly alerts = inject(AlertService);
  private readonly log = inject(AppLog);

  /** At start-up: tells the user when this start took a new version, and listens for the next one. */
  watch(): void {
    const updates = this.updates;
    if (!updates?.isEnabled) return;
    if (read(UPDATE_READY_KEY) !== null) {
      write(UPDATE_READY_KEY, null);
      // At the bottom: the first screen's own notices show at the top.
      void this.alerts.showToast(UPDATE_INSTALLED_TEXT, 'bottom');
    }
    updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') write(UPDATE_READY_KEY, event.latestVersion.hash);
      else if (event.type === 'VERSION_INSTALLATION_FAILED') this.log.warn('a new version could not be installed', event.error);
    });
    // Reloading here could cut a counting session short; the next start gets a working version.
    updates.unrecoverable.subscribe((event) => this.log.error('the installed version is broken', event.reason));
    // The check each start makes, on demand (browser tests publish a version while the application runs).
    exposeOnDevConsole('checkForUpdate', () => updates.checkForUpdate());
  }
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // Without local storage the next start simply does not mention the update.
  }
}
