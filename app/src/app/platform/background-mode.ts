import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { ActivationHandlers } from './activation-handlers';
import { AndroidBackgroundExecution } from './native-background';
import { STEP_SERVICE } from './step-sensor/step-service';

/** The persistent notification shown while the application runs in the background. */
export interface BackgroundNotice {
  title: string;
  text: string;
  silent: boolean;
}

/** Keeping the application running while it is not in front. */
export interface BackgroundExecution {
  /** The notice phone shells show while background execution is on. */
  setDefaults(notice: BackgroundNotice): void;
  /** Calls the handler each time background execution becomes active (the application left the front); returns its removal. */
  onActivate(handler: () => void): () => void;
  /** Lifts the platform's power-saving limits on the application's own execution. */
  disableBatteryOptimizations(): void;
  /** Leaves the application out of the list of recent tasks. */
  excludeFromRecents(): void;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

interface WakeLockHandle {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}
type WakeLockApi = { request(type: 'screen'): Promise<WakeLockHandle> };

/**
 * A browser cannot run a page in the background; what it can do is keep the screen on while
 * counting, so the page stays in front and the sensor keeps reporting. The lock is taken again
 * whenever the page comes back into sight, since browsers drop it when the page is hidden.
 */
export class WebBackgroundExecution implements BackgroundExecution {
  notice: BackgroundNotice | null = null;
  private enabled = false;
  private lock: WakeLockHandle | null = null;
  private requesting: Promise<void> | null = null;
  private readonly handlers = new ActivationHandlers();
  private readonly onVisibility = () => {
    if (!this.enabled) return;
    if (this.doc.visibilityState === 'visible') void this.acquire();
    else this.handlers.activate();
  };

  constructor(
    private readonly wakeLock: WakeLockApi | null,
    private readonly doc: Document,
  ) {}

  setDefaults(notice: BackgroundNotice): void {
    this.notice = notice;
  }

  onActivate(handler: () => void): () => void {
    return this.handlers.add(handler);
  }

  disableBatteryOptimizations(): void {
    // Nothing a page may ask for.
  }

  excludeFromRecents(): void {
    // Nothing a page may ask for.
  }

  async enable(): Promise<void> {
    if (this.enabled) return;
    this.enabled = true;
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    await this.acquire();
  }

  async disable(): Promise<void> {
    if (!this.enabled) return;
    this.enabled = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    await this.requesting;
    const lock = this.lock;
    this.lock = null;
    await lock?.release().catch(() => undefined);
  }

  get screenKeptOn(): boolean {
    return this.lock !== null;
  }

  private acquire(): Promise<void> {
    if (!this.wakeLock || this.lock || this.requesting || this.doc.visibilityState !== 'visible') return this.requesting ?? Promise.resolve();
    this.requesting = this.wakeLock
      .request('screen')
      .then(
        (lock) => {
          if (!this.enabled) {
            void lock.release().catch(() => undefined);
            return;
          }
          this.lock = lock;
          lock.addEventListener('release', () => {
            if (this.lock === lock) this.lock = null;
          });
        },
        // Refused (battery saver, no user activation yet): the next return to the page tries again.
        () => undefined,
      )
      .finally(() => (this.requesting = null));
    return this.requesting;
  }
}

/** Background execution where the platform offers none: every call does nothing. */
export class QuietBackgroundExecution implements BackgroundExecution {
  setDefaults(): void {}
  onActivate(): () => void {
    return () => undefined;
  }
  disableBatteryOptimizations(): void {}
  excludeFromRecents(): void {}
  async enable(): Promise<void> {}
  async disable(): Promise<void> {}
}

export const BACKGROUND_MODE = new InjectionToken<BackgroundExecution>('background execution', {
  providedIn: 'root',
  factory: (): BackgroundExecution => {
    const platform = Capacitor.getPlatform();
    if (platform === 'android') {
      const onLeave = (handler: () => void) => void App.addListener('appStateChange', ({ isActive }) => !isActive && handler());
      return new AndroidBackgroundExecution(inject(STEP_SERVICE), onLeave);
    }
    // iOS lets no application run on in the background; the step counter's catch-up at each return makes up for it.
    if (platform === 'ios') return new QuietBackgroundExecution();
    const wakeLock = typeof navigator !== 'undefined' ? ((navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock ?? null) : null;
    return new WebBackgroundExecution(wakeLock, document);
  },
});
