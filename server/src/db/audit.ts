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
  return Number(row.n);
}

/**
 * What earlier entries said of a deleted account: its login in the targets of its blocks and
 * unblocks gives way to `target`, and the notes given with its orders go.
 */
export async function forgetInAudit(conn: Conn, login: string, target: string, orderIds: number[]): Promise<void> {
  await conn.db
    .updateTable('audit_log')
    .set({ target })
    .where('action', 'in', ['account.block', 'account.unblock'])
    .where('target', '=', `аккаунт ${login}`)
    .execute();
  for (let i = 0; i < orderIds.length; i += 400) {
    const targets = orderIds.slice(i, i + 400).map((id) => `заказ ${id}`);
    await conn.db.updateTable('audit_log').set({ details: '' }).where('action', 'like', 'order.%').where('target', 'in', targets).execute();
  }
}
