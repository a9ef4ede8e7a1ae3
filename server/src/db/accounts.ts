import { sql } from 'kysely';
import { lockRows, type Conn } from './conn.ts';
import type { Account, AccountChanges, NewAccount } from './schema.ts';

export function accountByLoginOrEmail(conn: Conn, key: string): Promise<Account | undefined> {
  return conn.db
    .selectFrom('accounts')
    .selectAll()
    .where((eb) => eb.or([eb('login_lower', '=', key), eb('email_lower', '=', key)]))
    .executeTakeFirst();
}

/** True when one of `keys` is already a login or an e-mail, in either column. */
export async function loginOrEmailTaken(conn: Conn, keys: string[]): Promise<boolean> {
  const clash = await conn.db
    .selectFrom('accounts')
    .select('id')
    .where((eb) => eb.or([eb('login_lower', 'in', keys), eb('email_lower', 'in', keys)]))
    .executeTakeFirst();
  return clash !== undefined;
}

export function insertAccount(conn: Conn, row: NewAccount): Promise<Account> {
  return conn.db.insertInto('accounts').values(row).returningAll().executeTakeFirstOrThrow();
}

/** A blocked account's token opens nothing. */
export function accountByTokenHash(conn: Conn, tokenHash: string): Promise<Account | undefined> {
  return conn.db.selectFrom('accounts').selectAll().where('token_hash', '=', tokenHash).where('blocked_at', 'is', null).executeTakeFirst();
}

export function accountById(conn: Conn, id: number): Promise<Account | undefined> {
  return conn.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** LIKE's own characters in a search text match only themselves. */
const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Accounts whose login or e-mail holds the text (case aside), newest first; the newest when the text is empty. */
export function searchAccounts(conn: Conn, text: string, limit: number): Promise<Account[]> {
  let query = conn.db.selectFrom('accounts').selectAll();
  if (text !== '') {
    const pattern = `%${likeText(text.toLowerCase())}%`;
    query = query.where(sql<boolean>`(login_lower like ${pattern} escape '\\' or email_lower like ${pattern} escape '\\')`);
  }
  return query.orderBy('id', 'desc').limit(limit).execute();
}

export function accountByReferralCode(conn: Conn, code: string): Promise<Account | undefined> {
  return conn.db.selectFrom('accounts').selectAll().where('referral_code', '=', code).executeTakeFirst();
}

/** The account as it is after the change; undefined when there is no such account. */
export function updateAccount(conn: Conn, id: number, changes: AccountChanges): Promise<Account | undefined> {
  return conn.db.updateTable('accounts').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
}

/** Inside a transaction: other writers to this account's money wait until it ends. False when the account is blocked. */
export async function lockAccount(conn: Conn, id: number): Promise<boolean> {
  const row = await lockRows(conn, conn.db.selectFrom('accounts').select(['id', 'blocked_at']).where('id', '=', id)).executeTakeFirst();
  return row !== undefined && row.blocked_at === null;
}
