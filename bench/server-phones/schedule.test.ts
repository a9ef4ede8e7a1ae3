/*
 * Checks the timetable and the arithmetic of schedule.ts with fixed inputs, so no server, clock or
 * socket takes part. The first group builds sends for a phone or a generator and checks their
 * times, spacing and sharing out; the second feeds hand-made latencies through the tally, the
 * quantile and the summary to the verdict on which count held. Each test builds its own data, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { PERIOD_MS, Tally, generatorSends, largestHeld, phoneSends, quantile, summarise, type Summary } from './schedule.ts';

describe('what a phone sends', () => {
  it('syncs at its start, then reports every 10 s, the rating every 2 min and the news every 5 min', () => {
    const sends = phoneSends(3, 10, 600_000);
    const of = (kind: string) => sends.filter((s) => s.kind === kind).map((s) => s.at);
    expect(of('sync')).toEqual([3000]);
    const reports = of('report');
    expect(reports[0]).toBe(13_000);
    // Phone 3 of 10 starts at 3/10 of 10,000 ms; reports run from 13,000 to 593,000, and the next,
    // at 603,000, falls past the end.
    expect(reports.length).toBe(59);
    expect(reports.every((at, k) => at === 13_000 + k * PERIOD_MS.report)).toBe(true);
    // The first rating or news falls at a phase of the phone's own, so only its window of one
    // period after the start is checked.
    for (const [kind, period, count] of [['rating', 120_000, 5], ['news', 300_000, 2]] as const) {
      const at = of(kind);
      expect(at.length).toBe(count);
      expect(at[0]).toBeGreaterThanOrEqual(3000);
      expect(at[0]).toBeLessThan(3000 + period);
      expect(at.every((t, k) => k === 0 || t - at[k - 1] === period)).toBe(true);
    }
    expect(sends.every((s) => s.at < 600_000 && s.phone === 3)).toBe(true);
  });

  it('spreads the phones over the first report period, and their ratings over two minutes', () => {
    const phones = 1000;
    // 300 s is long enough for every phone to have a first rating, due before 130 s at the latest,
    // so the `find` below cannot come back empty.
    const firsts = Array.from({ length: phones }, (_, i) => phoneSends(i, phones, 300_000));
    const starts = firsts.map((s) => s.find((x) => x.kind === 'sync')!.at);
    expect(Math.max(...starts)).toBeLessThan(PERIOD_MS.report);
    // Each tenth of the rating's period gets about a tenth of the phones' first rating.
    const buckets = new Array(10).fill(0);
    for (const s of firsts) buckets[Math.floor((s.find((x) => x.kind === 'rating')!.at % 120_000) / 12_000)]++;
    for (const b of buckets) expect(Math.abs(b - phones / 10)).toBeLessThan(phones / 20);
  });

  it('shares the phones among the generators, each phone once, each generator in order of time', () => {
    const all = [0, 1, 2].map((g) => generatorSends(g, 3, 10, 60_000));
    for (const sends of all) expect(sends.every((s, k) => k === 0 || s.at >= sends[k - 1].at)).toBe(true);
    const phones = all.map((sends) => [...new Set(sends.map((s) => s.phone))].sort((a, b) => a - b));
    expect(phones).toEqual([[0, 3, 6, 9], [1, 4, 7], [2, 5, 8]]);
    // Equal totals show that sharing out neither drops nor repeats a send, which the sets of
    // phones above would hide.
    expect(all.flat().length).toBe(Array.from({ length: 10 }, (_, i) => phoneSends(i, 10, 60_000).length).reduce((a, b) => a + b));
  });
});

describe('the figures of the replies', () => {
  it('counts a latency from the moment the request was meant to go, not from when it went', () => {
    const t = new Tally();
    // Due at 1000 and 1010, both sent only once a stall ended at 1500, answered 2 ms later.
    t.record(1000, 1502, true);
    t.record(1010, 1502, true);
    t.record(1020, 1503, false);
    t.unanswered(2);
    const s = summarise([t]);
    // Sorted, the latencies are 483, 492 and 502. The failed reply still gives its latency, while
    // the two unanswered requests raise only `failed`.
    expect(s).toEqual({ count: 3, failed: 3, p50: 492, p99: 502, max: 502 });
  });

  it('takes quantiles by nearest rank over all generators together', () => {
    const sorted = Array.from({ length: 100 }, (_, i) => i + 1);
    expect([quantile(sorted, 0.5), quantile(sorted, 0.99), quantile(sorted, 1), quantile([], 0.5)]).toEqual([50, 99, 100, 0]);
    const a = { latencies: [5, 1, 3], failed: 0 };
    const b = { latencies: [4, 2], failed: 1 };
    // The median is taken from the merged 1 to 5: rank ceil(0.5 × 5) = 3. Averaging the two parts'
    // own medians would not give this in general.
    expect(summarise([a, b])).toEqual({ count: 5, failed: 1, p50: 3, p99: 5, max: 5 });
  });

  it('says which count of phones held: every kind within the limit and nothing failed', () => {
    const s = (p99: number, failed = 0): Summary => ({ count: 1, failed, p50: 1, p99, max: p99 });
    const runs = [
      { phones: 5000, kinds: { report: s(20), rating: s(40) } },
      { phones: 10000, kinds: { report: s(150), rating: s(200) } },
      { phones: 20000, kinds: { report: s(120), rating: s(201) } },
      { phones: 40000, kinds: { report: s(10, 1), rating: s(10) } },
    ];
    // The limit is inclusive: 200 ms holds and 201 does not. The 40,000 phones are fast enough but
    // drop out for one failure.
    expect(largestHeld(runs, 200)?.phones).toBe(10000);
    expect(largestHeld(runs.slice(2), 200)).toBeUndefined();
  });
});
