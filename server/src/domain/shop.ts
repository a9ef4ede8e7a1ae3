import { lockAccount } from '../db/accounts.ts';
import { inTransaction } from '../db/conn.ts';
import type { NewProductRow, Product } from '../db/schema.ts';
import { appendProduct, balanceOf, countProducts, insertOrder, lockProduct, productsInOrder, productsPage, takeOneFromStock } from '../db/shop.ts';
import { keyOf, pageOf, type ListPage } from './paging.ts';
import { auditEntry, audited, type Actor } from './audit.ts';
import { Refusal, type Context } from './context.ts';
import { isPictureField } from './pictures.ts';
import { saveItem } from './versions.ts';

/** A product as an administrator or the demo content gives it; it goes to the end of the shelf. */
export type NewProduct = Omit<NewProductRow, 'id' | 'position'>;

/** The shelf as the application shows it: hidden products left out. */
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

// The console's side: hidden products too, and changes that go to the audit log.

export type ProductFields = Omit<NewProduct, 'published'>;

function checkProduct(product: ProductFields): void {
  if (product.title.trim() === '') throw new Refusal(400, 'Укажите название товара');
  if (!Number.isInteger(product.price) || product.price < 0) throw new Refusal(400, 'Цена — целое число шагов');
  if (!Number.isInteger(product.stock) || product.stock < 0) throw new Refusal(400, 'Остаток — целое неотрицательное число');
  if (!isPictureField(product.image)) throw new Refusal(400, 'Картинка указана неверно');
}

/** A page of every product, hidden ones too, in the shelf's order. */
export async function consoleProducts(ctx: Context, after: string | undefined, limit: number): Promise<ListPage<Product>> {
  const [rows, counted] = await Promise.all([
    productsPage(ctx.store, keyOf<[number, number]>(after, ['number', 'number']), limit),
    countProducts(ctx.store),
  ]);
  return pageOf(rows, limit, counted, (p) => [p.position, p.id]);
}

export async function createProduct(ctx: Context, actor: Actor, product: ProductFields, published: boolean): Promise<number> {
  checkProduct(product);
  return audited(
    ctx,
    actor,
    (tx) => appendProduct(tx, { ...product, published: published ? 1 : 0 }),
    (id) => ({ action: 'product.add', target: `товар ${id} «${product.title}»`, details: `цена ${product.price}, остаток ${product.stock}` }),
  );
}

const productWords = (id: number) => ({ name: `Товар ${id}`, missing: 'Такого товара нет' });

/**
 * Replaces the product's fields when the operator's copy was of its `version` (and publishes or
 * hides it, when told); a picture it no longer shows is removed. Orders keep the title and price
 * they were placed at. Returns the new version.
 */
export async function editProduct(ctx: Context, actor: Actor, id: number, version: number, product: ProductFields, published?: boolean): Promise<number> {
  checkProduct(product);
  const changes = published === undefined ? product : { ...product, published: published ? 1 : 0 };
  const saved = await audited(
    ctx,
    actor,
    async (tx) => {
      const r = await saveItem<Product>(ctx, tx, actor, 'products', id, version, changes, productWords(id));
      if (published !== undefined && (r.before.published === 1) !== published) {
        await auditEntry(ctx, tx, actor, { action: published ? 'product.publish' : 'product.hide', target: `товар ${id} «${product.title}»` });
      }
      return r;
    },
    { action: 'product.edit', target: `товар ${id} «${product.title}»`, details: `цена ${product.price}, остаток ${product.stock}` },
  );
  if (saved.before.image !== product.image) await ctx.pictures.remove(saved.before.image);
  return saved.version;
}

export async function setProductPublished(ctx: Context, actor: Actor, id: number, published: boolean): Promise<void> {
  await audited(
    ctx,
    actor,
    async (tx) => (await saveItem<Product>(ctx, tx, actor, 'products', id, undefined, { published: published ? 1 : 0 }, productWords(id))).before,
    (old) => ({ action: published ? 'product.publish' : 'product.hide', target: `товар ${id} «${old.title}»` }),
  );
}

export type OrderOutcome = { status: 'done'; order_id: number } | { status: 'no_balance' } | { status: 'no_steps' };

/**
 * Checks stock and balance and records the order in one transaction. On PostgreSQL the account's
 * and the product's rows are locked, in that order, so that concurrent orders take turns; SQLite
 * runs one write transaction at a time.
 */
export function placeOrder(ctx: Context, accountId: number, productId: number): Promise<OrderOutcome> {
  return inTransaction(ctx.store, async (tx) => {
    // Blocked since its token was checked: refused all the same.
    if (!(await lockAccount(tx, accountId))) throw new Refusal(401, 'Unknown token');
    const product = await lockProduct(tx, productId);
    if (!product || !product.published) throw new Refusal(404, 'Unknown product');
    if (product.stock <= 0) return { status: 'no_balance' };
    if ((await balanceOf(tx, accountId)) < product.price) return { status: 'no_steps' };
    await takeOneFromStock(tx, productId);
    const orderId = await insertOrder(tx, {
      account_id: accountId,
      product_id: productId,
      product_title: product.title,
      price: product.price,
      created_at: ctx.now().getTime(),
    });
    return { status: 'done', order_id: orderId };
  });
}
