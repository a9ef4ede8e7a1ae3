import { ORDER_SORTS } from '../domain/bounds.ts';
import { sql } from 'kysely';
import { lockRows, type Conn } from './conn.ts';
import { bytewise, countCapped, prefixEnd, type Counted } from './paging.ts';
import { ORDER_STATUSES, type NewOrder, type NewProductRow, type Order, type OrderStatus, type Product } from './schema.ts';

/** The shop's shelf: by position, then by id; hidden products too when asked for. */
export function productsInOrder(conn: Conn, options: { hidden?: boolean } = {}): Promise<Product[]> {
  let query = conn.db.selectFrom('products').selectAll();
  if (!options.hidden) query = query.where('published', '=', 1);
  return query.orderBy('position').orderBy('id').execute();
}

export function productById(conn: Conn, id: number): Promise<Product | undefined> {
  return conn.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A page of every product, hidden ones too, in the shelf's order after `after`; one more than `limit` when more follow. */
export function productsPage(conn: Conn, after: [position: number, id: number] | undefined, limit: number): Promise<Product[]> {
  return conn.db
    .selectFrom('products')
    .selectAll()
    .$if(after !== undefined, (q) => q.where((eb) => eb(eb.refTuple('position', 'id'), '>', eb.tuple(after![0], after![1]))))
    .orderBy('position')
    .orderBy('id')
    .limit(limit + 1)
    .execute();
}

export function countProducts(conn: Conn): Promise<Counted> {
  return countCapped(conn, conn.db.selectFrom('products').selectAll());
}

/** Puts the product after the last one on the shelf; returns its id. */
export async function appendProduct(conn: Conn, product: Omit<NewProductRow, 'position'>): Promise<number> {
  const last = await conn.db
    .selectFrom('products')
    .select((eb) => eb.fn.max('position').as('p'))
    .executeTakeFirst();
  const row = await conn.db
    .insertInto('products')
    .values({ ...product, position: Number(last?.p ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertProducts(conn: Conn, rows: NewProductRow[]): Promise<void> {
  await conn.db.insertInto('products').values(rows).execute();
}

/** All steps and all bonus steps of the account, less what its orders spent; a cancelled order spends nothing. */
export async function balanceOf(conn: Conn, accountId: number): Promise<number> {
  const row = await conn.db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('daily_records')
        .select(sql<number>`coalesce(sum(steps + promo_bonus + share_bonus), 0)`.as('earned'))
        .where('account_id', '=', accountId)
        .as('earned'),
      eb
        .selectFrom('orders')
        .select(sql<number>`coalesce(sum(price), 0)`.as('spent'))
        .where('account_id', '=', accountId)
        .where('status', '<>', 'cancelled')
        .as('spent'),
    ])
    .executeTakeFirstOrThrow();
  return Number(row.earned ?? 0) - Number(row.spent ?? 0);
}

/** Inside a transaction: the product's price and stock, its row held until the transaction ends. */
export function lockProduct(conn: Conn, id: number): Promise<Pick<Product, 'id' | 'title' | 'price' | 'stock' | 'published'> | undefined> {
  return lockRows(conn, conn.db.selectFrom('products').select(['id', 'title', 'price', 'stock', 'published']).where('id', '=', id)).executeTakeFirst();
}

export async function takeOneFromStock(conn: Conn, id: number): Promise<void> {
  await conn.db.updateTable('products').set({ stock: sql`stock - 1` }).where('id', '=', id).execute();
}

export async function returnOneToStock(conn: Conn, id: number): Promise<void> {
  await conn.db.updateTable('products').set({ stock: sql`stock + 1` }).where('id', '=', id).execute();
}

/** Returns the order's id. */
export async function insertOrder(conn: Conn, order: NewOrder): Promise<number> {
  const row = await conn.db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** An order with what the console shows beside it: its buyer, and the title it was bought under. */
export interface OrderRow extends Order {
  login: string;
  email: string;
  product: string;
  /** Set when the account was deleted: the order stays, its login and e-mail are empty. */
  account_deleted_at: number | null;
}

export interface OrderFilter {
  status?: OrderStatus;
  accountId?: number;
  id?: number;
  /** The buyer's login begins with this, in lower case. */
  loginPrefix?: string;
}

/** Newest first, oldest first, or by status (new, shipped, cancelled) and newest first in each. */
export { ORDER_SORTS };
export type OrderSort = (typeof ORDER_SORTS)[number];

/** Where an order stands in a list: its status's place (in the status order), its time, its id. */
export type OrderKey = [status: number, createdAt: number, id: number];

export const orderKey = (o: Pick<Order, 'status' | 'created_at' | 'id'>): OrderKey => [ORDER_STATUSES.indexOf(o.status), o.created_at, o.id];

function filteredOrders(conn: Conn, filter: OrderFilter) {
  return conn.db
    .selectFrom('orders as o')
    .innerJoin('accounts as a', 'a.id', 'o.account_id')
    .$if(filter.status !== undefined, (q) => q.where('o.status', '=', filter.status!))
    .$if(filter.accountId !== undefined, (q) => q.where('o.account_id', '=', filter.accountId!))
    .$if(filter.id !== undefined, (q) => q.where('o.id', '=', filter.id!))
    .$if(filter.loginPrefix !== undefined, (q) =>
      q.where('o.account_id', 'in', (eb) =>
        eb
          .selectFrom('accounts')
          .select('id')
          .where('deleted_at', 'is', null)
          .where(bytewise(conn, 'login_lower'), '>=', filter.loginPrefix!)
          .where(bytewise(conn, 'login_lower'), '<', prefixEnd(filter.loginPrefix!)),
      ),
    );
}

/**
 * A page of the orders after `after` (from the first when undefined), one more than `limit` when
 * more follow. Each order runs along an index in the list's order: by status, one status after
 * the other.
 */
export async function ordersPage(conn: Conn, filter: OrderFilter, sort: OrderSort, after: OrderKey | undefined, limit: number): Promise<OrderRow[]> {
  const page = (status: OrderStatus | undefined, from: OrderKey | undefined, n: number) => {
    const desc = sort !== 'old_first';
    return filteredOrders(conn, status ? { ...filter, status } : filter)
      .selectAll('o')
      .select(['a.login', 'a.email', 'o.product_title as product', 'a.deleted_at as account_deleted_at'])
      .$if(from !== undefined, (q) => q.where((eb) => eb(eb.refTuple('o.created_at', 'o.id'), desc ? '<' : '>', eb.tuple(from![1], from![2]))))
      .orderBy('o.created_at', desc ? 'desc' : 'asc')
      .orderBy('o.id', desc ? 'desc' : 'asc')
      .limit(n)
      .execute();
  };
  if (sort !== 'status' || filter.status !== undefined || filter.id !== undefined) return page(undefined, after, limit + 1);
  const rows: OrderRow[] = [];
  for (let rank = after?.[0] ?? 0; rank < ORDER_STATUSES.length && rows.length <= limit; rank++) {
    rows.push(...(await page(ORDER_STATUSES[rank], rank === after?.[0] ? after : undefined, limit + 1 - rows.length)));
  }
  return rows;
}

/** How many orders the filter finds; without a filter but the status, from the kept counts. */
export async function countOrders(conn: Conn, filter: OrderFilter): Promise<Counted> {
  if (filter.accountId === undefined && filter.id === undefined && filter.loginPrefix === undefined) {
    const names = (filter.status ? [filter.status] : ORDER_STATUSES).map((s) => `orders.${s}`);
    const row = await conn.db
      .selectFrom('console_counts')
      .select(sql<number>`coalesce(sum(n), 0)`.as('n'))
      .where('name', 'in', names)
      .executeTakeFirstOrThrow();
    return { total: Number(row.n), capped: false };
  }
  return countCapped(conn, filteredOrders(conn, filter).selectAll('o'));
}

export function orderById(conn: Conn, id: number): Promise<Order | undefined> {
  return conn.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Moves a new order on; false when it is not new (any more). The status test is part of the
 * update, so of two moves of one order at the same moment only one finds it new.
 */
export async function closeOrder(conn: Conn, id: number, status: Exclude<OrderStatus, 'new'>, note: string, at: number): Promise<boolean> {
  const r = await conn.db
    .updateTable('orders')
    .set({ status, note, status_at: at })
    .where('id', '=', id)
    .where('status', '=', 'new')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
