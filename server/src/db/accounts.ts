import { sql } from 'kysely';
import { inTransaction, lockRows, type Conn } from './conn.ts';
import { bytewise, countCapped, prefixEnd, type Counted } from './paging.ts';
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

/** A blocked account's token opens nothing. */
export function accountByTokenHash(conn: Conn, tokenHash: string): Promise<Account | undefined> {
  return conn.db.selectFrom('accounts').selectAll().where('token_hash', '=', tokenHash).where('blocked_at', 'is', null).executeTakeFirst();
}

export function accountById(conn: Conn, id: number): Promise<Account | undefined> {
  return conn.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Inside a transaction: the account, deleted or not, its row held against a deletion until the
 * transaction ends (daily reports go on).
 */
export function lockAccountRow(conn: Conn, id: number): Promise<Account | undefined> {
  return lockRows(conn, conn.db.selectFrom('accounts').selectAll().where('id', '=', id), 'no key update').executeTakeFirst();
}

/**
 * Inside a transaction, before a write of a row that points to the account: false when the
 * account is gone. A deletion under way is waited for, and none begins until the transaction
 * ends, so that the row neither fails its reference nor outlives the account.
 */
export async function holdAccount(conn: Conn, id: number): Promise<boolean> {
  const query = conn.db.selectFrom('accounts').select('id').where('id', '=', id);
  return (await lockRows(conn, query, 'key share').executeTakeFirst()) !== undefined;
}

/**
 * Inside a transaction: the account, its row held until the transaction ends; undefined when
 * there is none or it was deleted.
 */
export function lockLiveAccount(conn: Conn, id: number): Promise<Account | undefined> {
  const query = conn.db.selectFrom('accounts').selectAll().where('id', '=', id).where('deleted_at', 'is', null);
  return lockRows(conn, query).executeTakeFirst();
}

/** The tables whose rows belong to one account and go with it. */
const ACCOUNT_ROWS = ['daily_records', 'promo_redemptions', 'password_resets', 'account_names', 'rating_totals', 'login_guard', 'login_guesses'] as const;

/**
 * Inside a transaction: removes the account and everything that names it, and moves its orders,
 * their notes cleared, to a new row that holds nothing of the person. `mark` fills that row's
 * unique columns: no login, e-mail, referral code or token hash can equal it. Returns the new row's
 * id and the ids of the orders moved.
 */
export async function eraseAccount(conn: Conn, account: Account, at: number, mark: string): Promise<{ remains: number; orders: number[] }> {
  const { db } = conn;
  const remains = await insertAccount(conn, {
    login: '',
    login_lower: mark,
    email: '',
    email_lower: mark,
    name: '',
    password_hash: '',
    token_seed: '',
    token_hash: mark,
    birthday: '',
    sex: 0,
    avatar: '',
    instagram: '',
    referral_code: mark,
    created_at: account.created_at,
    deleted_at: at,
  });
  const orders = await db
    .updateTable('orders')
    .set({ account_id: remains.id, note: '' })
    .where('account_id', '=', account.id)
    .returning('id')
    .execute();
  for (const table of ACCOUNT_ROWS) await db.deleteFrom(table).where('account_id', '=', account.id).execute();
  await db.deleteFrom('accounts').where('id', '=', account.id).execute();
  // Removing the records appended their changes for the fold, which would pass them over.
  await db.deleteFrom('rating_changes').where('account_id', '=', account.id).execute();
  return { remains: remains.id, orders: orders.map((o) => o.id) };
}

/** What the console's account search looks for: an id, the beginning of a login or of an e-mail (in lower case), or every account. */
export type AccountSearch = { by: 'id'; id: number } | { by: 'login' | 'email'; prefix: string } | { by: 'all' };

function accountsFound(conn: Conn, search: AccountSearch) {
  // A deleted account's remains hold its orders, not a person.
  const query = conn.db.selectFrom('accounts').selectAll().where('deleted_at', 'is', null);
  if (search.by === 'id') return query.where('id', '=', search.id);
  if (search.by === 'all') return query;
  const column = bytewise(conn, search.by === 'login' ? 'login_lower' : 'email_lower');
  return query.where(column, '>=', search.prefix).where(column, '<', prefixEnd(search.prefix));
}

/**
 * A page of the accounts found, after `after` (the last one's login or e-mail, and id): by the text
 * searched for, along its index; every account newest first. One more than `limit` when more follow.
 */
export function accountsPage(conn: Conn, search: AccountSearch, after: [text: string, id: number] | undefined, limit: number): Promise<Account[]> {
  const query = accountsFound(conn, search);
  if (search.by === 'login' || search.by === 'email') {
    const column = bytewise(conn, search.by === 'login' ? 'login_lower' : 'email_lower');
    return query
      .$if(after !== undefined, (q) => q.where(sql<boolean>`(${column}, id) > (${after![0]}, ${after![1]})`))
      .orderBy(column)
      .orderBy('id')
      .limit(limit + 1)
      .execute();
  }
  return query
    .$if(after !== undefined, (q) => q.where('id', '<', after![1]))
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
}

/** How many accounts the search finds; every account's number from the kept count. */
export async function countAccounts(conn: Conn, search: AccountSearch): Promise<Counted> {
  if (search.by === 'all') {
    const row = await conn.db.selectFrom('console_counts').select('n').where('name', '=', 'accounts').executeTakeFirst();
    return { total: Number(row?.n ?? 0), capped: false };
  }
  return countCapped(conn, accountsFound(conn, search));
}

export function accountByReferralCode(conn: Conn, code: string): Promise<Account | undefined> {
  return conn.db.selectFrom('accounts').selectAll().where('referral_code', '=', code).where('deleted_at', 'is', null).executeTakeFirst();
}

/** The account as it is after the change; undefined when there is no such account. */
export function updateAccount(conn: Conn, id: number, changes: AccountChanges): Promise<Account | undefined> {
  return conn.db.updateTable('accounts').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
}

/**
 * Sets the account's avatar and returns the one it had; undefined when there is no such account, or it is blocked.
 * Uploads of one account take turns, so that each replaced picture is known to exactly one of them.
 */
export function swapAvatar(conn: Conn, id: number, avatar: string): Promise<string | undefined> {
  return inTransaction(conn, async (tx) => {
    if (!(await lockAccount(tx, id))) return undefined;
    const row = await tx.db.selectFrom('accounts').select('avatar').where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    await tx.db.updateTable('accounts').set({ avatar }).where('id', '=', id).execute();
    return row.avatar;
  });
}

/**
 * Inside a transaction: other writers to this account's money wait until it ends. False when the
 * account is blocked. A daily report does not wait: its record's reference to the account needs
 * only a key-share lock, and waiting for the account while holding the new record would deadlock
 * with a sync that writes the same day.
 */
export async function lockAccount(conn: Conn, id: number): Promise<boolean> {
  const query = conn.db.selectFrom('accounts').select(['id', 'blocked_at']).where('id', '=', id);
  const row = await lockRows(conn, query, 'no key update').executeTakeFirst();
  return row !== undefined && row.blocked_at === null;
}
