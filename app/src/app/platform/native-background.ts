import type { ForegroundServicePlugin, ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import type { AppLog } from '../services/app-log';
import type { Autostart } from './autostart';
import { ActivationHandlers } from './activation-handlers';
import type { BackgroundExecution, BackgroundNotice } from './background-mode';

/** Android's foreground service type for step counting (ServiceInfo.FOREGROUND_SERVICE_TYPE_HEALTH). */
export const HEALTH_SERVICE_TYPE = 256;
const NOTICE_ID = 7001;
const CHANNEL = 'kelmo-background';
/** The small icon of the notice, a drawable of the Android project. */
const ICON = 'ic_stat_steps';

type ForegroundService = Pick<ForegroundServicePlugin, 'startForegroundService' | 'stopForegroundService' | 'createNotificationChannel'>;

/**
 * Background execution on Android: a foreground service keeps the application's process, and so
 * the step counter's listener, alive with the "Kelmo Steps" notice while counting is on.
 */
export class AndroidBackgroundExecution implements BackgroundExecution {
  private notice: BackgroundNotice = { title: 'Kelmo Steps', text: '', silent: false };
  private enabled = false;
  private channel: Promise<void> | null = null;
  private readonly handlers = new ActivationHandlers();

  constructor(
    private readonly service: ForegroundService,
    /** Calls the handler each time the application leaves the front; returns its removal. */
    onLeave: (handler: () => void) => void,
    private readonly log: AppLog,
  ) {
    onLeave(() => {
      if (this.enabled) this.handlers.activate();
    });
  }

  setDefaults(notice: BackgroundNotice): void {
    this.notice = notice;
  }

  onActivate(handler: () => void): () => void {
    return this.handlers.add(handler);
  }

  disableBatteryOptimizations(): void {
    // No maintained plugin asks for this; the foreground service is what keeps counting alive.
  }

  excludeFromRecents(): void {
    // Likewise: the application stays in the list of recent tasks.
  }

  async enable(): Promise<void> {
    if (this.enabled) return;
    this.enabled = true;
    this.channel ??= this.service
      .createNotificationChannel({ id: CHANNEL, name: 'Подсчёт шагов', description: 'Пока идёт подсчёт шагов', importance: 3 })
      .catch((error) => this.log.warn('the notification channel could not be created', error));
    await this.channel;
    await this.service.startForegroundService({
      id: NOTICE_ID,
      title: this.notice.title,
      body: this.notice.text,
      smallIcon: ICON,
      silent: this.notice.silent,
      notificationChannelId: CHANNEL,
      // The plugin's enum names only two types; it hands the number to Android as it is.
      serviceType: HEALTH_SERVICE_TYPE as ServiceType,
    });
  }

  async disable(): Promise<void> {
    if (!this.enabled) return;
    this.enabled = false;
    await this.service.stopForegroundService();
  }
}

/** The key the boot receiver of the Android project reads (in the Preferences plugin's store). */
export const AUTOSTART_KEY = 'kelmo.autostart';

interface PreferenceStore {
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * Start after boot on Android: a mark the project's boot receiver reads; while it is set, the
 * receiver opens the application after the phone starts (or, where Android forbids that, shows a
 * notice that opens it).
 */
export class AndroidAutostart implements Autostart {
  constructor(private readonly preferences: PreferenceStore) {}

  enable(): Promise<void> {
    return this.preferences.set({ key: AUTOSTART_KEY, value: 'on' });
  }

  disable(): Promise<void> {
    return this.preferences.remove({ key: AUTOSTART_KEY });
  }
}
