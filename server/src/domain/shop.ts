import { lockAccount } from '../db/accounts.ts';
import { inTransaction } from '../db/conn.ts';
import type { NewProductRow, Product } from '../db/schema.ts';
import { appendProduct, balanceOf, insertOrder, lockProduct, productsInOrder, takeOneFromStock } from '../db/shop.ts';
import { Refusal, type Context } from './context.ts';

/** A product as an administrator or the demo content gives it; it goes to the end of the shelf. */
export type NewProduct = Omit<NewProductRow, 'id' | 'position'>;

export function listProducts(ctx: Context): Promise<Product[]> {
  return productsInOrder(ctx.store);
}

/** All steps and all bonus steps of the account, less what its orders spent. */
export function balance(ctx: Context, accountId: number): Promise<number> {
  return balanceOf(ctx.store, accountId);
}

export async function addProduct(ctx: Context, product: NewProduct): Promise<number> {
  if (!Number.isInteger(product.price) || product.price < 0) throw new Refusal(400, 'Price must be a whole number of steps');
  if (!Number.isInteger(product.stock) || product.stock < 0) throw new Refusal(400, 'Stock must be a whole number');
  return appendProduct(ctx.store, product);
}

export type OrderOutcome = { status: 'done'; order_id: number } | { status: 'no_balance' } | { status: 'no_steps' };

/**
 * Checks stock and balance and records the order in one transaction. On PostgreSQL the account's
 * and the product's rows are locked, in that order, so that concurrent orders take turns; SQLite
 * runs one write transaction at a time.
 */
export function placeOrder(ctx: Context, accountId: number, productId: number): Promise<OrderOutcome> {
  return inTransaction(ctx.store, async (tx) => {
    await lockAccount(tx, accountId);
    const product = await lockProduct(tx, productId);
    if (!product) throw new Refusal(404, 'Unknown product');
    if (product.stock <= 0) return { status: 'no_balance' };
    if ((await balanceOf(tx, accountId)) < product.price) return { status: 'no_steps' };
    await takeOneFromStock(tx, productId);
    const orderId = await insertOrder(tx, { account_id: accountId, product_id: productId, price: product.price, created_at: ctx.now().getTime() });
    return { status: 'done', order_id: orderId };
  });
}
