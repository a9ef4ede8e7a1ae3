/*
 * Keeps pictures as rows of the `pictures` table, found by name: bytes and time are written
 * together and read back together, so a replaced picture also gets a new `created_at`.
 */
import type { Conn } from './conn.ts';

export interface PictureRow {
  data: Buffer;
  created_at: number;
}

/** Stores a picture; one of the same name is kept as it is unless `replace`. */
export async function insertPicture(conn: Conn, name: string, data: Buffer, createdAt: number, replace = false): Promise<void> {
  await conn.db
    .insertInto('pictures')
    .values({ name, data, created_at: createdAt })
    .onConflict((c) => (replace ? c.column('name').doUpdateSet({ data, created_at: createdAt }) : c.column('name').doNothing()))
    .execute();
}

export function pictureByName(conn: Conn, name: string): Promise<PictureRow | undefined> {
  return conn.db.selectFrom('pictures').select(['data', 'created_at']).where('name', '=', name).executeTakeFirst();
}

/**
 * Deleting a name that has no row succeeds too, and the caller is not told.
 */
export async function deletePicture(conn: Conn, name: string): Promise<void> {
  await conn.db.deleteFrom('pictures').where('name', '=', name).execute();
}
