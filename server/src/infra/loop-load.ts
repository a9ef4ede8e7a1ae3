import { performance, type EventLoopUtilization } from 'node:perf_hooks';

type Utilization = (a?: EventLoopUtilization, b?: EventLoopUtilization) => EventLoopUtilization;

/**
 * How busy the thread was over the last second with everything but the work run through `own`:
 * background work asks it whether requests keep the thread busy, and its own time must not count,
 * or it would put itself off for ever.
 */
export class LoopLoad {
  private readonly slots: number[] = [];
  private ownMs = 0;
  private last: EventLoopUtilization;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly slotMs = 250,
    private readonly slotCount = 4,
    private readonly utilization: Utilization = performance.eventLoopUtilization.bind(performance),
    private readonly clock: () => number = performance.now.bind(performance),
  ) {
    this.last = utilization();
    this.timer = setInterval(() => this.sample(), slotMs);
    this.timer.unref();
  }

  private sample(): void {
    const now = this.utilization();
    const { active } = this.utilization(now, this.last);
    this.last = now;
    this.slots.push(Math.max(0, active - this.ownMs));
    this.ownMs = 0;
    if (this.slots.length > this.slotCount) this.slots.shift();
  }

  /** Runs background work, its time left out of the load. */
  async own<T>(work: () => Promise<T>): Promise<T> {
    const started = this.clock();
    try {
      return await work();
    } finally {
      this.ownMs += this.clock() - started;
    }
  }

  /** The share of the last second (0 to 1) the thread was busy with anything but its own work. */
  share(): number {
    if (this.slots.length === 0) return 0;
    return Math.min(1, this.slots.reduce((a, b) => a + b, 0) / (this.slots.length * this.slotMs));
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
