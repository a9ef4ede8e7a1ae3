/*
 * Runs a RecordingStepSensor over an AccelerometerStepSource and an in-memory store, then checks
 * the recorded steps, the reported status and whether the source is listening. webSensor joins the
 * parts; readings go in through PlayedAccelerometer, whose listener is null whenever nothing is
 * being read. The source starts listening only after its access promise resolves, so a test lets
 * pending promises run between start() and the first reading it plays, or that reading is lost.
 * The second suite uses a fake clock to reach the no-readings limit. The last one drives
 * browserAccelerometer by itself, with an EventTarget as the global scope.
 */
import { AppLog } from '../../services/app-log';
import { SensorRecords } from '../../storage/sensor-records';
import { openMemoryRecords } from '../../../testing/memory-sqlite';
import { advance, settle, useFakeClock } from '../../../testing/counting';
import { countSteps, type AccelSample } from './step-detector';
import { NO_READINGS_MS, RecordingStepSensor } from './recording-step-sensor';
import { AccelerometerStepSource, MotionAccess, browserAccelerometer, type AccelerometerSource, type Reading } from './web-step-sensor';

const quietLog = { error: vi.fn(), warn: vi.fn() } as unknown as AppLog;

/** A phone in a pocket at 100 readings a second: walking at `cadence` for `seconds`, then still. */
function walk(seconds: number, cadence = 1.9, startMs = 0): AccelSample[] {
  const samples: AccelSample[] = [];
  for (let i = 0; i < seconds * 100; i++) {
    const t = i / 100;
    // One strong swing per step at the cadence, with a weaker one at twice that frequency so that
    // the wave is not a pure sine. At the default 1.9 a second, 30 seconds give 3000 samples and
    // 57 swings.
    const bounce = 2.8 * Math.sin(2 * Math.PI * cadence * t) + 0.6 * Math.sin(4 * Math.PI * cadence * t + 0.7);
    samples.push({ tMs: startMs + i * 10, x: 0.4 * bounce, y: 9.81 + bounce, z: 0.3 });
  }
  return samples;
}

/** An accelerometer the test plays readings into. */
class PlayedAccelerometer implements AccelerometerSource {
  listener: Reading | null = null;
  listen(onReading: Reading) {
    this.listener = onReading;
    // Clearing the listener makes later play() calls do nothing, as readings do after the real
    // source has ended.
    return () => (this.listener = null);
  }
  play(samples: AccelSample[]) {
    for (const s of samples) this.listener?.(s.tMs, s.x, s.y, s.z);
  }
}

/**
 * Without an asker MotionAccess grants at once, so by default a test needs no tap. `today` reads
 * through the same engine that the sensor records into, and gives undefined while no record
 * exists.
 */
async function webSensor(access = new MotionAccess(null)) {
  const { engine, records } = await openMemoryRecords();
  const accelerometer = new PlayedAccelerometer();
  const sensor = new RecordingStepSensor(new AccelerometerStepSource(accelerometer, access), {
    records: async () => new SensorRecords(engine),
    settings: async () => ({ target: 6000, length: 70, weight: 70 }),
    log: quietLog,
  });
  const today = async () => (await records.all())[0]?.steps;
  return { sensor, accelerometer, today };
}

describe('the web step sensor', () => {
  it('puts every step the detector finds into the record, the last ones at the stop', async () => {
    const { sensor, accelerometer, today } = await webSensor();
    const samples = walk(30);
    // The expected number comes from the same detector code run over the same samples, so the test
    // checks that no step is lost or doubled on the way to the record, not how accurate the
    // detector is.
    const expected = countSteps(samples);
    // Keeps the comparison below from passing on 0 equal to 0; the walk has 57 swings.
    expect(expected).toBeGreaterThan(45);

    sensor.start().subscribe();
    await settle();
    accelerometer.play(samples);
    // Ending the source flushes the detector, and the steps that gives belong to the total too, so
    // the record is read only after the stop.
    await sensor.stop();
    expect(await today()).toBe(expected);
    expect(accelerometer.listener).toBeNull();
  });

  it('counts nothing from a phone lying still, or when no readings come at all', async () => {
    const { sensor, accelerometer, today } = await webSensor();
    sensor.start().subscribe();
    await settle();
    // Twenty seconds of constant acceleration: readings arrive, but there is no swing to count as
    // a step.
    accelerometer.play(Array.from({ length: 2000 }, (_, i) => ({ tMs: i * 10, x: 0.02, y: 9.81, z: 0.01 })));
    await sensor.stop();
    expect(await today()).toBe(0);

    sensor.start().subscribe();
    await settle();
    await sensor.stop();
    expect(await today()).toBe(0);
  });

  it('waits for motion access where only a tap may ask for it, and reads once granted', async () => {
    const ask = vi.fn(async () => 'granted');
    const { sensor, accelerometer } = await webSensor(new MotionAccess(ask, document));
    sensor.start().subscribe();
    await settle();
    // Starting alone must not ask, because the platform accepts the question only from a tap.
    expect(ask).not.toHaveBeenCalled();
    expect(accelerometer.listener).toBeNull();

    // The click reaches the capturing listener on the document, which calls request(); the waiting
    // loop then sees the granted answer and begins to listen.
    document.body.click();
    await settle();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(accelerometer.listener).not.toBeNull();
    await sensor.stop();
  });

  it('asks from the start button itself, without waiting for another tap', async () => {
    const ask = vi.fn(async () => 'granted');
    const access = new MotionAccess(ask, document);
    const { sensor, accelerometer } = await webSensor(access);
    // Asking before the start leaves an answer for whenGranted() to await, so it never gets as far
    // as waiting for a click.
    sensor.requestPermission();
    sensor.start().subscribe();
    await settle();
    expect(accelerometer.listener).not.toBeNull();
    // A second request first awaits the earlier answer; as that was a grant, the platform is not
    // asked again.
    sensor.requestPermission();
    await settle();
    expect(ask).toHaveBeenCalledTimes(1);
    await sensor.stop();
  });

  it('asks nothing more after a stop, and reads nothing after a refusal', async () => {
    const ask = vi.fn(async () => 'denied');
    const { sensor, accelerometer } = await webSensor(new MotionAccess(ask, document));
    sensor.requestPermission();
    sensor.start().subscribe();
    await settle();
    expect(accelerometer.listener).toBeNull();
    await sensor.stop();
    // After the refusal a one-time click listener is still on the document. The stop has cancelled
    // its run, so this click only ends the wait and asks nothing: the count stays at the one call
    // made by requestPermission().
    document.body.click();
    await settle();
    expect(ask).toHaveBeenCalledTimes(1);
  });
});

describe('the web step sensor, when no readings come', () => {
  beforeEach(() => useFakeClock(new Date(2024, 2, 5, 12, 0, 0)));
  afterEach(() => vi.useRealTimers());

  // Readings of a phone at rest, 10 ms apart. They give no steps, yet the source reports each one
  // before passing it to the detector, and that report is what changes the status.
  const still = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ tMs: from + i * 10, x: 0.02, y: 9.81, z: 0.01 }));

  it('says so a few seconds after the start, and stops saying it once readings come', async () => {
    const { sensor, accelerometer } = await webSensor();
    expect(sensor.status()).toBe('off');
    sensor.start().subscribe();
    await settle();
    expect(sensor.status()).toBe('waiting');
    // Stops 100 ms short of the limit; the next 200 ms end 100 ms past it.
    await advance(NO_READINGS_MS - 100);
    expect(sensor.status()).toBe('waiting');
    await advance(200);
    expect(sensor.status()).toBe('no-readings');

    // A phone lying still still sends readings: that is not the fault.
    accelerometer.play(still(0, 3));
    expect(sensor.status()).toBe('reading');
    // Once a reading has come, later silence does not bring the message back, even after twice the
    // limit.
    await advance(NO_READINGS_MS * 2);
    expect(sensor.status()).toBe('reading');
    await sensor.stop();
    expect(sensor.status()).toBe('off');
  });

  it('never says it while readings come, and starts over at each start', async () => {
    const { sensor, accelerometer } = await webSensor();
    sensor.start().subscribe();
    await settle();
    accelerometer.play(still(0, 1));
    await advance(NO_READINGS_MS + 100);
    expect(sensor.status()).toBe('reading');
    await sensor.stop();

    sensor.start().subscribe();
    await settle();
    // The reading of the previous run must not carry over: a new start waits again and can reach
    // the limit again.
    expect(sensor.status()).toBe('waiting');
    await advance(NO_READINGS_MS + 100);
    expect(sensor.status()).toBe('no-readings');
    await sensor.stop();
    // A timer of a stopped run says nothing afterwards.
    sensor.start().subscribe();
    await settle();
    await sensor.stop();
    await advance(NO_READINGS_MS + 100);
    expect(sensor.status()).toBe('off');
  });

  it('says so while motion access waits for a tap, and goes once it is granted', async () => {
    const ask = vi.fn(async () => 'granted');
    const { sensor, accelerometer } = await webSensor(new MotionAccess(ask, document));
    sensor.start().subscribe();
    // The limit runs from the start, not from the grant, so a user who has not yet tapped is told
    // as well.
    await advance(NO_READINGS_MS + 100);
    expect(sensor.status()).toBe('no-readings');
    document.body.click();
    await settle();
    accelerometer.play(still(0, 1));
    expect(sensor.status()).toBe('reading');
    await sensor.stop();
  });
});

describe("the browser's accelerometer", () => {
  // With no Accelerometer given, the property is undefined and browserAccelerometer goes straight
  // to motion events.
  function scopeWith(Accelerometer?: unknown) {
    const target = new EventTarget();
    return Object.assign(target, { Accelerometer }) as unknown as typeof globalThis;
  }

  function motion(x: number, y: number, z: number, timeStamp: number): Event {
    const event = new Event('devicemotion');
    Object.defineProperty(event, 'accelerationIncludingGravity', { value: { x, y, z } });
    // timeStamp is a read-only accessor on Event, so plain assignment cannot set it; an own
    // property hides it.
    Object.defineProperty(event, 'timeStamp', { value: timeStamp });
    return event;
  }

  it('reads motion events where there is no sensor object, and stops reading them', () => {
    const scope = scopeWith(undefined);
    const seen: number[][] = [];
    const end = browserAccelerometer(quietLog, scope).listen((t, x, y, z) => seen.push([t, x, y, z]));
    scope.dispatchEvent(motion(1, 9.8, 0.5, 10));
    // An event whose axes are null must be dropped, not passed on as zeros.
    const empty = new Event('devicemotion');
    Object.defineProperty(empty, 'accelerationIncludingGravity', { value: { x: null, y: null, z: null } });
    scope.dispatchEvent(empty);
    end();
    scope.dispatchEvent(motion(2, 9.8, 0.5, 20));
    expect(seen).toEqual([[10, 1, 9.8, 0.5]]);
  });

  it('prefers the sensor object and falls back to motion events when it cannot be read', () => {
    // Collects the sensors that browserAccelerometer constructs itself, so that the test can send
    // events to them.
    const made: FakeSensor[] = [];
    class FakeSensor extends EventTarget {
      x = 0.1;
      y = 9.7;
      z = 0.2;
      timestamp = 5;
      started = false;
      constructor(readonly options: { frequency: number }) {
        super();
        made.push(this);
      }
      start() {
        this.started = true;
      }
      stop() {
        this.started = false;
      }
    }
    const scope = scopeWith(FakeSensor);
    const seen: number[][] = [];
    const end = browserAccelerometer(quietLog, scope).listen((t, x, y, z) => seen.push([t, x, y, z]));
    const [sensor] = made;
    expect(sensor.started).toBe(true);
    sensor.dispatchEvent(new Event('reading'));
    scope.dispatchEvent(motion(1, 9.8, 0.5, 10)); // ignored while the sensor object serves

    // The error makes the source stop the sensor, drop its listeners and switch to motion events
    // within the same dispatch, so the next motion event already counts.
    sensor.dispatchEvent(Object.assign(new Event('error'), { error: new DOMException('no sensor', 'NotReadableError') }));
    expect(sensor.started).toBe(false);
    scope.dispatchEvent(motion(1, 9.8, 0.5, 30));
    // The function returned at the beginning must end whatever is in use now: here the motion
    // listener added after the switch, not the sensor.
    end();
    scope.dispatchEvent(motion(1, 9.8, 0.5, 40));
    // Of the four events, time 5 came from the sensor and 30 from the fallback; 10 fell while the
    // sensor served and 40 after the end.
    expect(seen).toEqual([
      [5, 0.1, 9.7, 0.2],
      [30, 1, 9.8, 0.5],
    ]);
  });
});
