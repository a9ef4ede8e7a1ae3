import { InjectionToken } from '@angular/core';
import { Share } from '@capacitor/share';

export interface ShareContent {
  message: string;
  subject: string;
  /** A picture's address. */
  file: string;
  link: string;
}

/** The system share sheet. */
export interface ShareSheet {
  /** False where the platform has no share sheet (most desktop browsers). */
  canShare(): Promise<boolean>;
  /** Resolves true once the user completed the share, false when it was cancelled or failed. */
  share(content: ShareContent): Promise<boolean>;
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('share sheet', {
  providedIn: 'root',
  factory: () => ({
    canShare: async () => {
      try {
        return (await Share.canShare()).value;
      } catch {
        return false;
      }
    },
    share: async ({ message, subject, file, link }) => {
      try {
        await Share.share({
          text: message,
          title: subject,
          url: link || undefined,
          // The native sheets take files by local address only; a picture on the web goes as nothing.
          files: file.startsWith('file:') ? [file] : undefined,
        });
        return true;
      } catch {
        return false;
      }
    },
  }),
});
