import { insertNews, pageById, publishedNews, upsertPage } from '../db/content.ts';
import type { NewNewsRow, NewsItem, Page } from '../db/schema.ts';
import { Refusal, type Context } from './context.ts';

/** A news item as an administrator or the demo content gives it: published from the moment it is added. */
export type NewNews = Omit<NewNewsRow, 'id' | 'created_at' | 'published'>;

export function listNews(ctx: Context, typeId: number): Promise<NewsItem[]> {
  return publishedNews(ctx.store, typeId);
}

export async function getPage(ctx: Context, id: number): Promise<Page> {
  const page = await pageById(ctx.store, id);
  if (!page) throw new Refusal(404, 'Unknown page');
  return page;
}

export async function addNews(ctx: Context, item: NewNews): Promise<number> {
  const [id] = await insertNews(ctx.store, [{ ...item, published: 1, created_at: ctx.now().getTime() }]);
  return id;
}

/** Creates the page or replaces its title and content. */
export function setPage(ctx: Context, page: Page): Promise<void> {
  return upsertPage(ctx.store, page);
}
