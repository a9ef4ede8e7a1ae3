// Step detection from raw accelerometer samples: time in ms, x, y, z in m/s² with gravity included.
//
// Pure code (no Angular, DOM or Node): the web step sensor runs it in the browser, the step
// counting command and the accuracy benchmark run it under Node.
//
// How it counts:
// 1. Each axis is averaged into bins of a fixed rate, so uneven spacing and any phone rate from
//    50 to 400 samples a second give the same signal.
// 2. Gravity is each axis's centred 1 s average (it cancels the usual stride and step rates).
//    The signal is the rest of the acceleration along gravity: the body's vertical acceleration,
//    however the phone is held, taken half a second late. It grows in proportion to how hard one
//    walks; the magnitude of the acceleration would add the square of the sideways motion, which
//    brings the stride's sway in as a walker steps harder.
// 3. A band-pass keeps the walking band: posture changes below the slowest cadence go, and so do
//    the harmonics of a step, impacts and vibration above about 3 Hz.
// 4. The period at which the signal repeats is followed by autocorrelation: the shortest
//    repetition, checked against the strongest one, which is often the stride (two steps that
//    may differ in timing and strength, as with a phone in one pocket).
// 5. A resonator tuned to that period turns each step into one swing. Its peaks above a share of
//    the walk's own level over the last seconds are step candidates, so a gentle walker counts
//    like a heavy one; an absolute floor far above sensor noise and well below a gentle walk keeps
//    a still phone from counting. Within a fraction of a step period only the largest peak counts.
// 6. Candidates count only inside a walking rhythm: `lockSteps` of them spaced like the period,
//    while the signal repeats clearly enough, lock the detector on and are counted back at once,
//    as hardware counters do; later steps are confirmed one by one until the rhythm breaks. A
//    still phone, brief shaking (faster than any cadence, irregular) and a vehicle's sway (slower
//    than any cadence) never form such a rhythm.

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
  /**
   * Smallest step swing that can count, m/s² (default 0.15): several times a still phone's noise,
   * a third of the gentlest walks recorded when walked at half their strength.
   */
  minPeak?: number;
  /** Peak threshold as a share of the walk's mean level over about ten seconds (default 0.5). */
  peakRatio?: number;
  /** Autocorrelation the signal's repetition must reach before a walk is recognised (default 0.5). */
  regularity?: number;
  /** Steps in rhythm needed before counting starts; they are then counted back (default 4). */
  lockSteps?: number;
}

const DEFAULTS: Required<StepDetectorOptions> = {
  minCadence: 0.5,
  maxCadence: 3.5,
  bandHighHz: 3,
  minPeak: 0.15,
  peakRatio: 0.5,
  regularity: 0.5,
  lockSteps: 4,
};

/** Internal rate: well above the walking band, cheap enough for an hour in milliseconds. */
const RATE_HZ = 50;
/** Rate of the autocorrelation, a divisor of `RATE_HZ`: ample for a band that ends at 3 Hz, and a quarter of the work. */
const CORR_HZ = 25;
const CORR_EVERY = RATE_HZ / CORR_HZ;
/** Memory of the period tracker, seconds: a few steps. */
const MEMORY_S = 3;
/** Memory of the walk's level, seconds: a few dozen steps, so a short lull keeps the threshold. */
const LEVEL_S = 10;
/** Window of the gravity estimate, bins: one second. */
const GRAVITY_BINS = RATE_HZ;
/** Sharpness of the step resonator: half and twice the step rate pass at about half strength. */
const RESONATOR_Q = 1;
/** Cadence the resonator waits at until a walk shows its own, steps a second. */
const TYPICAL_CADENCE = 1.8;
/**
 * A strongest repetition between these multiples of the shortest one is a stride, and the step
 * half of it, however unevenly its two steps split it (down to 36 : 64).
 */
const STRIDE_RATIO: readonly [number, number] = [1.2, 2.8];
/** Otherwise it holds a whole number of steps if it lies this close to a multiple of the shortest one. */
const MULTIPLE_TOL = 0.25;
/** Candidates kept while waiting for a lock, in multiples of `lockSteps`. */
const RUN_KEPT = 3;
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
/** Stillness fed at a stop, seconds, after the gravity window's delay: enough for the last peak to complete. */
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

  clear(): void {
    this.z1 = 0;
    this.z2 = 0;
  }
}

/** Band-pass of unit gain at a centre that may move as the cadence changes (direct form I). */
class Resonator {
  private b0 = 0;
  private a1 = 0;
  private a2 = 0;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;
  centreHz = 0;

  tune(centreHz: number, rateHz: number): void {
    this.centreHz = centreHz;
    const w = (2 * Math.PI * centreHz) / rateHz;
    const alpha = Math.sin(w) / (2 * RESONATOR_Q);
    this.b0 = alpha / (1 + alpha);
    this.a1 = (-2 * Math.cos(w)) / (1 + alpha);
    this.a2 = (1 - alpha) / (1 + alpha);
  }

  step(x: number): number {
    const y = this.b0 * (x - this.x2) - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }

  clear(): void {
    this.x1 = this.x2 = this.y1 = this.y2 = 0;
  }
}

/**
 * Streaming step detector. Feed it every reading in time order with `push`; each call returns
 * the steps newly confirmed. While walking a step is confirmed about a second after its impact
 * (half a second of it is the gravity window's); a step that follows a missed one waits for the
 * next. The first `lockSteps` steps of a walk come together once the rhythm is recognised, that
 * many steps in. Call `flush` when the readings stop.
 */
export class StepDetector {
  private readonly opt: Required<StepDetectorOptions>;
  private readonly binMs = 1000 / RATE_HZ;
  private readonly lowPass: Biquad;
  private readonly highPass: Biquad;
  private readonly resonator = new Resonator();
  private readonly decay = 1 - Math.exp(-1 / (MEMORY_S * CORR_HZ));
  private readonly levelDecay = 1 - Math.exp(-1 / (LEVEL_S * RATE_HZ));
  private readonly fastLag = Math.max(2, Math.floor(CORR_HZ / FAST_HZ));
  private readonly minLag: number;
  private readonly maxLag: number;
  private readonly minPeriod: number;
  private readonly maxPeriod: number;

  // Resampler: each axis, linearly interpolated, averaged over bins of `binMs`.
  private started = false;
  private lastMs = 0;
  private lastX = 0;
  private lastY = 0;
  private lastZ = 0;
  private binEnd = 0;
  private sumX = 0;
  private sumY = 0;
  private sumZ = 0;

  // Gravity: the last second of bins and their sums, per axis.
  private readonly lastSecond = new Float64Array(3 * GRAVITY_BINS);
  private oldest = 0;
  private gx = 0;
  private gy = 0;
  private gz = 0;

  // Filtered signal: sample count, the walk's level and the autocorrelation.
  private n = 0;
  private level = 0;
  private energy = 0;
  private history: Float64Array;
  private corr: Float64Array;
  /** Current step period in seconds, 0 while the signal does not repeat at a walking pace. */
  private period = 0;
  /** Autocorrelation of the signal's strongest repetition. */
  private regular = 0;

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
    // One fixed shape whatever was given, so the per-sample reads stay monomorphic.
    const opt = { ...DEFAULTS };
    for (const key of Object.keys(DEFAULTS) as (keyof StepDetectorOptions)[]) {
      const value = options[key];
      if (value !== undefined) opt[key] = value;
    }
    this.opt = opt;
    const { minCadence, maxCadence, bandHighHz, lockSteps, minPeak } = opt;
    if (!(minCadence > 0 && maxCadence > minCadence && bandHighHz > 0 && lockSteps >= 2 && minPeak >= 0)) {
      throw new RangeError('StepDetector: invalid options');
    }
    this.minPeriod = 1 / maxCadence;
    this.maxPeriod = 1 / minCadence;
    this.minLag = Math.floor(CORR_HZ * this.minPeriod);
    this.maxLag = Math.ceil(CORR_HZ * this.maxPeriod);
    this.lowPass = Biquad.butterworth('low', Math.min(bandHighHz, RATE_HZ / 2.5), RATE_HZ);
    // Below the slowest cadence lie changes of posture.
    this.highPass = Biquad.butterworth('high', 0.8 * minCadence, RATE_HZ);
    this.history = new Float64Array(2 * (this.maxLag + 2));
    this.corr = new Float64Array(this.maxLag + 2);
  }

  /** Adds one reading; returns the number of steps newly confirmed. Non-finite readings are skipped. */
  push(tMs: number, x: number, y: number, z: number): number {
    if (!(Number.isFinite(tMs) && Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z))) return 0;
    if (!this.started) {
      this.begin(tMs, x, y, z);
      return 0;
    }
    // Readings out of order are dropped; a clock that jumps far back starts a new stream.
    if (tMs <= this.lastMs && this.lastMs - tMs <= MAX_GAP_MS) return 0;
    let steps = 0;
    if (Math.abs(tMs - this.lastMs) > MAX_GAP_MS) {
      steps += this.flush();
      this.begin(tMs, x, y, z);
      return steps;
    }
    // The reading moves linearly from the last one: each bin gets the integral of that line.
    const t0 = this.lastMs;
    const span = tMs - t0;
    const dx = (x - this.lastX) / span;
    const dy = (y - this.lastY) / span;
    const dz = (z - this.lastZ) / span;
    let from = t0;
    while (this.binEnd <= tMs) {
      this.addPiece(from, this.binEnd, dx, dy, dz);
      steps += this.bin(this.sumX / this.binMs, this.sumY / this.binMs, this.sumZ / this.binMs);
      this.sumX = this.sumY = this.sumZ = 0;
      from = this.binEnd;
      this.binEnd += this.binMs;
    }
    this.addPiece(from, tMs, dx, dy, dz);
    this.lastMs = tMs;
    this.lastX = x;
    this.lastY = y;
    this.lastZ = z;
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
      // Stillness: gravity alone, as the last second showed it.
      const [x, y, z] = [this.gx / GRAVITY_BINS, this.gy / GRAVITY_BINS, this.gz / GRAVITY_BINS];
      for (let i = 0; i < FLUSH_S * RATE_HZ + GRAVITY_BINS / 2; i++) steps += this.bin(x, y, z);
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
    this.regular = 0;
    this.lowPass.clear();
    this.highPass.clear();
    this.resonator.clear();
    this.resonator.tune(TYPICAL_CADENCE, RATE_HZ);
    this.above = false;
    this.armed = true;
    this.beatAt = -1;
    this.run = [];
    this.locked = false;
    this.walkPeriod = 0;
    this.gapBeat = -1;
  }

  private begin(tMs: number, x: number, y: number, z: number): void {
    this.reset();
    this.started = true;
    this.lastMs = tMs;
    this.lastX = x;
    this.lastY = y;
    this.lastZ = z;
    this.binEnd = tMs + this.binMs;
    this.sumX = this.sumY = this.sumZ = 0;
    // As if the phone had lain like this for the last second: no motion, so no transient.
    for (let i = 0; i < GRAVITY_BINS; i++) this.lastSecond.set([x, y, z], 3 * i);
    this.oldest = 0;
    this.gx = x * GRAVITY_BINS;
    this.gy = y * GRAVITY_BINS;
    this.gz = z * GRAVITY_BINS;
  }

  /** Adds the reading's line between `from` and `to` (ms) to the current bin. */
  private addPiece(from: number, to: number, dx: number, dy: number, dz: number): void {
    const w = to - from;
    const mid = (from + to) / 2 - this.lastMs;
    this.sumX += (this.lastX + dx * mid) * w;
    this.sumY += (this.lastY + dy * mid) * w;
    this.sumZ += (this.lastZ + dz * mid) * w;
  }

  /** One bin of readings; passes on the vertical acceleration of the bin half a second back. */
  private bin(x: number, y: number, z: number): number {
    const win = this.lastSecond;
    const o = 3 * this.oldest;
    this.gx += x - win[o];
    this.gy += y - win[o + 1];
    this.gz += z - win[o + 2];
    win[o] = x;
    win[o + 1] = y;
    win[o + 2] = z;
    this.oldest = (this.oldest + 1) % GRAVITY_BINS;
    const c = 3 * ((this.oldest + GRAVITY_BINS / 2) % GRAVITY_BINS);
    // With g the window's sum (gravity times its length): the middle bin's part along g, less gravity.
    const g = Math.sqrt(this.gx * this.gx + this.gy * this.gy + this.gz * this.gz);
    const vertical = g > 0 ? (win[c] * this.gx + win[c + 1] * this.gy + win[c + 2] * this.gz) / g - g / GRAVITY_BINS : 0;
    return this.sample(vertical);
  }

  /** One sample of the fixed-rate vertical acceleration. */
  private sample(vertical: number): number {
    const band = this.highPass.step(this.lowPass.step(vertical));
    const i = this.n++;
    const now = i / RATE_HZ;
    if (i % CORR_EVERY === 0) this.track(band, i / CORR_EVERY);
    const p = this.locked ? this.walkPeriod : this.period;
    // Retuned only when the cadence has moved, as each retuning disturbs the resonator a little.
    if (p > 0 && Math.abs(1 / p - this.resonator.centreHz) > 0.02) this.resonator.tune(1 / p, RATE_HZ);
    const s = this.resonator.step(band);
    this.level += this.levelDecay * (Math.abs(s) - this.level);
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
    // About twelve times a second: the period moves slowly.
    if (i % 2 === 0) this.period = this.findPeriod();
  }

  /**
   * The step period in seconds, 0 if the signal does not repeat or repeats faster than any step;
   * sets `regular`. The step is the shortest lag at which the signal repeats, unless the strongest
   * repetition shows it to be part of a stride whose two steps differ.
   */
  private findPeriod(): number {
    const corr = this.corr;
    const e = this.energy;
    this.regular = 0;
    if (!(e > 1e-9)) return 0;
    let first = -1;
    let top = -1;
    for (let lag = this.fastLag; lag < this.maxLag; lag++) {
      const c = corr[lag];
      if (!(c >= corr[lag - 1] && c > corr[lag + 1])) continue;
      if (lag < this.minLag) {
        if (c >= FAST_MAX * e) return 0;
      } else if (first >= 0) {
        if (c > corr[top]) top = lag;
      } else if (c >= PERIODIC_MIN * e) {
        first = top = lag;
      }
    }
    if (first < 0) return 0;
    this.regular = corr[top] / e;
    const shortest = this.peakLag(first) / CORR_HZ;
    if (top === first) return shortest;
    const strongest = this.peakLag(top) / CORR_HZ;
    const ratio = strongest / shortest;
    if (ratio >= STRIDE_RATIO[0] && ratio <= STRIDE_RATIO[1]) return strongest / 2;
    const steps = Math.round(ratio);
    return Math.abs(ratio - steps) <= MULTIPLE_TOL ? strongest / steps : shortest;
  }

  /** The lag of a peak of the autocorrelation, refined between samples by a parabola. */
  private peakLag(lag: number): number {
    const y0 = this.corr[lag - 1];
    const y1 = this.corr[lag];
    const y2 = this.corr[lag + 1];
    const curve = y0 - 2 * y1 + y2;
    return curve < 0 ? lag + (0.5 * (y0 - y2)) / curve : lag;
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

  /**
   * Collects candidates until the last `lockSteps` of them form a rhythm while the signal repeats
   * clearly; then counts them, and the candidates before them that kept the same rhythm (the
   * period tracker needs a few steps to settle, the walk has begun before).
   */
  private build(at: number): number {
    const run = this.run;
    const lock = this.opt.lockSteps;
    const last = run[run.length - 1];
    if (last !== undefined && (at - last < (1 - RHYTHM_TOL) * this.minPeriod || at - last > this.maxPeriod)) run.length = 0;
    run.push(at);
    if (run.length > RUN_KEPT * lock) run.shift();
    if (run.length < lock || !(this.period > 0) || this.regular < this.opt.regularity) return 0;
    const from = run.length - lock;
    const mean = (run[run.length - 1] - run[from]) / (lock - 1);
    if (Math.abs(mean - this.period) > RHYTHM_TOL * this.period) return 0;
    for (let j = from + 1; j < run.length; j++) {
      const d = run[j] - run[j - 1];
      if (d < (1 - 2 * RHYTHM_TOL) * mean || d > (1 + 2 * RHYTHM_TOL) * mean) return 0;
    }
    // Left and right steps often differ in timing, so the regularity is judged stride by stride.
    for (let j = from + 2; j < run.length; j++) {
      const stride = run[j] - run[j - 2];
      const before = j >= from + 3 ? run[j - 1] - run[j - 3] : 2 * mean;
      if (Math.abs(stride - before) > RHYTHM_TOL * Math.max(stride, before)) return 0;
    }
    let first = from;
    while (first > 0 && Math.abs(run[first] - run[first - 1] - mean) <= RHYTHM_TOL * mean) first--;
    const steps = run.length - first;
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
