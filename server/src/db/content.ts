import type { Conn } from './conn.ts';
import type { NewNewsRow, NewPage, NewsItem, NewsTable, Page } from './schema.ts';
import type { Updateable } from 'kysely';

/** Published items of one kind, newest first. */
export function publishedNews(conn: Conn, typeId: number): Promise<NewsItem[]> {
  return conn.db
    .selectFrom('news')
    .selectAll()
    .where('type_id', '=', typeId)
    .where('published', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function countPublishedNews(conn: Conn): Promise<number> {
  const row = await conn.db
    .selectFrom('news')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('published', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The ids of the new items, in the order given. */
export async function insertNews(conn: Conn, rows: NewNewsRow[]): Promise<number[]> {
  const ids = await conn.db.insertInto('news').values(rows).returning('id').execute();
  return ids.map((r) => r.id);
}

export function pageById(conn: Conn, id: number): Promise<Page | undefined> {
  return conn.db.selectFrom('pages').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Creates the page or replaces its title and content. */
export async function upsertPage(conn: Conn, page: Pick<Page, 'id' | 'title' | 'content'>): Promise<void> {
  await conn.db
    .insertInto('pages')
    .values(page)
    .onConflict((oc) => oc.column('id').doUpdateSet({ title: page.title, content: page.content }))
    .execute();
}

export async function insertPages(conn: Conn, pages: NewPage[]): Promise<void> {
  await conn.db.insertInto('pages').values(pages).execute();
}

/** Every item, hidden ones too, of one kind or of all; newest first. */
export function allNews(conn: Conn, typeId?: number): Promise<NewsItem[]> {
  let query = conn.db.selectFrom('news').selectAll();
  if (typeId !== undefined) query = query.where('type_id', '=', typeId);
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

export function newsById(conn: Conn, id: number): Promise<NewsItem | undefined> {
  return conn.db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The item as it was before the change; undefined when there is none. */
export async function updateNews(conn: Conn, id: number, changes: Updateable<NewsTable>): Promise<NewsItem | undefined> {
  const before = await newsById(conn, id);
  if (before) await conn.db.updateTable('news').set(changes).where('id', '=', id).execute();
  return before;
}

export function allPages(conn: Conn): Promise<Page[]> {
  return conn.db.selectFrom('pages').selectAll().orderBy('id').execute();
}

/** False when there is no such page. */
export async function setPagePublished(conn: Conn, id: number, published: boolean): Promise<boolean> {
  const r = await conn.db.updateTable('pages').set({ published: published ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
