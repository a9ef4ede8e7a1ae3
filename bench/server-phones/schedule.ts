// What a phone sends and when, and the figures of the replies, counted from the moment each
// request was meant to go: a server that stalls makes every request due meanwhile late, even
// those the generator could only send after the stall.

export type Kind = 'sync' | 'report' | 'rating' | 'news';
export const KINDS: Kind[] = ['sync', 'report', 'rating', 'news'];

/** How often a phone sends each request after its first synchronisation, in milliseconds. */
export const PERIOD_MS: Record<Exclude<Kind, 'sync'>, number> = { report: 10_000, rating: 120_000, news: 300_000 };

export interface Send {
  /** Milliseconds from the start of the run. */
  at: number;
  phone: number;
  kind: Kind;
}

/** The fractional part of i times the golden ratio: phases spread evenly whatever the count. */
const spread = (i: number) => (i * 0.6180339887498949) % 1;

/**
 * Phone `i` of `phones` within `durationMs`: its start spread evenly over the first report period,
 * a synchronisation at its start, then the daily report every 10 s, and the rating and the news at
 * phases of their own, so that the phones do not ask for them all at the same moment.
 */
export function phoneSends(i: number, phones: number, durationMs: number): Send[] {
  const start = (i / phones) * PERIOD_MS.report;
  const sends: Send[] = [];
  if (start < durationMs) sends.push({ at: start, phone: i, kind: 'sync' });
  const periodic = (kind: Exclude<Kind, 'sync'>, first: number) => {
    for (let at = first; at < durationMs; at += PERIOD_MS[kind]) sends.push({ at, phone: i, kind });
  };
  periodic('report', start + PERIOD_MS.report);
  periodic('rating', start + spread(i) * PERIOD_MS.rating);
  periodic('news', start + spread(i + 1) * PERIOD_MS.news);
  return sends;
}

/** The sends of the phones one generator of `generators` drives (every generators-th phone), in order of time. */
export function generatorSends(generator: number, generators: number, phones: number, durationMs: number): Send[] {
  const sends: Send[] = [];
  for (let i = generator; i < phones; i += generators) sends.push(...phoneSends(i, phones, durationMs));
  return sends.sort((a, b) => a.at - b.at);
}

/** Latencies of one kind of request, in milliseconds from the moment each was meant to go. */
export class Tally {
  latencies: number[] = [];
  failed = 0;

  /** A reply at `doneAt` to a request meant to go at `intendedAt` (both on the same clock). */
  record(intendedAt: number, doneAt: number, ok: boolean) {
    this.latencies.push(doneAt - intendedAt);
    if (!ok) this.failed++;
  }

  /** Requests that had no reply by the end: each failed. */
  unanswered(count: number) {
    this.failed += count;
  }
}

export interface Summary {
  count: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
}

/** The nearest-rank quantile `q` of sorted values (0 of none). */
export function quantile(sorted: ArrayLike<number>, q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** The figures of several generators' latencies of one kind together. */
export function summarise(parts: Array<{ latencies: number[]; failed: number }>): Summary {
  const all = Float64Array.from(parts.flatMap((p) => p.latencies)).sort();
  return {
    count: all.length,
    failed: parts.reduce((s, p) => s + p.failed, 0),
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    max: all.length ? all[all.length - 1] : 0,
  };
}

/** The largest count of phones whose every kind of request kept p99 within `limitMs`, with no failure. */
export function largestHeld<T extends { phones: number; kinds: Record<string, Summary> }>(runs: T[], limitMs: number): T | undefined {
  const held = runs.filter((r) => Object.values(r.kinds).every((s) => s.p99 <= limitMs && s.failed === 0));
  return held.sort((a, b) => b.phones - a.phones)[0];
}
