import { Injectable } from '@angular/core';

/** The application's log: failures the user is not told of end up here. */
@Injectable({ providedIn: 'root' })
export class AppLog {
  error(message: string, detail?: unknown): void {
    console.error(`[kelmo] ${message}`, ...(detail === undefined ? [] : [detail]));
  }

  warn(message: string, detail?: unknown): void {
    console.warn(`[kelmo] ${message}`, ...(detail === undefined ? [] : [detail]));
  }
}
