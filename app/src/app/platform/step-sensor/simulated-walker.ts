import { exposeOnDevConsole } from '../../storage/dev-console';
import { RecordingStepSensor, type RecordingSensorDeps, type SourceReport, type StepSource } from './recording-step-sensor';

/** Cadences a person can walk or run at, steps a second. */
const MIN_CADENCE = 0.1;
const MAX_CADENCE = 5;

/**
 * The developer setting `walker` as a cadence in steps a second (`?walker=2`), or null when the
 * setting is off or not a usable cadence.
 */
export function walkerCadence(setting: string | null): number | null {
  if (setting === null || setting.trim() === '') return null;
  const cadence = Number(setting);
  return Number.isFinite(cadence) && cadence >= MIN_CADENCE && cadence <= MAX_CADENCE ? cadence : null;
}

/**
 * A walker that takes a step at a steady cadence, for desktop browsers and tests. Its steps take
 * the same road as the accelerometer's: into the day's record, then an update.
 */
export class WalkerSource implements StepSource {
  readonly readsContinuously = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Steps taken since the page opened, for measuring what the record keeps of them. */
  taken = 0;

  constructor(readonly cadence: number) {}

  async begin(count: (steps: number) => void, report: SourceReport): Promise<void> {
    this.end();
    report.reading();
    this.timer = setInterval(() => {
      this.taken += 1;
      count(1);
    }, 1000 / this.cadence);
  }

  end(): number {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    return 0;
  }

  settle(): number {
    return 0;
  }
}

export function createSimulatedWalker(cadence: number, deps: RecordingSensorDeps): RecordingStepSensor {
  const source = new WalkerSource(cadence);
  exposeOnDevConsole('walked', () => source.taken);
  return new RecordingStepSensor(source, deps);
}
