// Reading the accelerometer traces: CSV with the header `t_ms,x,y,z`, and the list `traces.csv`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { StepDetector } from '../../app/src/app/platform/step-sensor/step-detector.ts';
import type { AccelSample, StepDetectorOptions } from '../../app/src/app/platform/step-sensor/step-detector.ts';

/** The samples of one trace as columns. */
export interface Trace {
  t: Float64Array;
  x: Float64Array;
  y: Float64Array;
  z: Float64Array;
}

/** One row of `traces.csv`. */
export interface TraceInfo {
  file: string;
  phone: string;
  /** Where the phone was carried, lower case (the list spells some names two ways). */
  position: string;
  surface: string;
  steps: number;
}

export class TraceFormatError extends Error {}

function lines(text: string): string[] {
  return text.replace(/^\uFEFF/, '').split(/\r?\n/);
}

/** Parses a trace; throws `TraceFormatError` naming the line of the first bad row. */
export function parseTrace(text: string): Trace {
  const rows = lines(text);
  const header = rows[0]?.trim().replace(/\s+/g, '');
  if (header !== 't_ms,x,y,z') throw new TraceFormatError(`line 1: expected the header t_ms,x,y,z, found "${rows[0] ?? ''}"`);
  const n = rows.length;
  const t = new Float64Array(n);
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const z = new Float64Array(n);
  let count = 0;
  for (let i = 1; i < n; i++) {
    const row = rows[i].trim();
    if (row === '') continue;
    const cells = row.split(',');
    const values = cells.map((c) => (c.trim() === '' ? NaN : Number(c)));
    if (cells.length !== 4 || values.some((v) => !Number.isFinite(v))) {
      throw new TraceFormatError(`line ${i + 1}: expected four numbers, found "${row}"`);
    }
    if (count > 0 && values[0] < t[count - 1]) throw new TraceFormatError(`line ${i + 1}: time goes backwards`);
    t[count] = values[0];
    x[count] = values[1];
    y[count] = values[2];
    z[count] = values[3];
    count++;
  }
  return { t: t.slice(0, count), x: x.slice(0, count), y: y.slice(0, count), z: z.slice(0, count) };
}

export function readTrace(path: string): Trace {
  return parseTrace(readFileSync(path, 'utf8'));
}

/** The samples of a trace in the detector's form. */
export function* samplesOf(trace: Trace): Generator<AccelSample> {
  for (let i = 0; i < trace.t.length; i++) yield { tMs: trace.t[i], x: trace.x[i], y: trace.y[i], z: trace.z[i] };
}

/** Runs the streaming detector over a trace and stops it at the end, as the app does. */
export function detect(trace: Trace, options?: StepDetectorOptions): number {
  const detector = new StepDetector(options);
  let steps = 0;
  for (let i = 0; i < trace.t.length; i++) steps += detector.push(trace.t[i], trace.x[i], trace.y[i], trace.z[i]);
  return steps + detector.flush();
}

/** Reads `traces.csv` of a traces folder. */
export function readTraceList(dir: string): TraceInfo[] {
  const rows = lines(readFileSync(join(dir, 'traces.csv'), 'utf8')).filter((r) => r.trim() !== '');
  const header = rows[0].split(',').map((h) => h.trim());
  const col = (name: string): number => {
    const i = header.indexOf(name);
    if (i < 0) throw new TraceFormatError(`traces.csv: no column "${name}"`);
    return i;
  };
  const [file, phone, position, surface, steps] = ['file', 'phone', 'position', 'surface', 'steps'].map(col);
  return rows.slice(1).map((row, i) => {
    const cells = row.split(',').map((c) => c.trim());
    const count = Number(cells[steps]);
    if (!cells[file] || !Number.isInteger(count) || count <= 0) throw new TraceFormatError(`traces.csv line ${i + 2}: bad row "${row}"`);
    return {
      file: cells[file],
      phone: cells[phone] ?? '',
      position: (cells[position] ?? '').toLowerCase(),
      surface: cells[surface] ?? '',
      steps: count,
    };
  });
}

/**
 * The trace as a phone sampling at `rateHz` would have delivered it: linear interpolation at
 * instants spaced unevenly (each off by up to a quarter period), from a fixed seed.
 */
export function resample(trace: Trace, rateHz: number, seed = 1): Trace {
  if (trace.t.length < 2) return { t: trace.t.slice(), x: trace.x.slice(), y: trace.y.slice(), z: trace.z.slice() };
  const random = uniform(seed);
  const periodMs = 1000 / rateHz;
  const first = trace.t[0];
  const last = trace.t[trace.t.length - 1];
  const times: number[] = [];
  for (let k = 0; ; k++) {
    const at = first + k * periodMs + (k > 0 ? (random() - 0.5) * 0.5 * periodMs : 0);
    if (at > last) break;
    times.push(at);
  }
  const out: Trace = {
    t: Float64Array.from(times),
    x: new Float64Array(times.length),
    y: new Float64Array(times.length),
    z: new Float64Array(times.length),
  };
  let j = 0;
  for (let i = 0; i < times.length; i++) {
    while (j < trace.t.length - 2 && trace.t[j + 1] < times[i]) j++;
    const span = trace.t[j + 1] - trace.t[j];
    const f = span > 0 ? Math.min(1, Math.max(0, (times[i] - trace.t[j]) / span)) : 0;
    out.x[i] = trace.x[j] + f * (trace.x[j + 1] - trace.x[j]);
    out.y[i] = trace.y[j] + f * (trace.y[j + 1] - trace.y[j]);
    out.z[i] = trace.z[j] + f * (trace.z[j + 1] - trace.z[j]);
  }
  return out;
}

/** Deterministic uniform numbers in [0, 1). */
function uniform(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The same walk done harder (`k` > 1) or more gently (`k` < 1): each axis's 1 s centred moving
 * average stands for gravity and stays, and every sample becomes `g + k × (a − g)`.
 */
export function scaleMotion(trace: Trace, k: number, windowMs = 1000): Trace {
  const n = trace.t.length;
  const out: Trace = { t: trace.t.slice(), x: new Float64Array(n), y: new Float64Array(n), z: new Float64Array(n) };
  const half = windowMs / 2;
  for (const axis of ['x', 'y', 'z'] as const) {
    const a = trace[axis];
    const o = out[axis];
    // Running sum over the samples within half a window of sample i.
    let lo = 0;
    let hi = 0;
    let sum = 0;
    for (let i = 0; i < n; i++) {
      while (hi < n && trace.t[hi] - trace.t[i] <= half) sum += a[hi++];
      while (trace.t[i] - trace.t[lo] > half) sum -= a[lo++];
      const g = sum / (hi - lo);
      o[i] = g + k * (a[i] - g);
    }
  }
  return out;
}

/** Every `every`-th sample only, as a phone reading more slowly would give. */
export function decimate(trace: Trace, every: number): Trace {
  const pick = (a: Float64Array): Float64Array => a.filter((_, i) => i % every === 0);
  return { t: pick(trace.t), x: pick(trace.x), y: pick(trace.y), z: pick(trace.z) };
}

/** Independent Gaussian noise of standard deviation `sigma` on each axis, from a fixed seed. */
export function addNoise(trace: Trace, sigma: number, seed = 1): Trace {
  const random = uniform(seed);
  const gaussian = (): number => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const noisy = (a: Float64Array): Float64Array => a.map((v) => v + sigma * gaussian());
  return { t: trace.t.slice(), x: noisy(trace.x), y: noisy(trace.y), z: noisy(trace.z) };
}
