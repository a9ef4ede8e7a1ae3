import { InjectionToken, type Signal, inject, signal } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { AppLog } from '../services/app-log';
import { PermissionPrompts } from './permission-prompts';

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
  /**
   * Asks the user once per run for permission to notify, where it has not been given or refused
   * yet; the prompt waits for any other one shown.
   */
  requestPermission(): Promise<void>;
  /** The user refused the notices (as last asked or checked). */
  readonly refused: Signal<boolean>;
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
    const prompts = inject(PermissionPrompts);
    const refused = signal(false);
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
      refused: refused.asReadonly(),
      requestPermission: async () => {
        if (asked) return;
        asked = true;
        // In the queue from the call on, so that it comes before any prompt asked after it.
        await prompts.ask(async () => {
          try {
            let { display } = await LocalNotifications.checkPermissions();
            if (display === 'prompt' || display === 'prompt-with-rationale') ({ display } = await LocalNotifications.requestPermissions());
            refused.set(display === 'denied');
          } catch (error) {
            log.warn('notifications are not available', error);
          }
        });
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
