import { sql } from 'kysely';
import type { Conn } from './conn.ts';
import { BIRTH_SLOT_MS } from './migrations/0014_console_at_work.ts';
import { ORDER_STATUSES, type OrderStatus } from './schema.ts';

// Every figure reads counts that triggers keep in the transaction of each change (migration 0014
// says which): a few rows each, however many accounts, orders and records there are.

async function counts(conn: Conn, names: string[]): Promise<Map<string, number>> {
  const rows = await conn.db.selectFrom('console_counts').select(['name', 'n']).where('name', 'in', names).execute();
  return new Map(rows.map((r) => [r.name, Number(r.n)]));
}

/** All accounts, the blocked ones, and those registered since `since` (the start of a day). */
export async function accountCounts(conn: Conn, since: number): Promise<{ total: number; blocked: number; recent: number }> {
  const [kept, recent] = await Promise.all([
    counts(conn, ['accounts', 'blocked']),
    conn.db
      .selectFrom('account_births')
      .select(sql<number>`coalesce(sum(n), 0)`.as('n'))
      .where('slot', '>=', Math.ceil(since / BIRTH_SLOT_MS))
      .executeTakeFirstOrThrow(),
  ]);
  return { total: kept.get('accounts') ?? 0, blocked: kept.get('blocked') ?? 0, recent: Number(recent.n) };
}

export interface DayFigures {
  day: number;
  walkers: number;
  steps: number;
}

/** Per day between the two (both included), as of the rating's last fold: the accounts that walked and their steps. Days nobody walked are absent. */
export async function walkingByDay(conn: Conn, from: number, to: number): Promise<DayFigures[]> {
  const rows = await conn.db
    .selectFrom('day_figures')
    .select(['day', 'walkers', 'steps'])
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('walkers', '>', 0)
    .orderBy('day')
    .execute();
  return rows.map((r) => ({ day: r.day, walkers: Number(r.walkers), steps: Number(r.steps) }));
}

/** Accounts that walked on the day `from` or on a later one, as of the rating's last fold. */
export async function walkersSince(conn: Conn, from: number): Promise<number> {
  const row = await conn.db
    .selectFrom('day_figures')
    .select(sql<number>`coalesce(sum(last_walkers), 0)`.as('n'))
    .where('day', '>=', from)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function ordersByStatus(conn: Conn): Promise<Record<OrderStatus, number>> {
  const kept = await counts(conn, ORDER_STATUSES.map((s) => `orders.${s}`));
  const out: Record<OrderStatus, number> = { new: 0, shipped: 0, cancelled: 0 };
  for (const s of ORDER_STATUSES) out[s] = kept.get(`orders.${s}`) ?? 0;
  return out;
}

/** The products ordered most, cancelled orders aside. */
export async function topProducts(conn: Conn, limit: number): Promise<{ id: number; title: string; orders: number }[]> {
  const rows = await conn.db
    .selectFrom('product_orders as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(['p.id', 'p.title', 'c.n'])
    .where('c.n', '>', 0)
    .orderBy('c.n', 'desc')
    .orderBy('c.product_id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, orders: Number(r.n) }));
}
