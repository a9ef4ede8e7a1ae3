/*
 * Reads and writes operators and their sessions through the connection each caller passes in. A
 * session is found by its token's hash, which callers compute beforehand, just as they lower-case
 * logins and supply the times. Expiry is not checked on lookup: a session counts until its row is
 * deleted.
 */
import type { Conn } from './conn.ts';
import type { Operator } from './schema.ts';

/**
 * A `login_lower` already taken breaks the unique constraint, and the promise rejects.
 */
export async function insertOperator(conn: Conn, row: Omit<Operator, 'id'>): Promise<number> {
  const r = await conn.db.insertInto('operators').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export function operatorByLogin(conn: Conn, loginLower: string): Promise<Operator | undefined> {
  return conn.db.selectFrom('operators').selectAll().where('login_lower', '=', loginLower).executeTakeFirst();
}

export function allOperators(conn: Conn): Promise<Operator[]> {
  return conn.db.selectFrom('operators').selectAll().orderBy('login_lower').execute();
}

/** Its sessions go with it. False when there is no such operator. */
export async function deleteOperator(conn: Conn, id: number): Promise<boolean> {
  await conn.db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  const r = await conn.db.deleteFrom('operators').where('id', '=', id).executeTakeFirst();
  // Kysely reports the count as a bigint, and `1n === 1` is false, hence the conversion.
  return Number(r.numDeletedRows) === 1;
}

/**
 * Sessions stay signed in; ending the others takes a separate call to `deleteOtherSessions`. An
 * unknown id changes nothing and raises no error.
 */
export async function setOperatorPassword(conn: Conn, id: number, passwordHash: string, mustChange: boolean): Promise<void> {
  await conn.db
    .updateTable('operators')
    .set({ password_hash: passwordHash, must_change_password: mustChange ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

export async function insertSession(conn: Conn, tokenHash: string, operatorId: number, now: number): Promise<void> {
  await conn.db.insertInto('operator_sessions').values({ token_hash: tokenHash, operator_id: operatorId, created_at: now, last_seen_at: now }).execute();
}

export interface SessionRow {
  operator: Operator;
  last_seen_at: number;
}

/**
 * The inner join yields a session only together with its operator.
 */
export async function sessionByTokenHash(conn: Conn, tokenHash: string): Promise<SessionRow | undefined> {
  const row = await conn.db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select('s.last_seen_at')
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  // `last_seen_at` belongs to the session, so it is split off and `operator` keeps only its own
  // table's columns.
  const { last_seen_at, ...operator } = row;
  return { operator, last_seen_at };
}

/**
 * Updates an existing row only, so a session deleted meanwhile is not brought back.
 */
export async function touchSession(conn: Conn, tokenHash: string, now: number): Promise<void> {
  await conn.db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(conn: Conn, tokenHash: string): Promise<void> {
  await conn.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Every session of the operator but the one named. */
export async function deleteOtherSessions(conn: Conn, operatorId: number, keepTokenHash: string): Promise<void> {
  await conn.db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('token_hash', '<>', keepTokenHash).execute();
}

/**
 * The bound is exclusive: with `seenBefore` 1000, a session last seen at 999 goes and one at 1000
 * stays.
 */
export async function deleteIdleSessions(conn: Conn, seenBefore: number): Promise<void> {
  await conn.db.deleteFrom('operator_sessions').where('last_seen_at', '<', seenBefore).execute();
}
