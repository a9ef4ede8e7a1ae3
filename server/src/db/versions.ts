import type { Kysely } from 'kysely';
import type { Conn } from './conn.ts';

/** The tables whose rows operators edit, each row with a version that counts up at every change. */
export type Versioned = 'products' | 'news' | 'pages' | 'promo_codes';

/** Who changes a row, and when. */
export interface Stamp {
  at: number;
  by: string;
}

export type VersionedUpdate<R> = { status: 'missing' } | { status: 'stale'; current: R } | { status: 'saved'; before: R; version: number };

/**
 * Changes the row if it is still at `version` (at whatever version when that is undefined), and
 * counts its version up. The version test is part of the update: of two saves from one copy at
 * the same moment only one finds it unchanged.
 */
export async function updateVersioned<R extends { version: number }>(
  conn: Conn,
  table: Versioned,
  id: number,
  version: number | undefined,
  changes: Record<string, unknown>,
  stamp: Stamp,
): Promise<VersionedUpdate<R>> {
  // One statement for the four tables: their key and version columns are alike.
  const db = conn.db as unknown as Kysely<Record<Versioned, { id: number; version: number; updated_at: number | null; updated_by: string }>>;
  const read = () => db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst() as Promise<R | undefined>;
  const before = await read();
  if (!before) return { status: 'missing' };
  if (version !== undefined && before.version !== version) return { status: 'stale', current: before };
  const saved = await db
    .updateTable(table)
    .set((eb) => ({ ...changes, version: eb('version', '+', 1), updated_at: stamp.at, updated_by: stamp.by }))
    .where('id', '=', id)
    .$if(version !== undefined, (q) => q.where('version', '=', version!))
    .returning('version')
    .executeTakeFirst();
  if (saved) return { status: 'saved', before, version: saved.version };
  const current = await read();
  return current ? { status: 'stale', current } : { status: 'missing' };
}
