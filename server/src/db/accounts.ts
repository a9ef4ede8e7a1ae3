import { inTransaction, lockRows, type Conn } from './conn.ts';
import type { Account, AccountChanges, NewAccount } from './schema.ts';

/** The account that holds the first of `names` that any account holds. */
export async function accountByNames(conn: Conn, names: string[]): Promise<Account | undefined> {
  const rows = await conn.db
    .selectFrom('account_names as n')
    .innerJoin('accounts as a', 'a.id', 'n.account_id')
    .selectAll('a')
    .select('n.name as held')
    .where('n.name', 'in', names)
    .execute();
  for (const name of names) {
    const row = rows.find((r) => r.held === name);
    if (row) {
      const { held: _held, ...account } = row;
      return account;
    }
  }
  return undefined;
}

/** Claims the names for the account; a name another account holds fails with a unique violation. */
export async function insertNames(conn: Conn, accountId: number, names: string[]): Promise<void> {
  await conn.db
    .insertInto('account_names')
    .values([...new Set(names)].map((name) => ({ name, account_id: accountId })))
    .execute();
}

export function insertAccount(conn: Conn, row: NewAccount): Promise<Account> {
  return conn.db.insertInto('accounts').values(row).returningAll().executeTakeFirstOrThrow();
}

export function accountByTokenHash(conn: Conn, tokenHash: string): Promise<Account | undefined> {
  return conn.db.selectFrom('accounts').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

export function accountByReferralCode(conn: Conn, code: string): Promise<Account | undefined> {
  return conn.db.selectFrom('accounts').selectAll().where('referral_code', '=', code).executeTakeFirst();
}

/** The account as it is after the change; undefined when there is no such account. */
export function updateAccount(conn: Conn, id: number, changes: AccountChanges): Promise<Account | undefined> {
  return conn.db.updateTable('accounts').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
}

/**
 * Sets the account's avatar and returns the one it had; undefined when there is no such account.
 * Uploads of one account take turns, so that each replaced picture is known to exactly one of them.
 */
export function swapAvatar(conn: Conn, id: number, avatar: string): Promise<string | undefined> {
  return inTransaction(conn, async (tx) => {
    await lockAccount(tx, id);
    const row = await tx.db.selectFrom('accounts').select('avatar').where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    await tx.db.updateTable('accounts').set({ avatar }).where('id', '=', id).execute();
    return row.avatar;
  });
}

/**
 * Inside a transaction: other writers to this account's money wait until it ends. A daily report
 * does not: its record's reference to the account needs only a key-share lock, and waiting for the
 * account while holding the new record would deadlock with a sync that writes the same day.
 */
export async function lockAccount(conn: Conn, id: number): Promise<void> {
  await lockRows(conn, conn.db.selectFrom('accounts').select('id').where('id', '=', id), 'no key update').execute();
}
