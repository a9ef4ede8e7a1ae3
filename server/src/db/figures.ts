import { sql } from 'kysely';
import type { Conn } from './conn.ts';
import type { OrderStatus } from './schema.ts';

export async function accountCounts(conn: Conn, since: number): Promise<{ total: number; blocked: number; recent: number }> {
  const row = await conn.db
    .selectFrom('accounts')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      sql<number>`coalesce(sum(case when blocked_at is not null then 1 else 0 end), 0)`.as('blocked'),
      sql<number>`coalesce(sum(case when created_at >= ${since} then 1 else 0 end), 0)`.as('recent'),
    ])
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return { total: Number(row.total), blocked: Number(row.blocked), recent: Number(row.recent) };
}

export interface DayFigures {
  day: number;
  walkers: number;
  steps: number;
}

// Both read the kept day totals (as of their last fold) through the rating's index: the records
// have no index by day.

/** Per day between the two (both included): the accounts that walked and their steps. Days nobody walked are absent. */
export async function walkingByDay(conn: Conn, from: number, to: number): Promise<DayFigures[]> {
  const rows = await conn.db
    .selectFrom('rating_totals')
    .select((eb) => ['start as day', eb.fn.countAll<number>().as('walkers'), eb.fn.sum<number>('steps').as('steps')])
    .where('period', '=', 'day')
    .where('start', '>=', from)
    .where('start', '<=', to)
    .where('steps', '>', 0)
    .groupBy('start')
    .orderBy('start')
    .execute();
  return rows.map((r) => ({ day: r.day, walkers: Number(r.walkers), steps: Number(r.steps) }));
}

/** Accounts that walked on at least one of the days. */
export async function walkersBetween(conn: Conn, from: number, to: number): Promise<number> {
  const row = await conn.db
    .selectFrom('rating_totals')
    .select(sql<number>`count(distinct account_id)`.as('n'))
    .where('period', '=', 'day')
    .where('start', '>=', from)
    .where('start', '<=', to)
    .where('steps', '>', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function ordersByStatus(conn: Conn): Promise<Record<OrderStatus, number>> {
  const rows = await conn.db
    .selectFrom('orders')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute();
  const out: Record<OrderStatus, number> = { new: 0, shipped: 0, cancelled: 0 };
  for (const r of rows) out[r.status] = Number(r.n);
  return out;
}

/** The products ordered most, cancelled orders aside. */
export async function topProducts(conn: Conn, limit: number): Promise<{ id: number; title: string; orders: number }[]> {
  const rows = await conn.db
    .selectFrom('orders as o')
    .innerJoin('products as p', 'p.id', 'o.product_id')
    .select((eb) => ['p.id', 'p.title', eb.fn.countAll<number>().as('orders')])
    .where('o.status', '<>', 'cancelled')
    .groupBy(['p.id', 'p.title'])
    .orderBy('orders', 'desc')
    .orderBy('p.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, orders: Number(r.orders) }));
}
