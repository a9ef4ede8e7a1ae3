import { allPages, countNews, insertNews, newsPage, pageById, publishedNews, upsertPage } from '../db/content.ts';
import { keyOf, pageOf, type ListPage } from './paging.ts';
import type { NewNewsRow, NewsItem, Page } from '../db/schema.ts';
import { auditEntry, audited, type Actor } from './audit.ts';
import { Refusal, type Context } from './context.ts';
import { isPictureField } from './pictures.ts';
import { saveItem } from './versions.ts';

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

/** A page of every item, hidden ones too, of one kind or of all, newest first. */
export async function consoleNews(ctx: Context, typeId: number | undefined, after: string | undefined, limit: number): Promise<ListPage<NewsItem>> {
  const [rows, counted] = await Promise.all([
    newsPage(ctx.store, typeId, keyOf<[number, number]>(after, ['number', 'number']), limit),
    countNews(ctx.store, typeId),
  ]);
  return pageOf(rows, limit, counted, (n) => [n.created_at, n.id]);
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

const newsWords = (id: number) => ({ name: `Материал ${id}`, missing: 'Такого материала нет' });

/**
 * Replaces the item's fields when the operator's copy was of its `version` (and publishes or hides
 * it, when told); a picture it no longer shows is removed. Returns the new version.
 */
export async function editNews(ctx: Context, actor: Actor, id: number, version: number, item: NewNews, published?: boolean): Promise<number> {
  checkNews(item);
  const target = `${NEWS_TYPES[item.type_id]} ${id} «${item.title}»`;
  const changes = published === undefined ? item : { ...item, published: published ? 1 : 0 };
  const saved = await audited(
    ctx,
    actor,
    async (tx) => {
      const r = await saveItem<NewsItem>(ctx, tx, actor, 'news', id, version, changes, newsWords(id));
      if (published !== undefined && (r.before.published === 1) !== published) {
        await auditEntry(ctx, tx, actor, { action: published ? 'news.publish' : 'news.hide', target });
      }
      return r;
    },
    { action: 'news.edit', target },
  );
  if (saved.before.image !== item.image) await ctx.pictures.remove(saved.before.image);
  return saved.version;
}

export async function setNewsPublished(ctx: Context, actor: Actor, id: number, published: boolean): Promise<void> {
  await audited(
    ctx,
    actor,
    async (tx) => (await saveItem<NewsItem>(ctx, tx, actor, 'news', id, undefined, { published: published ? 1 : 0 }, newsWords(id))).before,
    (old) => ({ action: published ? 'news.publish' : 'news.hide', target: `${NEWS_TYPES[old.type_id] ?? 'материал'} ${id} «${old.title}»` }),
  );
}

export function consolePages(ctx: Context): Promise<Page[]> {
  return allPages(ctx.store);
}

const pageWords = (id: number) => ({ name: `Страница ${id}`, missing: 'Такой страницы нет' });

/** Replaces the page's title and content when the operator's copy was of its `version` (makes the page when there is none); returns the new version. */
export async function editPage(ctx: Context, actor: Actor, id: number, version: number, page: Pick<Page, 'title' | 'content'>): Promise<number> {
  if (page.title.trim() === '') throw new Refusal(400, 'Укажите заголовок', 'title');
  return audited(
    ctx,
    actor,
    async (tx) => {
      // A page the programme lacks yet is made, as the admin command makes one.
      if (!(await pageById(tx, id))) {
        await upsertPage(tx, { id, title: page.title, content: page.content });
        return (await saveItem<Page>(ctx, tx, actor, 'pages', id, undefined, {}, pageWords(id))).version;
      }
      return (await saveItem<Page>(ctx, tx, actor, 'pages', id, version, { title: page.title, content: page.content }, pageWords(id))).version;
    },
    { action: 'page.edit', target: `страница ${id} «${page.title}»` },
  );
}

export async function publishPage(ctx: Context, actor: Actor, id: number, published: boolean): Promise<void> {
  await audited(
    ctx,
    actor,
    (tx) => saveItem<Page>(ctx, tx, actor, 'pages', id, undefined, { published: published ? 1 : 0 }, pageWords(id)),
    { action: published ? 'page.publish' : 'page.hide', target: `страница ${id}` },
  );
}
