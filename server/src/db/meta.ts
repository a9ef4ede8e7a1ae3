import type { Conn } from './conn.ts';

// Facts about the database itself, one text per key.

export async function metaValue(conn: Conn, key: string): Promise<string | undefined> {
  const row = await conn.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function insertMeta(conn: Conn, key: string, value: string): Promise<void> {
  await conn.db.insertInto('meta').values({ key, value }).execute();
}
