import { InjectionToken, inject } from '@angular/core';
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { AppLog } from '../../services/app-log';
import type { BackgroundNotice } from '../background-mode';

/** One day of the phone's step ledger: YYYY-MM-DD in the local calendar, and its steps. */
export interface LedgerDay {
  day: string;
  steps: number;
}

export interface LedgerState {
  /** Oldest first. */
  days: LedgerDay[];
  /** Counting is on in the service (it takes readings once it runs). */
  counting: boolean;
  /** The service runs and listens to the step counter. */
  running: boolean;
  /** When Android last refused to start the service from the background, unless a start went well since. */
  startRefusedAt?: number;
}

export type StepServiceAccess = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * The Android project's own plugin (`ru.kelmo.steps.service.StepServicePlugin`): a foreground
 * service that listens to the hardware step counter and keeps a ledger of steps per local day.
 */
export interface StepServicePlugin {
  isAvailable(): Promise<{ stepCounter: boolean }>;
  checkPermissions(): Promise<{ activityRecognition: StepServiceAccess }>;
  requestPermissions(): Promise<{ activityRecognition: StepServiceAccess }>;
  /** Counting on; Android may refuse a start from the background (`refusal: 'background'`). */
  start(options: { title: string; text: string }): Promise<{ started: boolean; refusal?: 'background' }>;
  /** Counting off: the service ends, and the counter is no longer listened to. */
  stop(): Promise<void>;
  /**
   * The days from `since` (YYYY-MM-DD) on, every day kept without it; with `flush`, once the
   * readings the sensor hub holds back (minutes while off screen) are in the ledger.
   */
  read(options?: { since?: string; flush?: boolean }): Promise<LedgerState>;
  /** The ledger took new steps. */
  addListener(eventName: 'change', listener: () => void): Promise<PluginListenerHandle>;
}

export const KelmoStepService = registerPlugin<StepServicePlugin>('KelmoStepService');

/**
 * A stop waits this long before the service ends: the change of date stops counting and starts
 * it again a second later, and a service stopped meanwhile could not start again from the
 * background (Android 12 and later) and would lose the steps between.
 */
export const STOP_GRACE_MS = 5000;

/** Starts and stops the step service, and keeps the notice it shows. */
export class StepServiceControl {
  private notice: BackgroundNotice = { title: 'Kelmo Steps', text: 'Идёт подсчёт шагов', silent: false };
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  /** Android refused the last start: the next return to the front tries again. */
  private refusedStart = false;

  constructor(
    readonly plugin: StepServicePlugin,
    private readonly log: AppLog,
  ) {}

  setNotice(notice: BackgroundNotice): void {
    this.notice = notice;
  }

  /** Starts the service (a stop still waiting is called off); false when Android refused. */
  async start(): Promise<boolean> {
    this.cancelStop();
    try {
      const { started } = await this.plugin.start({ title: this.notice.title, text: this.notice.text });
      this.refusedStart = !started;
      if (!started) this.log.warn('Android refused to start the step service from the background; it is tried again at the return to the front');
      return started;
    } catch (error) {
      this.refusedStart = true;
      this.log.error('the step service could not be started', error);
      return false;
    }
  }

  /** Stops the service after the grace time, unless a start comes first. */
  stop(): void {
    this.cancelStop();
    this.stopTimer = setTimeout(() => {
      this.stopTimer = null;
      this.plugin.stop().catch((error) => this.log.error('the step service could not be stopped', error));
    }, STOP_GRACE_MS);
  }

  /** Starts the service again where its last start was refused or it is not running; `state` as just read. */
  async retry(state: LedgerState): Promise<void> {
    if (this.refusedStart || state.startRefusedAt !== undefined || !state.running) await this.start();
  }

  private cancelStop(): void {
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    this.stopTimer = null;
  }
}

/** The step service of the Android shell (elsewhere its calls fail: nothing uses it there). */
export const STEP_SERVICE = new InjectionToken<StepServiceControl>('step service', {
  providedIn: 'root',
  factory: () => new StepServiceControl(KelmoStepService, inject(AppLog)),
});
