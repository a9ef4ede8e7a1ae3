import { InjectionToken } from '@angular/core';

/** The system settings pages the application can open; only the page of its own details so far. */
export type SystemSettingsPage = 'application_details';

export interface SystemSettings {
  /** Asks the system to open the page; it tells nothing of the outcome. */
  open(page: SystemSettingsPage): Promise<void>;
}

export const SYSTEM_SETTINGS = new InjectionToken<SystemSettings>('system settings', {
  providedIn: 'root',
  // A browser has no settings page of the application to open.
  factory: () => ({ open: async () => undefined }),
});
