import type { PermissionState } from '@capacitor/core';
import type { AppLog } from '../../services/app-log';
import type { PermissionPrompts } from '../permission-prompts';
import type { SourceReport } from './recording-step-sensor';

type Access = Promise<{ activityRecognition: PermissionState }>;

/** A phone's step counter as far as access goes: whether it exists, and the motion permission. */
export interface StepCounterAccess {
  hasCounter(): Promise<boolean>;
  checkPermissions(): Access;
  requestPermissions(): Access;
}

/** The motion permission of one step source: asked at most once per run of the application. */
export class StepAccess {
  private asked = false;

  constructor(
    private readonly counter: StepCounterAccess,
    private readonly prompts: PermissionPrompts,
    private readonly log: AppLog,
    /** Names what could not be asked, in the log. */
    private readonly what: string,
  ) {}

  /** True when the phone has a step counter and the user allows it; tells the report why not. */
  async usable(report: SourceReport | null): Promise<boolean> {
    try {
      if (!(await this.counter.hasCounter())) {
        report?.refused('unavailable');
        return false;
      }
      let { activityRecognition: state } = await this.counter.checkPermissions();
      if ((state === 'prompt' || state === 'prompt-with-rationale') && !this.asked) {
        this.asked = true;
        ({ activityRecognition: state } = await this.prompts.ask(() => this.counter.requestPermissions()));
      }
      if (state === 'granted') return true;
    } catch (error) {
      this.log.warn(`${this.what} could not be asked for access`, error);
    }
    report?.refused('denied');
    return false;
  }
}
