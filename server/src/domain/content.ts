import type { Insertable, Selectable } from 'kysely';
import type { NewsTable, PagesTable } from '../db/schema.ts';
import { Refusal, type Context } from './context.ts';

export type NewsItem = Selectable<NewsTable>;
export type Page = Selectable<PagesTable>;

export function listNews(ctx: Context, typeId: number): Promise<NewsItem[]> {
  return ctx.store.db
    .selectFrom('news')
    .selectAll()
    .where('type_id', '=', typeId)
    .where('published', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function getPage(ctx: Context, id: number): Promise<Page> {
  const page = await ctx.store.db.selectFrom('pages').selectAll().where('id', '=', id).executeTakeFirst();
  if (!page) throw new Refusal(404, 'Unknown page');
  return page;
}

export type NewNews = Omit<Insertable<NewsTable>, 'id' | 'created_at' | 'published'>;

export async function addNews(ctx: Context, item: NewNews): Promise<number> {
  const row = await ctx.store.db
    .insertInto('news')
    .values({ ...item, published: 1, created_at: ctx.now().getTime() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Creates the page or replaces its title and content. */
export async function setPage(ctx: Context, page: Page): Promise<void> {
  await ctx.store.db
    .insertInto('pages')
    .values(page)
    .onConflict((oc) => oc.column('id').doUpdateSet({ title: page.title, content: page.content }))
    .execute();
}

export interface NewProduct {
  title: string;
  price: number;
  stock: number;
  image: string;
  description: string;
}

export async function addProduct(ctx: Context, product: NewProduct): Promise<number> {
  if (!Number.isInteger(product.price) || product.price < 0) throw new Refusal(400, 'Price must be a whole number of steps');
  if (!Number.isInteger(product.stock) || product.stock < 0) throw new Refusal(400, 'Stock must be a whole number');
  const last = await ctx.store.db
    .selectFrom('products')
    .select((eb) => eb.fn.max('position').as('p'))
    .executeTakeFirst();
  const row = await ctx.store.db
    .insertInto('products')
    .values({ ...product, position: Number(last?.p ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
