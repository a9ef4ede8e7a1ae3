import { sql } from 'kysely';
import { lockRows } from '../db/index.ts';
import { Refusal, type Context } from './context.ts';
import type { Database } from '../db/schema.ts';
import type { Kysely, Selectable } from 'kysely';
import type { ProductsTable } from '../db/schema.ts';

export type Product = Selectable<ProductsTable>;

export function listProducts(ctx: Context): Promise<Product[]> {
  return ctx.store.db.selectFrom('products').selectAll().orderBy('position').orderBy('id').execute();
}

/** All steps and all bonus steps of the account, less what its orders spent. */
export async function balance(db: Kysely<Database>, accountId: number): Promise<number> {
  const row = await db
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

export type OrderOutcome = { status: 'done'; order_id: number } | { status: 'no_balance' } | { status: 'no_steps' };

/**
 * Checks stock and balance and records the order in one transaction. On PostgreSQL the account's
 * and the product's rows are locked, in that order, so that concurrent orders take turns; SQLite
 * runs one write transaction at a time.
 */
export async function placeOrder(ctx: Context, accountId: number, productId: number): Promise<OrderOutcome> {
  const { store } = ctx;
  return store.db.transaction().execute(async (trx) => {
    await lockRows(store, trx.selectFrom('accounts').select('id').where('id', '=', accountId)).execute();
    const product = await lockRows(
      store,
      trx.selectFrom('products').select(['id', 'price', 'stock']).where('id', '=', productId),
    ).executeTakeFirst();
    if (!product) throw new Refusal(404, 'Unknown product');
    if (product.stock <= 0) return { status: 'no_balance' };
    if ((await balance(trx, accountId)) < product.price) return { status: 'no_steps' };
    await trx.updateTable('products').set({ stock: sql`stock - 1` }).where('id', '=', productId).execute();
    const order = await trx
      .insertInto('orders')
      .values({ account_id: accountId, product_id: productId, price: product.price, created_at: ctx.now().getTime() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { status: 'done', order_id: order.id };
  });
}
