import { InjectionToken, inject } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { AppLog } from '../services/app-log';

/** A notice in the system's notification area. */
export interface LocalNotice {
  id: number;
  title: string;
  text: string;
  /** Shown on the lock screen. */
  lockScreen: boolean;
  vibrate: boolean;
  /** -2 (lowest) to 2 (highest). */
  priority: number;
}

export interface LocalNotificationsAccess {
  /** Asks the user once per run for permission to notify, where it has not been given or refused yet. */
  requestPermission(): Promise<void>;
  /** Shows the notice now; a refusal of the platform is logged, never raised. */
  schedule(notice: LocalNotice): Promise<void>;
}

// Android keeps lock-screen display, vibration and importance on a channel, not on a notice.
function channelId(n: LocalNotice): string {
  return `kelmo-${n.priority}-${n.lockScreen ? 'public' : 'private'}-${n.vibrate ? 'vibrate' : 'quiet'}`;
}

export const LOCAL_NOTIFICATIONS = new InjectionToken<LocalNotificationsAccess>('local notifications', {
  providedIn: 'root',
  factory: () => {
    const log = inject(AppLog);
    let asked = false;
    const channels = new Map<string, Promise<void>>();
    const channel = (n: LocalNotice) => {
      const id = channelId(n);
      if (!channels.has(id)) {
        channels.set(
          id,
          LocalNotifications.createChannel({
            id,
            name: 'Kelmo Steps',
            // Priority -2..2 maps onto Android's importance 1..5.
            importance: Math.min(5, Math.max(1, n.priority + 3)) as 1 | 2 | 3 | 4 | 5,
            visibility: n.lockScreen ? 1 : 0,
            vibration: n.vibrate,
          }).catch(() => undefined), // browsers have no channels
        );
      }
      return channels.get(id)!.then(() => id);
    };
    return {
      requestPermission: async () => {
        if (asked) return;
        asked = true;
        try {
          const { display } = await LocalNotifications.checkPermissions();
          if (display === 'prompt' || display === 'prompt-with-rationale') await LocalNotifications.requestPermissions();
        } catch (error) {
          log.warn('notifications are not available', error);
        }
      },
      schedule: async (notice) => {
        try {
          const id = await channel(notice);
          await LocalNotifications.schedule({ notifications: [{ id: notice.id, title: notice.title, body: notice.text, channelId: id }] });
        } catch (error) {
          log.warn('the notification could not be shown', error);
        }
      },
    };
  },
});
