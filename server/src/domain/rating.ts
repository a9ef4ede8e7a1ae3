import type { Context } from './context.ts';
import { periodStarts } from './dates.ts';

export const RATING_SIZE = 100;

export interface RatingRow {
  login: string;
  avatar: string;
  steps: number;
}

export interface Ratings {
  today: RatingRow[];
  week: RatingRow[];
  month: RatingRow[];
  total: RatingRow[];
}

/** The top accounts by steps walked between two days (both included); all days when none are given. */
async function top(ctx: Context, from?: number, to?: number): Promise<RatingRow[]> {
  const { db } = ctx.store;
  let sums = db
    .selectFrom('daily_records')
    .select((eb) => ['account_id', eb.fn.sum<number>('steps').as('total')])
    .groupBy('account_id')
    .having((eb) => eb.fn.sum('steps'), '>', 0)
    .orderBy('total', 'desc')
    .orderBy('account_id')
    .limit(RATING_SIZE);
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

/** Today, this week from Monday, this month and all time, by the server's calendar. */
export async function ratings(ctx: Context): Promise<Ratings> {
  const p = periodStarts(ctx.now());
  const [today, week, month, total] = await Promise.all([
    top(ctx, p.today, p.today),
    top(ctx, p.week, p.today),
    top(ctx, p.month, p.today),
    top(ctx),
  ]);
  return { today, week, month, total };
}
