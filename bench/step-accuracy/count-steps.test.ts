/*
 * Checks the trace reader, the trace changes and the step counting built on them, from text in
 * memory up to the command run as its own process. Formulas supply the signals for resampling and
 * the changed traces, so expected values can be worked out by hand, while the step counts need the
 * recording in the fixtures folder. That recording passes through `readTrace` and `samplesOf` into
 * `countSteps`, directly or by way of `countFiles`. Files written during a run go to fresh
 * temporary directories, and the random changes run from fixed seeds, so results repeat.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { countSteps } from '../../app/src/app/platform/step-sensor/step-detector.ts';
import { countFiles } from './count-steps.ts';
import { TraceFormatError, addNoise, decimate, parseTrace, readTrace, readTraceList, resample, samplesOf, scaleMotion } from './trace.ts';

const here = dirname(fileURLToPath(import.meta.url));
const fixtures = join(here, 'fixtures');

describe('parseTrace', () => {
  it('reads the columns, tolerating a byte order mark, CRLF and blank lines', () => {
    const trace = parseTrace('\uFEFFt_ms,x,y,z\r\n0.0,1,2,3\r\n\r\n5.5,-1.5,2e-1,9.81\r\n');
    expect([...trace.t]).toEqual([0, 5.5]);
    expect([...trace.x]).toEqual([1, -1.5]);
    expect([...trace.y]).toEqual([2, 0.2]);
    expect([...trace.z]).toEqual([3, 9.81]);
  });

  it.each([
    ['a wrong header', 'time,x,y,z\n0,1,2,3\n', /line 1/],
    ['a missing column', 't_ms,x,y,z\n0,1,2,3\n5,1,2\n', /line 3/],
    ['a cell that is not a number', 't_ms,x,y,z\n0,1,2,3\n5,1,abc,3\n', /line 3/],
    ['an empty cell', 't_ms,x,y,z\n0,1,,3\n', /line 2/],
    ['time going backwards', 't_ms,x,y,z\n10,1,2,3\n5,1,2,3\n', /line 3: time goes backwards/],
  ])('rejects %s, naming the line', (_name, text, message) => {
    expect(() => parseTrace(text)).toThrow(TraceFormatError);
    expect(() => parseTrace(text)).toThrow(message);
  });
});

describe('readTraceList', () => {
  it('reads the ground truth and folds the spellings of a position together', () => {
    const dir = mkdtempSync(join(tmpdir(), 'traces-'));
    writeFileSync(join(dir, 'traces.csv'), 'file,phone,position,surface,steps\na.csv,P,ArmBand,Hard,10\nb.csv,P,Armband,Hard,12\n');
    expect(readTraceList(dir).map((t) => [t.file, t.position, t.steps])).toEqual([
      ['a.csv', 'armband', 10],
      ['b.csv', 'armband', 12],
    ]);
  });
});

describe('resample', () => {
  it('samples unevenly at about the given rate and interpolates between the readings', () => {
    const n = 1001;
    const t = Float64Array.from({ length: n }, (_, i) => i * 2.5);
    const ramp = Float64Array.from(t, (v) => v / 100);
    // 2500 ms at a 20 ms period gives 125 or 126 instants: the last nominal one falls on the end
    // of the trace and its random offset may push it past. Offsets reach 5 ms either way, so gaps
    // stay between 10 and 30 ms and time keeps rising.
    const out = resample({ t, x: ramp, y: ramp, z: ramp }, 50);
    const gaps = [...out.t].slice(1).map((v, i) => v - out.t[i]);
    expect(out.t.length).toBeGreaterThan(120);
    expect(out.t.length).toBeLessThan(130);
    expect(Math.min(...gaps)).toBeGreaterThan(0);
    // Even spacing would leave a single distinct gap; many distinct ones show that the offsets are
    // applied.
    expect(new Set(gaps.map((g) => g.toFixed(3))).size).toBeGreaterThan(10);
    out.t.forEach((v, i) => expect(out.x[i]).toBeCloseTo(v / 100, 9));
  });
});

describe('changed traces', () => {
  const n = 1000;
  // Uneven spacing on purpose: the gaps run 11, 11, 8 ms, so the moving average has to go by time
  // and not by a fixed number of samples.
  const t = Float64Array.from({ length: n }, (_, i) => i * 10 + (i % 3));
  const sway = Float64Array.from(t, (v) => 9.81 + Math.sin((2 * Math.PI * 2 * v) / 1000));
  const still = new Float64Array(n).fill(-3);
  const trace = { t, x: sway, y: still, z: Float64Array.from(t, (v) => v / 1000) };

  it('scales the motion around each axis\'s 1 s moving average and keeps that average', () => {
    const out = scaleMotion(trace, 2);
    expect([...out.t]).toEqual([...t]);
    // Exact equality works here because sums of −3 carry no rounding: the average is −3 and
    // nothing is left to scale.
    expect([...out.y]).toEqual([...still]);
    // Away from the ends the window holds whole periods of the sway, and a ramp is its own average.
    for (let i = 60; i < n - 60; i++) {
      expect(out.x[i] - 9.81).toBeCloseTo(2 * (sway[i] - 9.81), 1);
      expect(out.z[i]).toBeCloseTo(trace.z[i], 1);
    }
    // With k = 1 the sum g + (a − g) gives back a to the last bit, as a and g both lie near 9.81
    // and their difference is exact.
    expect(scaleMotion(trace, 1).x).toEqual(sway);
  });

  it('keeps every fourth sample', () => {
    const out = decimate(trace, 4);
    expect(out.t.length).toBe(250);
    // Index 4 becomes index 1 and index 8 becomes index 2; times and readings must be thinned
    // alike or they would no longer belong together.
    expect([out.t[0], out.t[1], out.x[2]]).toEqual([t[0], t[4], sway[8]]);
  });

  it('adds noise of the given spread, the same from the same seed', () => {
    const out = addNoise(trace, 0.3, 7);
    // The y axis is a constant −3, so adding 3 leaves the noise alone.
    const d = [...out.y].map((v) => v + 3);
    const mean = d.reduce((a, v) => a + v, 0) / n;
    const sd = Math.sqrt(d.reduce((a, v) => a + (v - mean) ** 2, 0) / n);
    // Over 1000 samples the mean of such noise strays by about 0.3 / √1000 ≈ 0.01, so 0.05 leaves
    // ample room.
    expect(Math.abs(mean)).toBeLessThan(0.05);
    expect(sd).toBeGreaterThan(0.27);
    expect(sd).toBeLessThan(0.33);
    expect([...out.t]).toEqual([...t]);
    expect(addNoise(trace, 0.3, 7).x).toEqual(out.x);
    expect(addNoise(trace, 0.3, 8).x).not.toEqual(out.x);
  });
});

describe('the step detector on a recorded walk', () => {
  it('counts the same whether the walk is stepped at half or at twice its strength', () => {
    // The gentlest walker of the shared traces, where a fixed threshold would lose steps first.
    const trace = readTrace(join(fixtures, 'walk-in-hand.csv'));
    const asWalked = countSteps(samplesOf(trace));
    for (const k of [0.5, 2]) expect(Math.abs(countSteps(samplesOf(scaleMotion(trace, k))) - asWalked)).toBeLessThanOrEqual(1);
  });
});

describe('count-steps', () => {
  it('prints the base name and the steps of each file, relative to the given directory', () => {
    // One relative and one absolute path to the same recording: `resolve` ignores the base
    // directory for the absolute one, and both must print just the base name.
    const { lines, errors, code } = countFiles(['fixtures/walk-in-hand.csv', join(fixtures, 'walk-in-hand.csv')], here);
    expect(errors).toEqual([]);
    expect(code).toBe(0);
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).toMatch(/^walk-in-hand\.csv \d+$/);
    // Counted by eye on the recording: 32 steps, a 33rd possible where the walk starts.
    const steps = Number(lines[0].split(' ')[1]);
    expect(steps).toBeGreaterThanOrEqual(31);
    expect(steps).toBeLessThanOrEqual(34);
  });

  it('reports unreadable files without a count line and fails, but counts the others', () => {
    const dir = mkdtempSync(join(tmpdir(), 'count-'));
    writeFileSync(join(dir, 'bad.csv'), 'not a trace\n');
    // The two failures come first, so the count of the third file shows that an error does not end
    // the loop.
    const { lines, errors, code } = countFiles(['missing.csv', 'bad.csv', join(fixtures, 'walk-in-hand.csv')], dir);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^walk-in-hand\.csv \d+$/);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/^missing\.csv: no such file/);
    expect(errors[1]).toMatch(/^bad\.csv: line 1/);
    expect(code).toBe(1);
  });

  it('runs as a command: one line per file on standard output, files found from INIT_CWD', () => {
    // The working directory is not where the traces lie, so the names resolve through INIT_CWD.
    // `execFileSync` throws on a non-zero exit, which makes this a check of the exit code as well.
    const out = execFileSync(process.execPath, ['--import', 'tsx', join(here, 'count-steps.ts'), 'walk-in-hand.csv', 'walk-in-hand.csv'], {
      cwd: here,
      env: { ...process.env, INIT_CWD: fixtures },
      encoding: 'utf8',
    });
    expect(out).toMatch(/^walk-in-hand\.csv \d+\nwalk-in-hand\.csv \d+\n$/);
  });
});
