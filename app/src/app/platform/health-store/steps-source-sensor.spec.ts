/*
 * Runs StepsSourceSensor between two fake sensors, a choice the test can switch and a real
 * HealthStoreWriter over a fake plugin. Both sensors and the writer's recorded count share one set
 * of in-memory records. Starts and switches are queued on a promise chain, so each test settles
 * before it looks at the calls made or the steps written.
 */
import { signal } from '@angular/core';
import { AppLog } from '../../services/app-log';
import type { HealthWriteMark } from '../../storage/records';
import { FakeStepSensor, settle, useFakeClock } from '../../../testing/counting';
import { FakeHealthPlugin } from '../../../testing/health-store';
import { openMemoryRecords } from '../../../testing/memory-sqlite';
import { HealthStore } from './health-store';
import type { StepsSource } from './health-steps';
import { StepsSourceSensor, type StepsChoice } from './steps-source-sensor';
import { HealthStoreWriter } from './store-writer';

const quietLog = { error: vi.fn(), warn: vi.fn() } as unknown as AppLog;
const at = (hour: number, minute = 0) => new Date(2024, 2, 5, hour, minute).getTime();

afterEach(() => vi.useRealTimers());

class Choice implements StepsChoice {
  readonly source = signal<StepsSource>('phone');
  readonly writing = signal(false);
  readonly loaded = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Leaving out `writing` keeps it as it was: after set('store') it can still be true, and the
   * source alone must then stop the writing.
   */
  set(source: StepsSource, writing = this.writing()) {
    this.source.set(source);
    this.writing.set(writing);
    // Told last, so that a listener finds both signals at their new values.
    for (const listener of this.listeners) listener();
  }
}

async function setUp(o: { source?: StepsSource; writing?: boolean } = {}) {
  useFakeClock(new Date(at(9)));
  const { engine, records } = await openMemoryRecords();
  const phone = new FakeStepSensor(engine);
  const store = new FakeStepSensor(engine);
  const choice = new Choice();
  choice.source.set(o.source ?? 'phone');
  choice.writing.set(o.writing ?? false);
  const plugin = new FakeHealthPlugin('android');
  plugin.granted.write = true;
  // An object, not a bare variable, so that the test sees the mark the writer's callbacks put in
  // later.
  const kept: { mark: HealthWriteMark | null } = { mark: null };
  const writer = new HealthStoreWriter({
    store: new HealthStore(plugin, 'android'),
    recorded: async (key) => (await records.byDate(key))[0]?.steps ?? 0,
    marks: { load: async () => kept.mark, save: async (m) => void (kept.mark = { ...m }), clear: async () => void (kept.mark = null) },
    log: quietLog,
  });
  const sensor = new StepsSourceSensor(phone, store, choice, writer);
  const updates = vi.fn();
  return { sensor, phone, store, choice, plugin, kept, updates, written: () => plugin.written().map((r) => r.value) };
}

describe('the step sensor that follows the choice of source', () => {
  it('counts with the phone, writing its steps to the store where allowed, and writes the last ones at the stop', async () => {
    const s = await setUp({ writing: true });
    s.sensor.start().subscribe(s.updates);
    await settle();
    expect([s.phone.calls, s.store.calls]).toEqual([['start'], []]);
    await s.phone.walk(120);
    await settle();
    vi.setSystemTime(at(9, 5));
    await s.phone.walk(30);
    await settle();
    // Each walk is passed on to the subscriber, whether or not its steps have been written yet.
    expect(s.updates).toHaveBeenCalledTimes(2);
    // The first count wrote at once; the next waits for a quarter of an hour, or the stop.
    expect(s.written()).toEqual([120]);
    // The phone is stopped first, then the writer writes what is left: 150 counted less 120
    // written gives 30.
    await s.sensor.stop();
    expect([s.phone.calls, s.written()]).toEqual([['start', 'stop'], [120, 30]]);
  });

  it('writes nothing while the store is the source', async () => {
    // Writing is allowed here on purpose: the run writes only when the phone is the source as
    // well.
    const s = await setUp({ source: 'store', writing: true });
    s.sensor.start().subscribe(s.updates);
    await settle();
    await s.store.walk(500);
    await settle();
    await s.sensor.stop();
    expect([s.phone.calls, s.store.calls, s.written(), s.updates.mock.calls.length]).toEqual([[], ['start', 'stop'], [], 1]);
  });

  it('changes source while counting: stops the one, starts the other, and writes afresh once back with the phone', async () => {
    const s = await setUp({ writing: true });
    s.sensor.start().subscribe(s.updates);
    await settle();
    await s.phone.walk(100);
    await settle();
    // The queued change halts the phone, ends the writer, which clears the mark, and only then
    // starts the store's sensor.
    s.choice.set('store');
    await settle();
    expect([s.phone.calls, s.store.calls, s.kept.mark]).toEqual([['start', 'stop'], ['start'], null]);
    // The store's steps of the watch: not the phone's to write.
    await s.store.walk(2000);
    await settle();
    vi.setSystemTime(at(10));
    // The writer begins again with 2100 steps in the record, so the next 40 are written as 40, not
    // as 2040.
    s.choice.set('phone');
    await settle();
    expect([s.phone.calls, s.store.calls]).toEqual([
      ['start', 'stop', 'start'],
      ['start', 'stop'],
    ]);
    expect(s.sensor.status()).toBe('off');
    s.phone.status.set('reading');
    expect(s.sensor.status()).toBe('reading');
    await s.phone.walk(40);
    await s.sensor.stop();
    expect(s.written()).toEqual([100, 40]);
    // The walks of 100, 2000 and 40 all arrive through the first subscription, which outlives both
    // switches.
    expect(s.updates).toHaveBeenCalledTimes(3);
  });

  it('switched while stopped, starts with the new source', async () => {
    const s = await setUp();
    // With no run under way the change starts neither sensor; the later start reads the choice
    // afresh.
    s.choice.set('store');
    await settle();
    s.sensor.start().subscribe(s.updates);
    await settle();
    expect([s.phone.calls, s.store.calls]).toEqual([[], ['start']]);
  });

  it('asks the active source for motion access', async () => {
    const s = await setUp();
    s.sensor.start().subscribe();
    await settle();
    // This goes straight to the active sensor without queuing, so the start has to be settled
    // first.
    s.sensor.requestPermission();
    expect(s.phone.calls).toContain('requestPermission');
  });
});
