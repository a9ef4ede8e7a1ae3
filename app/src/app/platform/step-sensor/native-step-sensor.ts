import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { CapacitorPedometer } from '@capgo/capacitor-pedometer';
import type { KeyValueStore } from '../../storage/kv-store';
import type { PermissionPrompts } from '../permission-prompts';
import { RecordingStepSensor, type RecordingSensorDeps } from './recording-step-sensor';
import { PedometerStepSource, type StepMarkStore } from './pedometer-step-source';
import { LedgerStepSource, type LedgerMarkStore } from './ledger-step-source';
import type { StepServiceControl } from './step-service';

function onForeground(handler: () => void): () => void {
  const listening = App.addListener('appStateChange', ({ isActive }) => {
    if (isActive) handler();
  });
  return () => void listening.then((handle) => handle.remove()).catch(() => undefined);
}

/**
 * The step sensor of the phone shells: the phone's own step counter instead of the accelerometer.
 * Android's through the application's step service and its ledger of days; iOS's through Core
 * Motion's pedometer, which answers for any time of the last week.
 */
export function createNativeStepSensor(sensorDeps: RecordingSensorDeps, store: KeyValueStore, prompts: PermissionPrompts, service: StepServiceControl): RecordingStepSensor {
  const deps = { ...sensorDeps, updateAtStart: true };
  if (Capacitor.getPlatform() === 'android') {
    const marks: LedgerMarkStore = {
      load: () => store.get('step_ledger_mark'),
      save: (mark) => store.set('step_ledger_mark', mark),
    };
    return new RecordingStepSensor(new LedgerStepSource({ service, marks, prompts, onForeground, log: deps.log }), deps);
  }
  const marks: StepMarkStore = {
    load: () => store.get('step_mark'),
    save: (mark) => store.set('step_mark', mark),
  };
  const source = new PedometerStepSource({ plugin: CapacitorPedometer, answersRanges: true, marks, prompts, onForeground, log: deps.log });
  return new RecordingStepSensor(source, deps);
}
