import { AccelSample, StepDetector, countSteps } from './step-detector';

const G = 9.81;

/** Deterministic uniform numbers in [0, 1). */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** Sampling instants at `rate` a second over `seconds`, each off by up to `jitter` of a period. */
function instants(rate: number, seconds: number, random: () => number, jitter = 0.6): number[] {
  const out: number[] = [];
  for (let i = 0; i < rate * seconds; i++) out.push((i + (i > 0 ? (random() - 0.5) * jitter : 0)) * (1000 / rate));
  return out;
}

/** Acceleration (without gravity) along a unit direction, plus gravity along the phone's tilted vertical. */
function sampleAt(tMs: number, vertical: number, lateral: number, random: () => number, noise: number): AccelSample {
  // The phone is tilted: its z axis is 35° off the vertical, turned 20° about it.
  const up = [Math.sin(0.61) * Math.cos(0.35), Math.sin(0.61) * Math.sin(0.35), Math.cos(0.61)];
  const side = [Math.cos(0.61) * Math.cos(0.35), Math.cos(0.61) * Math.sin(0.35), -Math.sin(0.61)];
  const a = (k: number) => (G + vertical) * up[k] + lateral * side[k] + noise * gaussian(random);
  return { tMs, x: a(0), y: a(1), z: a(2) };
}

interface Walk {
  samples: AccelSample[];
  steps: number;
}

interface Gait {
  /** Height of the push-off bump that follows each impact, relative to it. */
  pushOff?: number;
  /** Cadence at the end of the walk relative to the start; the pace changes evenly between. */
  speedUp?: number;
  /** How hard the walker steps: every motion scaled by it, sensor noise left as it is. */
  strength?: number;
  /**
   * The two legs differ, as for a phone in one trouser pocket: one leg's steps take this share of
   * each stride (0.5 for an even gait) and land with `weakLeg` of the other's strength.
   */
  legShare?: number;
  weakLeg?: number;
}

/**
 * A walk of `steps` steps at `cadence` a second between `still` seconds of standing (`after` at
 * the end): each step an impact with a push-off bump, a sway of the body at half the cadence,
 * sensor noise.
 */
function walk(cadence: number, rate: number, steps: number, seed = 1, still = 2, after = still, gait: Gait = {}): Walk {
  const { pushOff = 0.35, speedUp = 1, strength = 1, legShare = 0.5, weakLeg = 1 } = gait;
  const random = rng(seed);
  const paces = Array.from({ length: steps }, (_, k) => 1 / (cadence * (1 + ((speedUp - 1) * k) / Math.max(1, steps - 1))));
  const periods = paces.map((p, k) => 2 * (k % 2 === 0 ? legShare : 1 - legShare) * p);
  const times: number[] = [];
  let at = still;
  for (const p of periods) {
    times.push(at + (0.5 + 0.06 * (random() - 0.5)) * p);
    at += p;
  }
  const walkEnd = at;
  // Impacts grow with the pace: about 2 m/s² at one step a second, 6 m/s² at a run.
  const heights = paces.map((p, k) => (2 / p) * strength * (k % 2 === 0 ? 1 : weakLeg) * (0.8 + 0.4 * random()));
  const samples = instants(rate, walkEnd + after, random).map((tMs) => {
    const t = tMs / 1000;
    let vertical = 0;
    let lateral = 0;
    times.forEach((stepAt, k) => {
      const p = periods[k];
      const d = t - stepAt;
      if (Math.abs(d) < p) {
        vertical += heights[k] * Math.exp(-0.5 * (d / (0.1 * p)) ** 2);
        vertical += pushOff * heights[k] * Math.exp(-0.5 * ((d - 0.35 * p) / (0.06 * p)) ** 2);
      }
      if (d >= -0.5 * p && d < 0.5 * p) lateral = 1.2 * strength * Math.sin(Math.PI * (k + 0.5 + d / p));
    });
    const walking = t > still && t < walkEnd;
    return sampleAt(tMs, vertical - (walking ? 0.6 * strength : 0), lateral, random, 0.08);
  });
  return { samples, steps };
}

function streamed(samples: AccelSample[], detector = new StepDetector()): number {
  let steps = 0;
  for (const s of samples) steps += detector.push(s.tMs, s.x, s.y, s.z);
  return steps + detector.flush();
}

function shifted(samples: AccelSample[], byMs: number): AccelSample[] {
  return samples.map((s) => ({ ...s, tMs: s.tMs + byMs }));
}

describe('StepDetector', () => {
  describe('counts a clean walk at any cadence and sampling rate', () => {
    const cases = [1, 1.8, 2.6, 3.2].flatMap((cadence) => [50, 100, 200, 400].map((rate) => ({ cadence, rate })));
    it.each(cases)('$cadence steps/s at $rate samples/s, unevenly spaced', ({ cadence, rate }) => {
      const w = walk(cadence, rate, 60, Math.round(cadence * 1000 + rate));
      expect(Math.abs(countSteps(w.samples) - w.steps)).toBeLessThanOrEqual(1);
    });
  });

  it.each([
    { name: 'a push-off bump nearly as high as the impact', cadence: 1.2, gait: { pushOff: 0.8 } },
    { name: 'a pace rising from 1.4 to 2.8 steps/s', cadence: 1.4, gait: { speedUp: 2 } },
    { name: 'a pace falling from 2.6 to 1.3 steps/s', cadence: 2.6, gait: { speedUp: 0.5 } },
  ])('counts each step once with $name', ({ cadence, gait }) => {
    const w = walk(cadence, 100, 80, 41, 2, 2, gait);
    expect(Math.abs(countSteps(w.samples) - w.steps)).toBeLessThanOrEqual(1);
  });

  it.each([
    { name: 'one leg taking 40 % of each stride at 40 % of the other leg\'s strength', cadence: 1.9, gait: { legShare: 0.4, weakLeg: 0.4 } },
    { name: 'one leg taking 40 % of each stride at 30 % of the other leg\'s strength', cadence: 1.4, gait: { legShare: 0.4, weakLeg: 0.3 } },
    { name: 'one leg stepping at 40 % of the other leg\'s strength', cadence: 1.6, gait: { weakLeg: 0.4 } },
  ])('counts both legs of an uneven gait (a phone in one pocket): $name', ({ cadence, gait }) => {
    const w = walk(cadence, 100, 60, 23, 2, 2, gait);
    expect(Math.abs(countSteps(w.samples) - w.steps)).toBeLessThanOrEqual(2);
  });

  describe('counts a walk the same however hard it is stepped', () => {
    // Strength 1 is an ordinary walk; the gentlest recorded walks step at about half of it.
    const cases = [0.5, 1].flatMap((strength) => [1.2, 1.9, 2.6].map((cadence) => ({ cadence, strength })));
    it.each(cases)('$cadence steps/s at strength $strength, and stepped at half and at twice that', ({ cadence, strength }) => {
      const counts = [0.5, 1, 2].map((k) => countSteps(walk(cadence, 100, 60, 17, 2, 2, { strength: strength * k }).samples));
      for (const counted of counts) expect(Math.abs(counted - 60)).toBeLessThanOrEqual(1);
    });

    // The thresholds follow the walk's level, but an absolute floor stays far below any walk:
    // faint noise or a faint rhythm must not be scaled up into steps.
    it.each([0.005, 0.02])('counts nothing on a still phone with faint sensor noise, σ %s m/s²', (sigma) => {
      const random = rng(3);
      expect(countSteps(instants(100, 120, random).map((t) => sampleAt(t, 0, 0, random, sigma)))).toBe(0);
    });

    it('counts nothing of a rhythm a twentieth as strong as a walk', () => {
      expect(countSteps(walk(1.9, 100, 120, 9, 2, 2, { strength: 0.05 }).samples)).toBe(0);
    });
  });

  describe('counts almost nothing without walking', () => {
    const random = rng(7);
    const still = instants(100, 120, random).map((t) => sampleAt(t, 0, 0, random, 0.05));
    const shaking = instants(200, 8, random).map((t) => {
      const s = t / 1000;
      if (s < 2 || s > 5) return sampleAt(t, 0, 0, random, 0.05);
      // Brief shaking by hand: several fast strokes of changing strength along all axes.
      const strength = 12 * Math.sin((Math.PI * (s - 2)) / 3);
      return {
        tMs: t,
        x: strength * Math.sin(2 * Math.PI * 5.3 * s) + gaussian(random),
        y: G * 0.7 + strength * 0.6 * Math.sin(2 * Math.PI * 6.1 * s + 1) + gaussian(random),
        z: G * 0.7 + strength * 0.8 * Math.sin(2 * Math.PI * 4.4 * s + 2) + gaussian(random),
      };
    });
    const vehicle = instants(100, 300, random).map((t) => {
      const s = t / 1000;
      // Slow sway of a vehicle, braking and accelerating, and the road's vibration.
      const sway = 1.5 * Math.sin(2 * Math.PI * 0.3 * s) + 0.8 * Math.sin(2 * Math.PI * 0.13 * s + 1);
      const surge = 1.2 * Math.sin(2 * Math.PI * 0.05 * s);
      const road = 0.6 * Math.sin(2 * Math.PI * 14 * s) + 0.3 * gaussian(random);
      return { tMs: t, x: sway, y: surge, z: G + road + 0.4 * Math.sin(2 * Math.PI * 0.2 * s) };
    });
    it.each([
      { name: 'a still phone with sensor noise', samples: still },
      { name: 'a few seconds of shaking', samples: shaking },
      { name: 'a slow sway in a vehicle', samples: vehicle },
    ])('$name', ({ samples }) => {
      expect(countSteps(samples)).toBeLessThanOrEqual(3);
    });
  });

  it('counts the same streamed in real time as in one batch', () => {
    const w = walk(1.9, 120, 80, 3);
    const detector = new StepDetector();
    const returned: number[] = [];
    for (const s of w.samples) returned.push(detector.push(s.tMs, s.x, s.y, s.z));
    const total = returned.reduce((a, b) => a + b, 0) + detector.flush();
    expect(returned.every((n) => Number.isInteger(n) && n >= 0)).toBe(true);
    expect(total).toBe(countSteps(w.samples));
  });

  it('confirms steps while walking within a second and a half, the first ones within three seconds', () => {
    const cadence = 2;
    const w = walk(cadence, 100, 120, 5, 2, 0);
    const detector = new StepDetector();
    const impact = (k: number) => 2 + (k + 0.5) / cadence;
    let counted = 0;
    let late = 0;
    for (const s of w.samples) {
      counted += detector.push(s.tMs, s.x, s.y, s.z);
      const t = s.tMs / 1000;
      // Every step whose impact lies further back than the allowed latency must be counted by now.
      let due = 0;
      while (due < w.steps && impact(due) <= t - (impact(due) < 5 ? 3 : 1.5)) due++;
      late = Math.max(late, due - counted);
    }
    expect(late).toBe(0);
  });

  describe('flush', () => {
    it.each([1, 1.7, 2.5, 3.2])('confirms every step of a walk at %s steps/s that ends with the readings', (cadence) => {
      // The readings stop just after the last impact, before its peak has been seen whole.
      const w = walk(cadence, 100, 40, 11, 2, -0.4 / cadence);
      const detector = new StepDetector();
      let before = 0;
      for (const s of w.samples) before += detector.push(s.tMs, s.x, s.y, s.z);
      expect(before + detector.flush()).toBe(w.steps);
    });

    it('gives what standing still afterwards would have given, and the detector goes on afresh', () => {
      const w = walk(2.2, 100, 30, 13, 2, 0.3);
      const stand = walk(2.2, 100, 0, 14, 4, 0);
      const end = w.samples[w.samples.length - 1].tMs + 10;
      const withStanding = countSteps([...w.samples, ...shifted(stand.samples, end)]);
      const detector = new StepDetector();
      expect(streamed(w.samples, detector)).toBe(withStanding);
      expect(streamed(shifted(w.samples, end + 60_000), detector)).toBe(withStanding);
    });

    it('a pause in the readings neither loses the steps before it nor invents any', () => {
      const a = walk(1.8, 100, 30, 21, 2, 0);
      const b = walk(1.8, 100, 30, 22, 0.5, 2);
      const end = a.samples[a.samples.length - 1].tMs + 5000;
      expect(Math.abs(countSteps([...a.samples, ...shifted(b.samples, end)]) - 60)).toBeLessThanOrEqual(2);
    });
  });

  it('skips readings that are not numbers or go back in time', () => {
    const w = walk(1.8, 100, 40, 31);
    const spoiled: AccelSample[] = [];
    w.samples.forEach((s, i) => {
      spoiled.push(s);
      if (i % 50 === 0) spoiled.push({ tMs: s.tMs, x: NaN, y: 0, z: 0 }, { tMs: s.tMs - 30, x: 50, y: 50, z: 50 });
    });
    expect(countSteps(spoiled)).toBe(countSteps(w.samples));
  });

  it('starts afresh when the clock jumps far back, instead of waiting for it', () => {
    const a = walk(1.8, 100, 30, 51, 2, 2);
    const b = walk(1.8, 100, 30, 52, 2, 2);
    expect(Math.abs(countSteps([...shifted(a.samples, 3_600_000), ...b.samples]) - 60)).toBeLessThanOrEqual(2);
  });

  it('refuses options that cannot describe walking', () => {
    expect(() => new StepDetector({ minCadence: 3, maxCadence: 1 })).toThrow(RangeError);
  });
});
