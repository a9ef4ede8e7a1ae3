import type { Conn } from './conn.ts';
import type { NewPasswordReset } from './schema.ts';

export async function insertReset(conn: Conn, reset: NewPasswordReset): Promise<void> {
  await conn.db.insertInto('password_resets').values(reset).execute();
}

/** The account of a key's hash that is neither used nor expired at `now`. */
export function openReset(conn: Conn, tokenHash: string, now: number): Promise<{ account_id: number } | undefined> {
  return conn.db
    .selectFrom('password_resets')
    .select('account_id')
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Marks the key used if it is still open; false when another request spent it first. */
export async function spendReset(conn: Conn, tokenHash: string, now: number): Promise<boolean> {
  const spent = await conn.db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}

export async function spendOpenResets(conn: Conn, accountId: number, now: number): Promise<void> {
  await conn.db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .execute();
}
