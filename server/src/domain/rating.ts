import { topOfDay, topOfPeriod, type RatingRow } from '../db/rating.ts';
import type { Context } from './context.ts';
import { periodStarts } from './dates.ts';

export const RATING_SIZE = 100;

export interface Ratings {
  today: RatingRow[];
  week: RatingRow[];
  month: RatingRow[];
  total: RatingRow[];
}

/**
 * Today, this week from Monday, this month and all time, by the server's calendar; the week and
 * the month count their days up to today, all time counts every day.
 */
export async function ratings(ctx: Context): Promise<Ratings> {
  let reading = readings.get(ctx);
  if (!reading) {
    reading = readRatings(ctx).finally(() => readings.delete(ctx));
    readings.set(ctx, reading);
  }
  return reading;
}

// Requests that arrive while the lists are being read share that reading: under many at once
// the lists are read once per round instead of once each, and are never older than one reading.
const readings = new WeakMap<Context, Promise<Ratings>>();

async function readRatings(ctx: Context): Promise<Ratings> {
  // SQLite answers without ever leaving the event loop: one turn first lets the requests that
  // came meanwhile join this reading.
  await new Promise((resolve) => setImmediate(resolve));
  const p = periodStarts(ctx.now());
  const [today, week, month, total] = await Promise.all([
    topOfDay(ctx.store, RATING_SIZE, p.today),
    topOfPeriod(ctx.store, RATING_SIZE, 'week', p.week, { day: p.today, periodEnd: p.weekEnd }),
    topOfPeriod(ctx.store, RATING_SIZE, 'month', p.month, { day: p.today, periodEnd: p.monthEnd }),
    topOfPeriod(ctx.store, RATING_SIZE, 'all', 0),
  ]);
  return { today, week, month, total };
}
