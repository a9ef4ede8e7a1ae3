/*
 * Queries for the news and pages tables, each run on the connection passed in, so that given a
 * transaction's `Conn` they commit or roll back with it. Some news reads filter on `published` and
 * the others return hidden items too, so the choice of function decides what a reader can see.
 * Nothing is kept between calls.
 */
import type { Conn } from './conn.ts';
import { countCapped, type Counted } from './paging.ts';
import type { NewNewsRow, NewPage, NewsItem, Page } from './schema.ts';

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
  // PostgreSQL counts in bigint, which pg may hand over as a string; `Number` below gives a number
  // either way.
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
  // One statement rather than a look-up and a write, so two saves of a new id at once cannot both
  // try to insert it.
  await conn.db
    .insertInto('pages')
    .values(page)
    .onConflict((oc) => oc.column('id').doUpdateSet({ title: page.title, content: page.content }))
    .execute();
}

/**
 * Unlike `upsertPage`, an id already taken makes the whole insert fail, and no page of the batch
 * is stored.
 */
export async function insertPages(conn: Conn, pages: NewPage[]): Promise<void> {
  await conn.db.insertInto('pages').values(pages).execute();
}

/** A page of every item, hidden ones too, of one kind or of all, newest first; one more than `limit` when more follow. */
export function newsPage(conn: Conn, typeId: number | undefined, after: [createdAt: number, id: number] | undefined, limit: number): Promise<NewsItem[]> {
  // `after` is the last item already shown. The pair is compared as a whole, in the sort's own
  // order, so items created in the same millisecond are neither skipped nor repeated: after [1000,
  // 7] come [1000, 6] and [999, 12], but not [1000, 8]. With a `limit` of 20, 21 rows are asked
  // for.
  return conn.db
    .selectFrom('news')
    .selectAll()
    .$if(typeId !== undefined, (q) => q.where('type_id', '=', typeId!))
    .$if(after !== undefined, (q) => q.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after![0], after![1]))))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
}

/**
 * Filters by kind as `newsPage` does, hidden items included, so the count matches that list.
 */
export function countNews(conn: Conn, typeId: number | undefined): Promise<Counted> {
  return countCapped(conn, conn.db.selectFrom('news').selectAll().$if(typeId !== undefined, (q) => q.where('type_id', '=', typeId!)));
}

/**
 * Returns a hidden item as well: `published` is left to the caller to check.
 */
export function newsById(conn: Conn, id: number): Promise<NewsItem | undefined> {
  return conn.db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
}

export function allPages(conn: Conn): Promise<Page[]> {
  return conn.db.selectFrom('pages').selectAll().orderBy('id').execute();
}
