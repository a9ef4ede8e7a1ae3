/*
 * Gathers the console's summary numbers for a 30-day window that ends today. The window is built
 * first as a list of local days, its ends bound the queries, and the list then fills the gaps in
 * their result.
 */
import { accountCounts, ordersByStatus, topProducts, walkersBetween, walkingByDay } from '../db/figures.ts';
import type { OrderStatus } from '../db/schema.ts';
import type { Context } from './context.ts';
import { localDay } from './dates.ts';

export const FIGURE_DAYS = 30;
const TOP_PRODUCTS = 10;

export interface Figures {
  accounts: { total: number; blocked: number; recent: number };
  walkers_today: number;
  walkers_30_days: number;
  /** The last 30 days, oldest first; a day nobody walked is there with zeros. */
  days: { day: number; walkers: number; steps: number }[];
  orders: Record<OrderStatus, number>;
  top_products: { id: number; title: string; orders: number }[];
}

/** The programme at a glance, by the server's calendar. */
export async function figures(ctx: Context): Promise<Figures> {
  const now = ctx.now();
  // Day numbers below 1 roll back into earlier months: on 10 March 2024 the first is 10 - 29 =
  // -19, which gives 20240210, and the last is 20240310.
  const days = Array.from({ length: FIGURE_DAYS }, (_, i) =>
    localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - (FIGURE_DAYS - 1 - i))),
  );
  const from = days[0];
  const today = days[days.length - 1];
  // The same first day as `from`, but as its local midnight in milliseconds.
  const since = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (FIGURE_DAYS - 1)).getTime();
  // `walkers30` has its own query because adding up daily walkers would count a person once for
  // each day walked.
  const [accounts, walking, walkers30, orders, top] = await Promise.all([
    accountCounts(ctx.store, since),
    walkingByDay(ctx.store, from, today),
    walkersBetween(ctx.store, from, today),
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
  };
}
