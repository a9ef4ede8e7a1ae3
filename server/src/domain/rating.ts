/*
 * Builds the rating's four lists, each of at most RATING_SIZE rows, from one reading of the clock,
 * so that their periods agree even when midnight passes during the queries.
 */
import { topBySteps, type RatingRow } from '../db/rating.ts';
import type { Context } from './context.ts';
import { periodStarts } from './dates.ts';

export const RATING_SIZE = 100;

export interface Ratings {
  today: RatingRow[];
  week: RatingRow[];
  month: RatingRow[];
  total: RatingRow[];
}

/** Today, this week from Monday, this month and all time, by the server's calendar. */
export async function ratings(ctx: Context): Promise<Ratings> {
  const p = periodStarts(ctx.now());
  // Reports may carry tomorrow's day (see `openDays`), so the dated lists end at today; the last
  // has no bounds.
  const [today, week, month, total] = await Promise.all([
    topBySteps(ctx.store, RATING_SIZE, p.today, p.today),
    topBySteps(ctx.store, RATING_SIZE, p.week, p.today),
    topBySteps(ctx.store, RATING_SIZE, p.month, p.today),
    topBySteps(ctx.store, RATING_SIZE),
  ]);
  return { today, week, month, total };
}
