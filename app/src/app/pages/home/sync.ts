import type { DailyRecord } from '../../storage/records';

/** One day as the synchronisation carries it: the record without its id, keys in this order. */
export type SyncEntry = Omit<DailyRecord, 'id'>;

export function syncEntry(r: DailyRecord): SyncEntry {
  return { date: r.date, target: r.target, length: r.length, weight: r.weight, steps: r.steps, bonus: r.bonus };
}

function whole(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/**
 * The server's copy from a synchronisation reply, or null when the reply carries none that can
 * be kept: every record must have a date key and a number in each numeric column, since the
 * table's readers rely on that.
 */
export function serverCopy(result: unknown): SyncEntry[] | null {
  const list = (result as { sync_data?: unknown } | null | undefined)?.sync_data;
  if (!Array.isArray(list)) return null;
  const copy: SyncEntry[] = [];
  for (const item of list) {
    if (item === null || typeof item !== 'object') return null;
    const e = item as Record<string, unknown>;
    const numbers = [whole(e['target']), whole(e['length']), whole(e['weight']), whole(e['steps']), whole(e['bonus'])];
    if (typeof e['date'] !== 'string' || numbers.some((n) => n === null)) return null;
    const [target, length, weight, steps, bonus] = numbers as number[];
    copy.push({ date: e['date'], target, length, weight, steps, bonus });
  }
  return copy;
}
