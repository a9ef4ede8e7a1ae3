import type { BackgroundExecution, BackgroundNotice } from './background-mode';
import type { StepServiceControl } from './step-sensor/step-service';
import { ActivationHandlers } from './activation-handlers';

/**
 * Background execution on Android is the step service: the step source starts it with the
 * counting and stops it with it, and it shows the notice set here. No process is kept awake for
 * anything else, so enabling and disabling only mark the state for the activation handlers.
 */
export class AndroidBackgroundExecution implements BackgroundExecution {
  private enabled = false;
  private readonly handlers = new ActivationHandlers();

  constructor(
    private readonly service: Pick<StepServiceControl, 'setNotice'>,
    /** Calls the handler each time the application leaves the front. */
    onLeave: (handler: () => void) => void,
  ) {
    onLeave(() => {
      if (this.enabled) this.handlers.activate();
    });
  }

  setDefaults(notice: BackgroundNotice): void {
    this.service.setNotice(notice);
  }

  onActivate(handler: () => void): () => void {
    return this.handlers.add(handler);
  }

  disableBatteryOptimizations(): void {
    // A foreground service of the health type is not held back by them.
  }

  excludeFromRecents(): void {
    // The application stays in the list of recent tasks.
  }

  async enable(): Promise<void> {
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.enabled = false;
  }
}
