/*
 * Rules for news items and pages, in two halves. Readers are refused a page that is not published,
 * while the console's half also changes items and switches their visibility. Console writes go
 * through `audited`, so a change and its log entry are committed together, and a `Refusal` thrown
 * inside the work rolls both back. `addNews` and `setPage` write straight to the store and leave
 * no entry.
 */
import { allNews, allPages, insertNews, pageById, publishedNews, setPagePublished, updateNews, upsertPage } from '../db/content.ts';
import type { NewNewsRow, NewsItem, Page } from '../db/schema.ts';
import { audited, type Actor } from './audit.ts';
import { Refusal, type Context } from './context.ts';
import { isPictureField } from './pictures.ts';

/** A news item as an administrator or the demo content gives it: published from the moment it is added. */
export type NewNews = Omit<NewNewsRow, 'id' | 'created_at' | 'published'>;

export function listNews(ctx: Context, typeId: number): Promise<NewsItem[]> {
  return publishedNews(ctx.store, typeId);
}

/**
 * A hidden page and an absent one get the same 404, so the answer does not reveal that a hidden
 * page exists.
 */
export async function getPage(ctx: Context, id: number): Promise<Page> {
  const page = await pageById(ctx.store, id);
  if (!page || !page.published) throw new Refusal(404, 'Unknown page');
  return page;
}

export async function addNews(ctx: Context, item: NewNews): Promise<number> {
  const [id] = await insertNews(ctx.store, [{ ...item, published: 1, created_at: ctx.now().getTime() }]);
  return id;
}

/** Creates the page or replaces its title and content. */
export function setPage(ctx: Context, page: Pick<Page, 'id' | 'title' | 'content'>): Promise<void> {
  return upsertPage(ctx.store, page);
}

// The console's side: every item, hidden ones too, and changes that go to the audit log.

export const NEWS_TYPES: Record<number, string> = { 1: 'новость', 2: 'совет', 3: 'видео' };

/** A news item's link: a page of this site (a relative path) or an address on the web. */
export function isNewsLink(url: string): boolean {
  // Empty means no link. A relative path may not begin with a slash or a dot and may hold no
  // colon, so "news/5.html" passes while "/news", "//host" and "javascript:x" fail.
  return url === '' || /^https?:\/\/[^\s"'<>]+$/i.test(url) || /^[A-Za-z0-9_~-][A-Za-z0-9/._~-]*$/.test(url);
}

/**
 * Throws at the first failed test. Callers run it before `audited`, so a bad item opens no
 * transaction, and `NEWS_TYPES[item.type_id]` is known to exist when the log entry is worded.
 */
function checkNews(item: NewNews): void {
  if (!(item.type_id in NEWS_TYPES)) throw new Refusal(400, 'Неизвестный вид материала');
  if (item.title.trim() === '') throw new Refusal(400, 'Укажите заголовок');
  if (!isPictureField(item.image)) throw new Refusal(400, 'Картинка указана неверно');
  if (!isNewsLink(item.url)) throw new Refusal(400, 'Ссылка должна быть адресом http(s) или путём на этом сайте');
}

export function consoleNews(ctx: Context, typeId?: number): Promise<NewsItem[]> {
  return allNews(ctx.store, typeId);
}

export async function createNews(ctx: Context, actor: Actor, item: NewNews, published: boolean): Promise<number> {
  checkNews(item);
  // The entry names the new id, which exists only after the insert, so the change is given as a
  // function of the result.
  return audited(
    ctx,
    actor,
    async (tx) => (await insertNews(tx, [{ ...item, published: published ? 1 : 0, created_at: ctx.now().getTime() }]))[0],
    (id) => ({ action: 'news.add', target: `${NEWS_TYPES[item.type_id]} ${id} «${item.title}»`, details: published ? 'опубликован' : 'скрыт' }),
  );
}

/** Replaces the item's fields; a picture it no longer shows is removed. */
export async function editNews(ctx: Context, actor: Actor, id: number, item: NewNews): Promise<void> {
  checkNews(item);
  const before = await audited(
    ctx,
    actor,
    async (tx) => {
      const old = await updateNews(tx, id, item);
      if (!old) throw new Refusal(404, 'Такого материала нет');
      return old;
    },
    { action: 'news.edit', target: `${NEWS_TYPES[item.type_id]} ${id} «${item.title}»` },
  );
  // Runs only once the transaction has committed: removing the file earlier could leave a
  // rolled-back row pointing at a missing picture. An unchanged name must be skipped, as the item
  // still shows that file.
  if (before.image !== item.image) await ctx.pictures.remove(before.image);
}

export async function setNewsPublished(ctx: Context, actor: Actor, id: number, published: boolean): Promise<void> {
  await audited(
    ctx,
    actor,
    async (tx) => {
      const old = await updateNews(tx, id, { published: published ? 1 : 0 });
      if (!old) throw new Refusal(404, 'Такого материала нет');
      // The caller sends only an id, so the entry takes its kind and title from this row.
      return old;
    },
    (old) => ({ action: published ? 'news.publish' : 'news.hide', target: `${NEWS_TYPES[old.type_id] ?? 'материал'} ${id} «${old.title}»` }),
  );
}

export function consolePages(ctx: Context): Promise<Page[]> {
  return allPages(ctx.store);
}

export async function editPage(ctx: Context, actor: Actor, page: Pick<Page, 'id' | 'title' | 'content'>): Promise<void> {
  if (page.title.trim() === '') throw new Refusal(400, 'Укажите заголовок');
  await audited(ctx, actor, (tx) => upsertPage(tx, page), { action: 'page.edit', target: `страница ${page.id} «${page.title}»` });
}

export async function publishPage(ctx: Context, actor: Actor, id: number, published: boolean): Promise<void> {
  await audited(
    ctx,
    actor,
    async (tx) => {
      if (!(await setPagePublished(tx, id, published))) throw new Refusal(404, 'Такой страницы нет');
    },
    { action: published ? 'page.publish' : 'page.hide', target: `страница ${id}` },
  );
}
