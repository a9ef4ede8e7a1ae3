import { InjectionToken } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';

export interface ClipboardAccess {
  /** Resolves true once the text is on the clipboard, false when the platform refused. */
  write(text: string): Promise<boolean>;
}

export const CLIPBOARD = new InjectionToken<ClipboardAccess>('clipboard', {
  providedIn: 'root',
  factory: () => ({
    write: async (text) => {
      try {
        await Clipboard.write({ string: text });
        return true;
      } catch {
        return false;
      }
    },
  }),
});
