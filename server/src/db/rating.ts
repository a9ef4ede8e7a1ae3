import { sql } from 'kysely';
import type { Conn } from './conn.ts';

export interface RatingRow {
  login: string;
  avatar: string;
  steps: number;
}

/** A period the kept totals are summed over, named by its first day (0 for all time). */
export type TotalsPeriod = 'week' | 'month' | 'all';

/** The accounts that walked most on one day: that day's records, read in the list's order. */
export async function topOfDay(conn: Conn, limit: number, day: number): Promise<RatingRow[]> {
  const rows = await conn.db
    .selectFrom('daily_records as r')
    .innerJoin('accounts as a', 'a.id', 'r.account_id')
    .select(['a.login', 'a.avatar', 'r.steps'])
    .where('r.day', '=', day)
    .where('r.steps', '>', 0)
    // Blocked accounts have no place in the rating; they are few, so the list stays at its length.
    .where('a.blocked_at', 'is', null)
    .orderBy('r.steps', 'desc')
    .orderBy('r.account_id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ login: r.login, avatar: r.avatar, steps: Number(r.steps) }));
}

interface Candidate extends RatingRow {
  accountId: number;
}

const ranksBefore = (a: { steps: number; accountId: number }, b: { steps: number; accountId: number }) =>
  a.steps > b.steps || (a.steps === b.steps && a.accountId < b.accountId);

/**
 * The accounts that walked most in a period up to its day `last`, from the kept totals. A total
 * holds the whole period, so the days after `last` that some accounts already have (a phone
 * ahead of the server's calendar) are taken off theirs; such an account may fall back, and the
 * list reads on until no account further down can reach its end.
 */
export async function topOfPeriod(
  conn: Conn,
  limit: number,
  period: TotalsPeriod,
  start: number,
  last?: { day: number; periodEnd: number },
): Promise<RatingRow[]> {
  const { db } = conn;
  const later = last && last.day < last.periodEnd ? last : undefined;
  const best: Candidate[] = [];
  let offset = 0;
  let size = limit + 10;
  for (;;) {
    const rows = await db
      .selectFrom('rating_totals as t')
      .innerJoin('accounts as a', 'a.id', 't.account_id')
      .select(['t.account_id', 'a.login', 'a.avatar', 't.steps'])
      .$if(later !== undefined, (q) =>
        q.select((eb) =>
          eb
            .selectFrom('daily_records as f')
            .select(sql<number>`coalesce(sum(f.steps), 0)`.as('s'))
            .whereRef('f.account_id', '=', 't.account_id')
            .where('f.day', '>', later!.day)
            .where('f.day', '<=', later!.periodEnd)
            .as('later_steps'),
        ),
      )
      .where('t.period', '=', period)
      .where('t.start', '=', start)
      .where('t.steps', '>', 0)
      .where('a.blocked_at', 'is', null)
      .orderBy('t.steps', 'desc')
      .orderBy('t.account_id')
      .limit(size)
      .offset(offset)
      .execute();
    for (const r of rows) {
      const steps = Number(r.steps) - Number((r as { later_steps?: unknown }).later_steps ?? 0);
      if (steps > 0) best.push({ accountId: r.account_id, login: r.login, avatar: r.avatar, steps });
    }
    best.sort((a, b) => (ranksBefore(a, b) ? -1 : ranksBefore(b, a) ? 1 : 0));
    if (best.length > limit) best.length = limit;
    if (rows.length < size) break;
    // Every account not read yet ranks after the last one read, even with its whole kept total.
    const lastRead = rows[rows.length - 1];
    const edge = { steps: Number(lastRead.steps), accountId: lastRead.account_id };
    if (best.length === limit && !ranksBefore(edge, best[limit - 1])) break;
    offset += size;
    size *= 2;
  }
  return best.map(({ login, avatar, steps }) => ({ login, avatar, steps }));
}
