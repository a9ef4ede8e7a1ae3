// Step detection from raw accelerometer samples: time in ms, x, y, z in m/s² with gravity included.
//
// Pure code (no Angular, DOM or Node): the web step sensor runs it in the browser, the step
// counting command and the accuracy benchmark run it under Node.
//
// How it counts:
// 1. The magnitude of the acceleration does not depend on how the phone is held. It is averaged
//    into bins of a fixed rate, so uneven spacing and any phone rate from 50 to 400 samples a
//    second give the same signal.
// 2. A band-pass keeps the walking band: gravity and posture changes below the slowest cadence
//    go, and so do the harmonics of a step, impacts and vibration above about 3 Hz.
// 3. Peaks above a threshold that follows the signal's recent level are step candidates; within
//    a fraction of a step period only the largest counts (a step often has two bumps).
// 4. The period at which the signal repeats is followed by autocorrelation. Candidates count only
//    inside a walking rhythm: `lockSteps` of them spaced like that period lock the detector on
//    and are counted back at once, as hardware counters do; later steps are confirmed one by one
//    until the rhythm breaks. A still phone, brief shaking (faster than any cadence, irregular)
//    and a vehicle's sway (slower than any cadence) never form such a rhythm.

/** One accelerometer reading. */
export interface AccelSample {
  /** Milliseconds on any monotonic clock. */
  tMs: number;
  x: number;
  y: number;
  z: number;
}

/** The detector's few parameters; each has a physical meaning and a default that fits walking. */
export interface StepDetectorOptions {
  /** Slowest cadence counted, steps a second (default 0.5). */
  minCadence?: number;
  /** Fastest cadence counted, steps a second (default 3.5). */
  maxCadence?: number;
  /** Upper edge of the walking band, Hz (default 3): the fastest cadence passes, most harmonics do not. */
  bandHighHz?: number;
  /** Smallest filtered peak that can be a step, m/s² (default 0.5). */
  minPeak?: number;
  /** Peak threshold as a share of the filtered signal's recent mean level (default 0.5). */
  peakRatio?: number;
  /** Steps in rhythm needed before counting starts; they are then counted back (default 4). */
  lockSteps?: number;
}

const DEFAULTS: Required<StepDetectorOptions> = {
  minCadence: 0.5,
  maxCadence: 3.5,
  bandHighHz: 3,
  minPeak: 0.5,
  peakRatio: 0.5,
  lockSteps: 4,
};

/** Internal rate: well above the walking band, cheap enough for an hour in milliseconds. */
const RATE_HZ = 50;
/** Memory of the level and period trackers, seconds: a few steps. */
const MEMORY_S = 3;
/** Within this share of a step period only the largest peak is a candidate. */
const REFRACTORY = 0.6;
/** A gap longer than this many periods ends the walk, unless it holds exactly one missed step. */
const BREAK_PERIODS = 1.4;
/** Relative tolerance of the rhythm: intervals, strides and the period may differ this much. */
const RHYTHM_TOL = 0.3;
/** Autocorrelation a lag needs to count as the period of the signal. */
const PERIODIC_MIN = 0.1;
/** Autocorrelation at a lag shorter than the fastest step that marks shaking or vibration. */
const FAST_MAX = 0.3;
/** Fastest repetition looked at when checking for shaking, Hz. */
const FAST_HZ = 8;
/** Readings further apart than this break the stream (sensor paused, app in background). */
const MAX_GAP_MS = 1000;
/** Stillness fed at a stop, seconds: enough for the last peak to complete. */
const FLUSH_S = 1.5;

/** Second-order section (direct form II transposed). */
class Biquad {
  private z1 = 0;
  private z2 = 0;

  private constructor(
    private readonly b0: number,
    private readonly b1: number,
    private readonly b2: number,
    private readonly a1: number,
    private readonly a2: number,
  ) {}

  /** Butterworth low- or high-pass by the bilinear transform. */
  static butterworth(kind: 'low' | 'high', cutHz: number, rateHz: number): Biquad {
    const w = Math.tan((Math.PI * cutHz) / rateHz);
    const n = 1 / (1 + Math.SQRT2 * w + w * w);
    const a1 = 2 * (w * w - 1) * n;
    const a2 = (1 - Math.SQRT2 * w + w * w) * n;
    return kind === 'low'
      ? new Biquad(w * w * n, 2 * w * w * n, w * w * n, a1, a2)
      : new Biquad(n, -2 * n, n, a1, a2);
  }

  step(x: number): number {
    const y = this.b0 * x + this.z1;
    this.z1 = this.b1 * x - this.a1 * y + this.z2;
    this.z2 = this.b2 * x - this.a2 * y;
    return y;
  }

  /** Settles the state as if `x` had been the input for ever, so a start makes no transient. */
  settle(x: number): void {
    const y = ((this.b0 + this.b1 + this.b2) / (1 + this.a1 + this.a2)) * x;
    this.z2 = this.b2 * x - this.a2 * y;
    this.z1 = this.b1 * x - this.a1 * y + this.z2;
  }
}

/**
 * Streaming step detector. Feed it every reading in time order with `push`; each call returns
 * the steps newly confirmed. While walking a step is confirmed about 0.6 of a step period after
 * its impact (0.4 s at two steps a second); a step that follows a missed one waits for the next.
 * The first `lockSteps` steps of a walk come together once the rhythm is recognised, that many
 * steps in (2 s at two steps a second). Call `flush` when the readings stop.
 */
export class StepDetector {
  private readonly opt: Required<StepDetectorOptions>;
  private readonly binMs = 1000 / RATE_HZ;
  private readonly lowPass: Biquad;
  private readonly highPass: Biquad;
  private readonly decay = 1 - Math.exp(-1 / (MEMORY_S * RATE_HZ));
  private readonly fastLag = Math.max(2, Math.floor(RATE_HZ / FAST_HZ));
  private readonly minLag: number;
  private readonly maxLag: number;
  private readonly minPeriod: number;
  private readonly maxPeriod: number;

  // Resampler: the magnitude, linearly interpolated, averaged over bins of `binMs`.
  private started = false;
  private lastMs = 0;
  private lastMag = 0;
  private binEnd = 0;
  private binSum = 0;

  // Filtered signal: sample count, level and autocorrelation.
  private n = 0;
  private level = 0;
  private energy = 0;
  private history: Float64Array;
  private corr: Float64Array;
  /** Current period of the signal in seconds, 0 while it does not repeat at a walking pace. */
  private period = 0;

  // Peak picking with hysteresis: above the threshold, then back below zero before the next.
  private above = false;
  private armed = true;
  private peakValue = 0;
  private peakAt = 0;

  // The largest candidate of the current refractory window.
  private beatAt = -1;
  private beatValue = 0;

  // Rhythm: candidates waiting for a lock, or the walk being followed.
  private run: number[] = [];
  private locked = false;
  private walkPeriod = 0;
  private lastStep = 0;
  private gapBeat = -1;

  constructor(options: StepDetectorOptions = {}) {
    const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    this.opt = { ...DEFAULTS, ...given };
    const { minCadence, maxCadence, bandHighHz, lockSteps } = this.opt;
    if (!(minCadence > 0 && maxCadence > minCadence && bandHighHz > 0 && lockSteps >= 2)) {
      throw new RangeError('StepDetector: invalid options');
    }
    this.minPeriod = 1 / maxCadence;
    this.maxPeriod = 1 / minCadence;
    this.minLag = Math.floor(RATE_HZ * this.minPeriod);
    this.maxLag = Math.ceil(RATE_HZ * this.maxPeriod);
    this.lowPass = Biquad.butterworth('low', Math.min(bandHighHz, RATE_HZ / 2.5), RATE_HZ);
    // Below the slowest cadence lie gravity and changes of posture.
    this.highPass = Biquad.butterworth('high', 0.8 * minCadence, RATE_HZ);
    this.history = new Float64Array(2 * (this.maxLag + 2));
    this.corr = new Float64Array(this.maxLag + 2);
  }

  /** Adds one reading; returns the number of steps newly confirmed. Non-finite readings are skipped. */
  push(tMs: number, x: number, y: number, z: number): number {
    const mag = Math.sqrt(x * x + y * y + z * z);
    if (!Number.isFinite(tMs) || !Number.isFinite(mag)) return 0;
    if (!this.started) {
      this.begin(tMs, mag);
      return 0;
    }
    // Readings out of order are dropped; a clock that jumps far back starts a new stream.
    if (tMs <= this.lastMs && this.lastMs - tMs <= MAX_GAP_MS) return 0;
    let steps = 0;
    if (Math.abs(tMs - this.lastMs) > MAX_GAP_MS) {
      steps += this.flush();
      this.begin(tMs, mag);
      return steps;
    }
    const slope = (mag - this.lastMag) / (tMs - this.lastMs);
    let from = this.lastMs;
    while (this.binEnd <= tMs) {
      const a = this.lastMag + slope * (from - this.lastMs);
      const b = this.lastMag + slope * (this.binEnd - this.lastMs);
      this.binSum += ((a + b) / 2) * (this.binEnd - from);
      steps += this.sample(this.binSum / this.binMs);
      this.binSum = 0;
      from = this.binEnd;
      this.binEnd += this.binMs;
    }
    this.binSum += ((this.lastMag + slope * (from - this.lastMs) + mag) / 2) * (tMs - from);
    this.lastMs = tMs;
    this.lastMag = mag;
    return steps;
  }

  /**
   * Ends the stream (the sensor stops): completes the last peak and confirms the steps of a walk
   * still pending, so none is lost; returns them. The detector then starts afresh with the next
   * `push`.
   */
  flush(): number {
    let steps = 0;
    if (this.started) {
      for (let i = 0; i < FLUSH_S * RATE_HZ; i++) steps += this.sample(this.lastMag);
      steps += this.closeBeat();
    }
    this.reset();
    return steps;
  }

  /** Forgets everything, pending steps included. */
  reset(): void {
    this.started = false;
    this.n = 0;
    this.level = 0;
    this.energy = 0;
    this.history.fill(0);
    this.corr.fill(0);
    this.period = 0;
    this.above = false;
    this.armed = true;
    this.beatAt = -1;
    this.run = [];
    this.locked = false;
    this.walkPeriod = 0;
    this.gapBeat = -1;
  }

  private begin(tMs: number, mag: number): void {
    this.reset();
    this.started = true;
    this.lastMs = tMs;
    this.lastMag = mag;
    this.binEnd = tMs + this.binMs;
    this.binSum = 0;
    this.lowPass.settle(mag);
    this.highPass.settle(mag);
  }

  /** One sample of the fixed-rate magnitude. */
  private sample(mag: number): number {
    const s = this.highPass.step(this.lowPass.step(mag));
    const i = this.n++;
    const now = i / RATE_HZ;
    this.track(s, i);
    this.level += this.decay * (Math.abs(s) - this.level);
    const threshold = Math.max(this.opt.minPeak, this.opt.peakRatio * this.level);
    let steps = 0;
    if (!this.above) {
      if (this.armed && s > threshold) {
        this.above = true;
        this.peakValue = s;
        this.peakAt = now;
      } else if (!this.armed && s < 0) {
        this.armed = true;
      }
    } else {
      if (s > this.peakValue) {
        this.peakValue = s;
        this.peakAt = now;
      }
      if (s < threshold) {
        this.above = false;
        this.armed = false;
        steps += this.candidate(this.peakAt, this.peakValue);
      }
    }
    if (this.beatAt >= 0 && !this.above && now - this.beatAt > this.refractory()) steps += this.closeBeat();
    return steps;
  }

  /** Follows the autocorrelation of the filtered signal and the period it shows. */
  private track(s: number, i: number): void {
    const size = this.history.length / 2;
    const pos = i % size;
    // Each value is kept twice so that the lags of one sample are one contiguous run.
    this.history[pos] = s;
    this.history[pos + size] = s;
    const a = this.decay;
    this.energy += a * (s * s - this.energy);
    const top = Math.min(this.maxLag + 1, i);
    const corr = this.corr;
    const h = this.history;
    for (let lag = this.fastLag - 1; lag <= top; lag++) corr[lag] += a * (s * h[pos + size - lag] - corr[lag]);
    if (i % 5 === 0) this.period = this.findPeriod();
  }

  /** The shortest lag at which the signal repeats, in seconds; 0 if none or if it repeats faster than any step. */
  private findPeriod(): number {
    const corr = this.corr;
    const e = this.energy;
    if (!(e > 1e-9)) return 0;
    for (let lag = this.fastLag; lag < this.maxLag; lag++) {
      if (!(corr[lag] >= corr[lag - 1] && corr[lag] > corr[lag + 1])) continue;
      const r = corr[lag] / e;
      if (lag < this.minLag) {
        if (r >= FAST_MAX) return 0;
      } else if (r >= PERIODIC_MIN) {
        const y0 = corr[lag - 1];
        const y2 = corr[lag + 1];
        const curve = y0 - 2 * corr[lag] + y2;
        const shift = curve < 0 ? (0.5 * (y0 - y2)) / curve : 0;
        return (lag + shift) / RATE_HZ;
      }
    }
    return 0;
  }

  private refractory(): number {
    const p = this.locked ? this.walkPeriod : this.period;
    return REFRACTORY * (p > 0 ? p : this.minPeriod);
  }

  /** A peak: within the refractory window only the largest one stays. */
  private candidate(at: number, value: number): number {
    if (this.beatAt >= 0 && at - this.beatAt < this.refractory()) {
      if (value > this.beatValue) {
        this.beatAt = at;
        this.beatValue = value;
      }
      return 0;
    }
    const steps = this.closeBeat();
    this.beatAt = at;
    this.beatValue = value;
    return steps;
  }

  private closeBeat(): number {
    if (this.beatAt < 0) return 0;
    const at = this.beatAt;
    this.beatAt = -1;
    return this.beat(at);
  }

  /** A step candidate at `at` seconds: extends the walk, or builds up to a lock. */
  private beat(at: number): number {
    if (this.locked) {
      const d = at - (this.gapBeat >= 0 ? this.gapBeat : this.lastStep);
      const fits = d <= Math.min(this.maxPeriod, BREAK_PERIODS * this.walkPeriod);
      if (this.gapBeat >= 0) {
        // A gap of about two periods was one missed step if the walk goes on in rhythm.
        const gap = this.gapBeat;
        this.gapBeat = -1;
        if (fits) return this.step(gap, 2) + this.step(at, 1);
        this.unlock();
        this.run = [gap];
        return this.beat(at);
      }
      if (fits) return this.step(at, 1);
      if (Math.abs(d - 2 * this.walkPeriod) <= RHYTHM_TOL * this.walkPeriod && d <= this.maxPeriod * 2) {
        this.gapBeat = at;
        return 0;
      }
      this.unlock();
    }
    return this.build(at);
  }

  private step(at: number, count: number): number {
    this.lastStep = at;
    if (this.period > 0) this.walkPeriod = this.period;
    return count;
  }

  private unlock(): void {
    this.locked = false;
    this.run = [];
  }

  /** Collects candidates until `lockSteps` of them form a rhythm; then counts them all. */
  private build(at: number): number {
    const run = this.run;
    const last = run[run.length - 1];
    if (last !== undefined && (at - last < this.minPeriod || at - last > this.maxPeriod)) run.length = 0;
    run.push(at);
    if (run.length > this.opt.lockSteps) run.shift();
    if (run.length < this.opt.lockSteps || !(this.period > 0)) return 0;
    const mean = (run[run.length - 1] - run[0]) / (run.length - 1);
    if (Math.abs(mean - this.period) > RHYTHM_TOL * this.period) return 0;
    for (let j = 1; j < run.length; j++) {
      const d = run[j] - run[j - 1];
      if (d < (1 - 2 * RHYTHM_TOL) * mean || d > (1 + 2 * RHYTHM_TOL) * mean) return 0;
    }
    // Left and right steps often differ in timing, so the regularity is judged stride by stride.
    for (let j = 2; j < run.length; j++) {
      const stride = run[j] - run[j - 2];
      const before = j >= 3 ? run[j - 1] - run[j - 3] : 2 * mean;
      if (Math.abs(stride - before) > RHYTHM_TOL * Math.max(stride, before)) return 0;
    }
    const steps = run.length;
    this.locked = true;
    this.walkPeriod = this.period;
    this.lastStep = run[run.length - 1];
    this.run = [];
    return steps;
  }
}

/** Counts the steps of a whole recording with the same streaming detector. */
export function countSteps(samples: Iterable<AccelSample>, options?: StepDetectorOptions): number {
  const detector = new StepDetector(options);
  let steps = 0;
  for (const s of samples) steps += detector.push(s.tMs, s.x, s.y, s.z);
  return steps + detector.flush();
}
