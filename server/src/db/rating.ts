import type { Conn } from './conn.ts';

export interface RatingRow {
  login: string;
  avatar: string;
  steps: number;
}

/** The accounts that walked most between two days (both included), or on all days when none are given. */
export async function topBySteps(conn: Conn, limit: number, from?: number, to?: number): Promise<RatingRow[]> {
  const { db } = conn;
  let sums = db
    .selectFrom('daily_records')
    .select((eb) => ['account_id', eb.fn.sum<number>('steps').as('total')])
    // Blocked accounts are few: leaving them out before the sums keeps the list full.
    .where('account_id', 'not in', (eb) => eb.selectFrom('accounts').select('id').where('blocked_at', 'is not', null))
    .groupBy('account_id')
    .having((eb) => eb.fn.sum('steps'), '>', 0)
    .orderBy('total', 'desc')
    .orderBy('account_id')
    .limit(limit);
  if (from !== undefined && to !== undefined) sums = sums.where('day', '>=', from).where('day', '<=', to);
  const rows = await db
    .selectFrom(sums.as('t'))
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .select(['a.login', 'a.avatar', 't.total'])
    .orderBy('t.total', 'desc')
    .orderBy('t.account_id')
    .execute();
  return rows.map((r) => ({ login: r.login, avatar: r.avatar, steps: Number(r.total) }));
}
