import { sql } from 'kysely';
import { lockRows, type Conn } from './conn.ts';
import type { NewOrder, NewProductRow, Product } from './schema.ts';

/** The shop's shelf: by position, then by id. */
export function productsInOrder(conn: Conn): Promise<Product[]> {
  return conn.db.selectFrom('products').selectAll().orderBy('position').orderBy('id').execute();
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

/** All steps and all bonus steps of the account, less what its orders spent. */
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
        .as('spent'),
    ])
    .executeTakeFirstOrThrow();
  return Number(row.earned ?? 0) - Number(row.spent ?? 0);
}

/** Inside a transaction: the product's price and stock, its row held until the transaction ends. */
export function lockProduct(conn: Conn, id: number): Promise<Pick<Product, 'id' | 'price' | 'stock'> | undefined> {
  return lockRows(conn, conn.db.selectFrom('products').select(['id', 'price', 'stock']).where('id', '=', id)).executeTakeFirst();
}

export async function takeOneFromStock(conn: Conn, id: number): Promise<void> {
  await conn.db.updateTable('products').set({ stock: sql`stock - 1` }).where('id', '=', id).execute();
}

/** Returns the order's id. */
export async function insertOrder(conn: Conn, order: NewOrder): Promise<number> {
  const row = await conn.db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
