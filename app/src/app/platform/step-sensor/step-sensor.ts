import { InjectionToken, type Signal, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { Observable } from 'rxjs';
import { HealthDatabase } from '../../storage/health-database';
import { KeyValueStore } from '../../storage/kv-store';
import { SensorRecords } from '../../storage/sensor-records';
import type { SettingsRecord } from '../../storage/records';
import { usableSettings } from '../../storage/counter-settings';
import { AppLog } from '../../services/app-log';
import { developerSetting } from '../developer-settings';
import type { RecordingSensorDeps } from './recording-step-sensor';
import { createWebStepSensor } from './web-step-sensor';
import { createSimulatedWalker, walkerCadence } from './simulated-walker';
import { createNativeStepSensor } from './native-step-sensor';
import { PermissionPrompts } from '../permission-prompts';
import { STEP_SERVICE } from './step-service';
import { followStepsChoice } from '../health-store/steps-source-sensor';

/**
 * What the sensor gets from the platform: `off` while stopped; `waiting` from a start until the
 * first reading; `reading` once readings come; `no-readings` when none came for a few seconds
 * (a desktop browser, motion access refused in the browser); `denied` when the phone refused
 * access to its step counter; `unavailable` when the phone has none.
 */
export type StepSensorStatus = 'off' | 'waiting' | 'reading' | 'no-readings' | 'denied' | 'unavailable';

/**
 * The step sensor service. While its updates run it keeps today's record of table `data`: the
 * record exists (inserted with bonus 0 when the day has none), its `steps` are the steps counted
 * since local midnight, and nothing but `steps` is written. Each update says only that the record
 * changed; readers read the record.
 */
export interface StepSensor {
  /** Starts the updates; the stream fails when they cannot start. */
  start(): Observable<void>;
  /** Stops the updates; resolves once every step counted is in the record. */
  stop(): Promise<void>;
  /**
   * Where the platform asks for motion access only from a tap (iOS), asks for it. Call it
   * directly in the tap's handler, before anything is awaited.
   */
  requestPermission(): void;
  /** Whether readings come while the updates run. */
  readonly status: Signal<StepSensorStatus>;
}

export const STEP_SENSOR = new InjectionToken<StepSensor>('step sensor', {
  providedIn: 'root',
  factory: () => {
    const store = inject(KeyValueStore);
    const deps = sensorDeps(inject(HealthDatabase), store, inject(AppLog));
    // A phone shell counts with the phone's step counter, which counts also while the application is closed.
    if (Capacitor.isNativePlatform()) return followStepsChoice(createNativeStepSensor(deps, store, inject(PermissionPrompts), inject(STEP_SERVICE)), deps);
    // The simulated walker only ever by an explicit developer setting.
    const cadence = walkerCadence(developerSetting('walker'));
    return cadence === null ? createWebStepSensor(deps) : createSimulatedWalker(cadence, deps);
  },
});

export function sensorDeps(database: HealthDatabase, store: KeyValueStore, log: AppLog): RecordingSensorDeps {
  return {
    records: async () => {
      const table = await database.open();
      return table ? new SensorRecords(table.engine) : null;
    },
    settings: async (): Promise<SettingsRecord> => usableSettings(await store.get('settingsData').catch(() => null)),
    log,
  };
}
