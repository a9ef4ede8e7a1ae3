// Accuracy and speed of the step detector on the recorded traces.
// Run from the repository root: `npm run -s bench:steps` (setting STEP_TRACES: another traces folder).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import type { StepDetectorOptions } from '../../app/src/app/platform/step-sensor/step-detector.ts';
import { addNoise, decimate, detect, readTrace, readTraceList, resample, scaleMotion } from './trace.ts';
import type { Trace, TraceInfo } from './trace.ts';

/**
 * Changed traces are paired with the original `info`, so a walk keeps its true step count however
 * its signal is altered.
 */
interface Loaded {
  info: TraceInfo;
  trace: Trace;
}

/**
 * Both figures are absolute errors in percent of the true steps.
 */
interface Score {
  mean: number;
  worst: number;
  worstFile: string;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const setting = process.env['STEP_TRACES'];
/**
 * A relative STEP_TRACES is taken from where the user typed the command: npm runs scripts in the
 * package's folder and passes the starting directory in INIT_CWD.
 */
const dir = setting ? resolve(process.env['INIT_CWD'] ?? process.cwd(), setting) : resolve(root, '../shared/step-traces');

/**
 * The return type `never` lets `load` write `return fail(...)` and still be typed as giving
 * traces.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if (!existsSync(join(dir, 'traces.csv'))) {
  fail(`No step traces: ${join(dir, 'traces.csv')} does not exist. Set STEP_TRACES to the folder of the traces.`);
}

/**
 * One unreadable trace or bad list row ends the run, so no average is printed over part of the
 * set.
 */
function load(): Loaded[] {
  try {
    return readTraceList(dir).map((info) => ({ info, trace: readTrace(join(dir, info.file)) }));
  } catch (e) {
    return fail(`Cannot read the traces in ${dir}: ${(e as Error).message}`);
  }
}

/**
 * Signed percentage: 95 counted of 100 true steps is −5, 105 is +5. The division is sound because
 * `readTraceList` rejects rows whose steps are not above zero.
 */
const errorOf = (counted: number, truth: number): number => ((counted - truth) / truth) * 100;

/**
 * `counts[i]` must belong to `items[i]`, so callers filter both lists alike. An empty list has no
 * mean (0 / 0).
 */
function score(items: Loaded[], counts: number[]): Score {
  let sum = 0;
  // Starting below zero lets a set without any error still name a file; on a tie the earlier file
  // stays.
  let worst = -1;
  let worstFile = '';
  items.forEach((it, i) => {
    const e = Math.abs(errorOf(counts[i], it.info.steps));
    sum += e;
    if (e > worst) {
      worst = e;
      worstFile = it.info.file;
    }
  });
  return { mean: sum / items.length, worst, worstFile };
}

const countAll = (items: Loaded[], options?: StepDetectorOptions): number[] => items.map((it) => detect(it.trace, options));
const pct = (v: number): string => v.toFixed(1).padStart(6);
const summary = (s: Score): string => `mean absolute error ${s.mean.toFixed(2)} %, worst ${s.worst.toFixed(1)} % (${s.worstFile})`;

const traces = load();
console.log(`Step detector on ${traces.length} traces in ${dir}\n`);

// Speed: one hour of 100-sample-a-second walking, made of the first trace repeated.
const piece = resample(traces[0].trace, 100);
const hourSamples = 3600 * 100;
const hour: Trace = {
  t: new Float64Array(hourSamples),
  x: new Float64Array(hourSamples),
  y: new Float64Array(hourSamples),
  z: new Float64Array(hourSamples),
};
/**
 * The extra 10 ms is one period at 100 samples a second. Without it the first sample of a copy
 * would carry the same time as the last sample of the copy before.
 */
const pieceMs = piece.t[piece.t.length - 1] - piece.t[0] + 10;
for (let i = 0; i < hourSamples; i++) {
  const k = i % piece.t.length;
  // Whole copies played so far, times their length, plus the time within the copy. With a piece of
  // 6000 samples, sample 6001 is k = 1 of the second copy, at `pieceMs + piece.t[1]`.
  hour.t[i] = Math.floor(i / piece.t.length) * pieceMs + piece.t[k];
  hour.x[i] = piece.x[k];
  hour.y[i] = piece.y[k];
  hour.z[i] = piece.z[k];
}
const runs: number[] = [];
for (let run = 0; run < 10; run++) {
  // Only the detector is timed; the hour of samples was built beforehand.
  const started = performance.now();
  detect(hour);
  runs.push(performance.now() - started);
}
// The comparison function matters: by default numbers sort as text, which puts 100 before 20.
runs.sort((a, b) => a - b);
// The machine may be shared: the best run is the detector's cost, the median what others left of it.
const speed = `best ${runs[0].toFixed(0)} ms, median ${runs[runs.length >> 1].toFixed(0)} ms`;


/**
 * Default options on the unchanged traces. The table, the figures by position and the closing
 * summary all read these counts by trace index.
 */
const counts = countAll(traces);
console.log(`${'trace'.padEnd(40)} ${'position'.padEnd(12)} ${'true'.padStart(6)} ${'counted'.padStart(8)} ${'error %'.padStart(8)}`);
traces.forEach((it, i) => {
  const e = errorOf(counts[i], it.info.steps);
  console.log(`${it.info.file.padEnd(40)} ${it.info.position.padEnd(12)} ${String(it.info.steps).padStart(6)} ${String(counts[i]).padStart(8)} ${pct(e).padStart(8)}`);
});

console.log('\nBy position (error %: mean of absolute, mean signed, worst):');
const positions = [...new Set(traces.map((t) => t.info.position))];
for (const p of positions) {
  // Indexes rather than traces are kept, since they reach both `counts` and `traces`.
  const idx = traces.map((t, i) => (t.info.position === p ? i : -1)).filter((i) => i >= 0);
  const errors = idx.map((i) => errorOf(counts[i], traces[i].info.steps));
  const mean = errors.reduce((a, e) => a + Math.abs(e), 0) / errors.length;
  // The signed mean shows a lean to one side: errors of +4 and −4 give 4 as the absolute mean but
  // 0 here.
  const signed = errors.reduce((a, e) => a + e, 0) / errors.length;
  const worst = Math.max(...errors.map(Math.abs));
  console.log(`  ${p.padEnd(12)} ${String(idx.length).padStart(2)} traces ${pct(mean)} ${pct(signed)} ${pct(worst)}`);
}

console.log('\nResampled (linear interpolation, uneven spacing):');
for (const rate of [100, 50]) {
  const resampled = traces.map((it) => ({ info: it.info, trace: resample(it.trace, rate) }));
  console.log(`  ${rate} samples a second: ${summary(score(resampled, countAll(resampled)))}`);
}

// The same walks changed as other walkers and phones would change them. The labels of the two
// swinging-arm traces are in doubt (their signals show fewer steps than labelled), so the worst is
// also given without them.
const perturbations: { name: string; change: (t: Trace) => Trace }[] = [
  { name: 'as recorded', change: (t) => t },
  ...[0.5, 0.6, 1.6, 2].map((k) => ({ name: `motion × ${k.toFixed(1)}`, change: (t: Trace) => scaleMotion(t, k) })),
  { name: 'every fourth sample', change: (t) => decimate(t, 4) },
  { name: 'noise σ 0.3 m/s²', change: (t) => addNoise(t, 0.3) },
];
// The split halves are judged as recorded and at both ends of the strength of walking.
const judgedOn = ['as recorded', 'motion × 0.5', 'motion × 2.0'];
/**
 * Filled by the loop below, which must therefore run before any half is scored. Sets are picked by
 * their exact printed name, so a strength of 2 has to be listed as `2.0`.
 */
const judged: Loaded[][] = [];
const doubtful = (it: Loaded): boolean => it.info.position === 'swingingarm';
const worstOf = (s: Score): string => `${s.worst.toFixed(1).padStart(5)} % ${s.worstFile.replace(/\.csv$/, '')}`;
console.log('\nChanged traces (motion: gravity, the 1 s moving average, kept; the rest scaled):');
console.log(`  ${'change'.padEnd(20)} ${'mean'.padStart(7)}   ${'worst'.padEnd(44)} worst without swinging arm`);
for (const { name, change } of perturbations) {
  const changed = traces.map((it) => ({ info: it.info, trace: change(it.trace) }));
  if (judgedOn.includes(name)) judged.push(changed);
  const changedCounts = countAll(changed);
  const whole = score(changed, changedCounts);
  // Both filters ask the same question of the same trace, which keeps counts and traces paired
  // without running the detector again.
  const without = score(
    changed.filter((it) => !doubtful(it)),
    changedCounts.filter((_, i) => !doubtful(changed[i])),
  );
  console.log(`  ${name.padEnd(20)} ${whole.mean.toFixed(2).padStart(5)} %   ${worstOf(whole).padEnd(44)} ${worstOf(without)}`);
}

// Split halves: the first (and third) recording of each kind against the second (and fourth).
// The share of the walk's level and the regularity are tuned; the band stays fixed, as the
// fastest cadence has to pass it, and so does the absolute floor, which guards a still phone.
const inA = (it: Loaded): boolean => /_[13]\.csv$/.test(it.info.file);
/**
 * Three ratios by four regularities make 12 combinations; a position in this list also identifies
 * the counts in `gridCounts`.
 */
const grid: StepDetectorOptions[] = [];
for (const peakRatio of [0.4, 0.5, 0.6]) {
  for (const regularity of [0.3, 0.4, 0.5, 0.6]) grid.push({ peakRatio, regularity });
}
interface HalfScore {
  means: number[];
  worst: number;
  worstFile: string;
}
/** Each judged set's counts under the given options, for every trace. */
const countJudged = (options?: StepDetectorOptions): number[][] => judged.map((set) => countAll(set, options));
/**
 * Scores one half of each judged set from counts made earlier. The means include the swinging-arm
 * traces, while the worst leaves them out, so one doubtful label cannot decide it.
 */
function halfScore(counts: number[][], half: (it: Loaded) => boolean): HalfScore {
  const means: number[] = [];
  let worst = -1;
  let worstFile = '';
  judged.forEach((set, j) => {
    const items = set.filter(half);
    means.push(score(items, counts[j].filter((_, i) => half(set[i]))).mean);
    // The original index is noted before filtering, because positions shift afterwards and
    // `counts[j]` still covers the full set.
    const kept = set.map((it, i) => ({ it, i })).filter(({ it }) => half(it) && !doubtful(it));
    const s = score(
      kept.map(({ it }) => it),
      kept.map(({ i }) => counts[j][i]),
    );
    if (s.worst > worst) {
      worst = s.worst;
      worstFile = s.worstFile;
    }
  });
  return { means, worst, worstFile };
}
const halfSummary = (s: HalfScore): string =>
  `mean ${s.means.map((m) => m.toFixed(2)).join(' / ')} %, worst without swinging arm ${s.worst.toFixed(1)} % (${s.worstFile})`;
const isB = (it: Loaded): boolean => !inA(it);
/**
 * The costly part happens once, here: 12 combinations over three judged sets. Tuning and measuring
 * on either half then just select from these counts.
 */
const gridCounts = grid.map((options) => countJudged(options));
/**
 * Returns the index in `grid` of the lowest score for the given half; on a tie the earlier
 * combination wins.
 */
function tune(half: (it: Loaded) => boolean): number {
  let best = 0;
  let bestScore = Infinity;
  gridCounts.forEach((counts, g) => {
    const s = halfScore(counts, half);
    // The average of the means plus a tenth of the worst error: means of 2, 3 and 4 with a worst
    // of 10 give 3 + 1 = 4. The small weight keeps a single trace from outweighing the rest.
    const value = s.means.reduce((a, m) => a + m, 0) / s.means.length + 0.1 * s.worst;
    if (value < bestScore) {
      bestScore = value;
      best = g;
    }
  });
  return best;
}
const defaults = countJudged();
const sizeA = traces.filter(inA).length;
console.log(`\nSplit halves (A: recordings _1 and _3, ${sizeA} traces; B: the others, ${traces.length - sizeA} traces),`);
console.log(`judged ${judgedOn.join(' / ')}:`);
console.log(`  default parameters, A: ${halfSummary(halfScore(defaults, inA))}`);
console.log(`  default parameters, B: ${halfSummary(halfScore(defaults, isB))}`);
const fromA = tune(inA);
const fromB = tune(isB);
// Parameters are measured on the half they were not tuned on, so the figure shows how well the
// choice carries over to other recordings.
console.log(`  tuned on A ${JSON.stringify(grid[fromA])}, measured on B: ${halfSummary(halfScore(gridCounts[fromA], isB))}`);
console.log(`  tuned on B ${JSON.stringify(grid[fromB])}, measured on A: ${halfSummary(halfScore(gridCounts[fromB], inA))}`);

console.log(`\nSpeed: one hour at 100 samples a second (${hourSamples.toLocaleString('en')} samples): ${speed}`);

/**
 * The closing figures cover the unchanged traces of every position, swinging arm included.
 */
const all = score(traces, counts);
console.log(`\nMean absolute error: ${all.mean.toFixed(2)} %`);
console.log(`Worst error: ${all.worst.toFixed(1)} % (${all.worstFile})`);
