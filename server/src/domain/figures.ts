import { accountCounts, ordersByStatus, topProducts, walkersSince, walkingByDay } from '../db/figures.ts';
import type { OrderStatus } from '../db/schema.ts';
import type { Context } from './context.ts';
import { zoneDay, zoneDayPlus, zoneDayStart, zoneLabel } from './zone.ts';

export const FIGURE_DAYS = 30;
const TOP_PRODUCTS = 10;

export interface Figures {
  accounts: { total: number; blocked: number; recent: number };
  walkers_today: number;
  /** Accounts that walked on one of the 30 days or later. */
  walkers_30_days: number;
  /** The last 30 days, oldest first; a day nobody walked is there with zeros. */
  days: { day: number; walkers: number; steps: number }[];
  orders: Record<OrderStatus, number>;
  top_products: { id: number; title: string; orders: number }[];
  time_zone: string;
  time_zone_label: string;
  /** When these were read; the day figures are as of the rating's last fold, a few seconds before. */
  as_of: number;
}

/** The programme at a glance, by the calendar of its zone. */
export async function figures(ctx: Context): Promise<Figures> {
  const now = ctx.now().getTime();
  const today = zoneDay(now, ctx.timeZone);
  const days = Array.from({ length: FIGURE_DAYS }, (_, i) => zoneDayPlus(today, i - (FIGURE_DAYS - 1)));
  const from = days[0];
  const [accounts, walking, walkers30, orders, top] = await Promise.all([
    accountCounts(ctx.store, zoneDayStart(from, ctx.timeZone)),
    walkingByDay(ctx.store, from, today),
    walkersSince(ctx.store, from),
    ordersByStatus(ctx.store),
    topProducts(ctx.store, TOP_PRODUCTS),
  ]);
  const byDay = new Map(walking.map((d) => [d.day, d]));
  return {
    accounts,
    walkers_today: byDay.get(today)?.walkers ?? 0,
    walkers_30_days: walkers30,
    days: days.map((day) => byDay.get(day) ?? { day, walkers: 0, steps: 0 }),
    orders,
    top_products: top,
    time_zone: ctx.timeZone,
    time_zone_label: zoneLabel(ctx.timeZone, now),
    as_of: now,
  };
}
