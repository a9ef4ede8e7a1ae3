/*
 * Adds entries to the audit log and reads them back in pages, with a total count to page by.
 */
import type { Conn } from './conn.ts';
import type { AuditEntry, NewAuditEntry } from './schema.ts';

export async function insertAudit(conn: Conn, entry: NewAuditEntry): Promise<void> {
  await conn.db.insertInto('audit_log').values(entry).execute();
}

/** Newest first. */
export function auditEntries(conn: Conn, limit: number, offset: number): Promise<AuditEntry[]> {
  return conn.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute();
}

export async function countAudit(conn: Conn): Promise<number> {
  const row = await conn.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a count, a bigint, as text by default; the conversion yields a
  // number on either engine.
  return Number(row.n);
}
