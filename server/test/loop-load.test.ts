import type { EventLoopUtilization } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoopLoad } from '../src/infra/loop-load.ts';

/** An event loop whose busy milliseconds the test adds, with Node's two ways of asking. */
function fakeLoop() {
  let active = 0;
  const at = (): EventLoopUtilization => ({ active, idle: 0, utilization: 0 });
  const utilization = (a?: EventLoopUtilization, b?: EventLoopUtilization) =>
    a && b ? { active: a.active - b.active, idle: 0, utilization: 0 } : at();
  return { utilization, busy: (ms: number) => (active += ms) };
}

describe('the thread\'s load', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is the share of the last second the thread was busy, its own background work left out', async () => {
    vi.useFakeTimers();
    const loop = fakeLoop();
    const load = new LoopLoad(250, 4, loop.utilization, () => Date.now());
    expect(load.share()).toBe(0);
    for (let i = 0; i < 4; i++) {
      loop.busy(200);
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(load.share()).toBeCloseTo(0.8);
    // A fold of 150 ms in each slot: the requests' 50 ms a slot is what counts.
    for (let i = 0; i < 4; i++) {
      await load.own(async () => {
        loop.busy(200);
        vi.advanceTimersByTime(150);
      });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(load.share()).toBeCloseTo(0.2);
    // Quiet: the older slots fall out of the window.
    await vi.advanceTimersByTimeAsync(1000);
    expect(load.share()).toBe(0);
    load.stop();
  });
});
