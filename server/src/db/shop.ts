import { sql } from 'kysely';
import { lockRows, type Conn } from './conn.ts';
import type { NewOrder, NewProductRow, Order, OrderStatus, Product, ProductsTable } from './schema.ts';
import type { Updateable } from 'kysely';

/** The shop's shelf: by position, then by id; hidden products too when asked for. */
export function productsInOrder(conn: Conn, options: { hidden?: boolean } = {}): Promise<Product[]> {
  let query = conn.db.selectFrom('products').selectAll();
  if (!options.hidden) query = query.where('published', '=', 1);
  return query.orderBy('position').orderBy('id').execute();
}

export function productById(conn: Conn, id: number): Promise<Product | undefined> {
  return conn.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The product as it was before the change; undefined when there is none. */
export async function updateProduct(conn: Conn, id: number, changes: Updateable<ProductsTable>): Promise<Product | undefined> {
  const before = await productById(conn, id);
  if (before) await conn.db.updateTable('products').set(changes).where('id', '=', id).execute();
  return before;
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
export function lockProduct(conn: Conn, id: number): Promise<Pick<Product, 'id' | 'price' | 'stock' | 'published'> | undefined> {
  return lockRows(conn, conn.db.selectFrom('products').select(['id', 'price', 'stock', 'published']).where('id', '=', id)).executeTakeFirst();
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

/** An order with what the console shows beside it. */
export interface OrderRow extends Order {
  login: string;
  email: string;
  product: string;
  /** Set when the account was deleted: the order stays, its login and e-mail are empty. */
  account_deleted_at: number | null;
}

function ordersWithNames(conn: Conn) {
  return conn.db
    .selectFrom('orders as o')
    .innerJoin('accounts as a', 'a.id', 'o.account_id')
    .innerJoin('products as p', 'p.id', 'o.product_id')
    .selectAll('o')
    .select(['a.login', 'a.email', 'p.title as product', 'a.deleted_at as account_deleted_at']);
}

export interface OrderFilter {
  status?: OrderStatus;
  accountId?: number;
}

/** Newest first. */
export function findOrders(conn: Conn, filter: OrderFilter, limit: number, offset = 0): Promise<OrderRow[]> {
  let query = ordersWithNames(conn);
  if (filter.status) query = query.where('o.status', '=', filter.status);
  if (filter.accountId !== undefined) query = query.where('o.account_id', '=', filter.accountId);
  return query.orderBy('o.id', 'desc').limit(limit).offset(offset).execute();
}

export async function countOrders(conn: Conn, filter: OrderFilter): Promise<number> {
  let query = conn.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'));
  if (filter.status) query = query.where('status', '=', filter.status);
  if (filter.accountId !== undefined) query = query.where('account_id', '=', filter.accountId);
  return Number((await query.executeTakeFirstOrThrow()).n);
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
