/*
 * Joins the pedometer plugin, the persisted step mark and the application's return to the front
 * into one step source, then hands that source to the recording sensor, which takes its steps from
 * there.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { CapacitorPedometer } from '@capgo/capacitor-pedometer';
import type { KeyValueStore } from '../../storage/kv-store';
import { RecordingStepSensor, type RecordingSensorDeps } from './recording-step-sensor';
import { PedometerStepSource, type StepMarkStore } from './pedometer-step-source';

/** The step sensor of the phone shells: the phone's own step counter instead of the accelerometer. */
export function createNativeStepSensor(deps: RecordingSensorDeps, store: KeyValueStore): RecordingStepSensor {
  const marks: StepMarkStore = {
    load: () => store.get('step_mark'),
    save: (mark) => store.set('step_mark', mark),
  };
  const source = new PedometerStepSource({
    plugin: CapacitorPedometer,
    answersRanges: Capacitor.getPlatform() === 'ios',
    marks,
    onForeground: (handler) => {
      const listening = App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) handler();
      });
      // The handle comes as a promise, so the removal waits for it: even when called before the
      // listener is registered, it still takes the listener off.
      return () => void listening.then((handle) => handle.remove()).catch(() => undefined);
    },
    log: deps.log,
  });
  return new RecordingStepSensor(source, deps);
}
