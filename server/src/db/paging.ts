import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Conn } from './conn.ts';

/** Lists count their matches up to this many; beyond it they say "more than". */
export const COUNT_CAP = 10_000;

export interface Counted {
  total: number;
  /** More match than `total`. */
  capped: boolean;
}

/** The rows the query finds, counted up to COUNT_CAP + 1 through its own indexes. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a query of any table and selection: only its rows are counted
export async function countCapped(conn: Conn, query: SelectQueryBuilder<any, any, any>): Promise<Counted> {
  const inner = query.clearSelect().clearOrderBy().clearLimit().select(sql<number>`1`.as('one')).limit(COUNT_CAP + 1);
  const row = await conn.db
    .selectFrom(inner.as('q'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const n = Number(row.n);
  return { total: Math.min(n, COUNT_CAP), capped: n > COUNT_CAP };
}

/**
 * A text column compared byte by byte, as its prefix index compares it: PostgreSQL's own order of
 * text follows the locale, in which the texts between a prefix and the prefix + U+10FFFF are not
 * the ones that begin with it.
 */
export function bytewise(conn: Conn, column: string): RawBuilder<string> {
  return conn.dialect === 'postgres' ? sql<string>`${sql.ref(column)} collate "C"` : sql<string>`${sql.ref(column)}`;
}

/** The bounds of the texts that begin with `prefix`, byte by byte: from it (included) to this (excluded). */
export const prefixEnd = (prefix: string) => `${prefix}\u{10FFFF}`;
