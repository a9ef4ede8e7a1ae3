import type { AppLog } from '../../services/app-log';
import { StepDetector } from './step-detector';
import { RecordingStepSensor, type RecordingSensorDeps, type SourceReport, type StepSource } from './recording-step-sensor';

/** One accelerometer reading: ms on a monotonic clock, then m/s² with gravity. */
export type Reading = (tMs: number, x: number, y: number, z: number) => void;

export interface AccelerometerSource {
  /** Starts the readings; returns the function that ends them. */
  listen(onReading: Reading): () => void;
}

/** The Generic Sensor API's accelerometer, where the browser has it (not in the DOM typings). */
interface GenericAccelerometer extends EventTarget {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
  readonly timestamp?: number | null;
  start(): void;
  stop(): void;
}
type GenericAccelerometerClass = new (options: { frequency: number }) => GenericAccelerometer;

const SENSOR_HZ = 60;

function isNum(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * The browser's accelerometer: the Generic Sensor `Accelerometer` where it exists and starts,
 * otherwise DeviceMotion events. A device without a sensor simply sends no readings.
 */
export function browserAccelerometer(log: AppLog, scope: typeof globalThis = globalThis): AccelerometerSource {
  return {
    listen(onReading) {
      let end = () => undefined as void;
      const useMotionEvents = () => {
        const handler = (event: Event) => {
          const a = (event as DeviceMotionEvent).accelerationIncludingGravity;
          if (a && isNum(a.x) && isNum(a.y) && isNum(a.z)) onReading(event.timeStamp, a.x, a.y, a.z);
        };
        scope.addEventListener('devicemotion', handler);
        end = () => scope.removeEventListener('devicemotion', handler);
      };
      const Generic = (scope as unknown as { Accelerometer?: GenericAccelerometerClass }).Accelerometer;
      if (typeof Generic !== 'function') {
        useMotionEvents();
        return () => end();
      }
      try {
        const sensor = new Generic({ frequency: SENSOR_HZ });
        const onRead = () => {
          if (isNum(sensor.x) && isNum(sensor.y) && isNum(sensor.z)) {
            onReading(isNum(sensor.timestamp) ? sensor.timestamp : performance.now(), sensor.x, sensor.y, sensor.z);
          }
        };
        const onError = (event: Event) => {
          // No sensor behind the API, or access refused to it: motion events may still come.
          log.warn('the accelerometer could not be read; trying motion events', (event as Event & { error?: unknown }).error);
          stopSensor();
          useMotionEvents();
        };
        const stopSensor = () => {
          sensor.removeEventListener('reading', onRead);
          sensor.removeEventListener('error', onError);
          try {
            sensor.stop();
          } catch {
            // already stopped
          }
        };
        sensor.addEventListener('reading', onRead);
        sensor.addEventListener('error', onError);
        end = stopSensor;
        sensor.start();
      } catch (error) {
        log.warn('the accelerometer is not available; trying motion events', error);
        useMotionEvents();
      }
      return () => end();
    },
  };
}

type Asker = () => Promise<string>;

/**
 * Motion access where the platform asks the user for it (iOS): only a tap may ask. Without
 * such a platform access counts as granted.
 */
export class MotionAccess {
  private answer: Promise<boolean> | null = null;

  constructor(
    private readonly ask: Asker | null,
    private readonly doc: Document | null = typeof document === 'undefined' ? null : document,
  ) {}

  static ofBrowser(scope: typeof globalThis = globalThis): MotionAccess {
    const motion = (scope as unknown as { DeviceMotionEvent?: { requestPermission?: Asker } }).DeviceMotionEvent;
    const ask = typeof motion?.requestPermission === 'function' ? () => motion.requestPermission!() : null;
    return new MotionAccess(ask);
  }

  /** Asks now (from a tap), unless already granted. */
  request(): void {
    if (!this.ask) return;
    const earlier = this.answer;
    const ask = this.ask;
    this.answer = (async () => {
      if (earlier && (await earlier)) return true;
      try {
        return (await ask()) === 'granted';
      } catch {
        // Asked outside a tap.
        return false;
      }
    })();
  }

  /**
   * Resolves true once access is granted. Until then each tap anywhere asks again (a tap is the
   * only moment the platform lets us ask); resolves false once `cancelled` says so.
   */
  async whenGranted(cancelled: () => boolean): Promise<boolean> {
    if (!this.ask) return true;
    while (!cancelled()) {
      if (this.answer && (await this.answer)) return true;
      if (cancelled() || !this.doc) break;
      await this.nextTap(cancelled);
    }
    return false;
  }

  private nextTap(cancelled: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      this.doc!.addEventListener(
        'click',
        () => {
          if (!cancelled()) this.request();
          resolve();
        },
        { once: true, capture: true },
      );
    });
  }
}

/** Steps from the accelerometer, through the step detector. */
export class AccelerometerStepSource implements StepSource {
  readonly readsContinuously = true;
  private detector = new StepDetector();
  private stopReadings: (() => void) | null = null;
  private generation = 0;

  constructor(
    private readonly accelerometer: AccelerometerSource,
    private readonly access: MotionAccess,
  ) {}

  async begin(count: (steps: number) => void, report: SourceReport): Promise<void> {
    this.end();
    const generation = ++this.generation;
    const cancelled = () => generation !== this.generation;
    // Waiting for motion access must not hold up the start: readings begin when it is granted.
    void this.access.whenGranted(cancelled).then((granted) => {
      if (!granted || cancelled()) return;
      this.detector.reset();
      this.stopReadings = this.accelerometer.listen((t, x, y, z) => {
        report.reading();
        const steps = this.detector.push(t, x, y, z);
        if (steps > 0) count(steps);
      });
    });
  }

  end(): number {
    this.generation++;
    this.stopReadings?.();
    this.stopReadings = null;
    return this.detector.flush();
  }

  settle(): number {
    return this.detector.flush();
  }

  requestPermission(): void {
    this.access.request();
  }
}

export function createWebStepSensor(deps: RecordingSensorDeps): RecordingStepSensor {
  const source = new AccelerometerStepSource(browserAccelerometer(deps.log), MotionAccess.ofBrowser());
  return new RecordingStepSensor(source, deps);
}
