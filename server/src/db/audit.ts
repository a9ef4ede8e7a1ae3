import { countCapped, prefixEnd, type Counted } from './paging.ts';
import type { Conn } from './conn.ts';
import type { AuditEntry, NewAuditEntry } from './schema.ts';

export async function insertAudit(conn: Conn, entry: NewAuditEntry): Promise<void> {
  await conn.db.insertInto('audit_log').values(entry).execute();
}

export interface AuditFilter {
  operator?: string;
  /** An action's code (`order.ship`), or the codes that begin with this and a dot (`order`). */
  action?: string;
  /** Milliseconds, `from` included, `until` not. */
  from?: number;
  until?: number;
}

function auditFound(conn: Conn, filter: AuditFilter) {
  const { action } = filter;
  return conn.db
    .selectFrom('audit_log')
    .selectAll()
    .$if(filter.operator !== undefined, (q) => q.where('operator_login', '=', filter.operator!))
    .$if(action !== undefined && action.includes('.'), (q) => q.where('action', '=', action!))
    .$if(action !== undefined && !action.includes('.'), (q) => q.where('action', '>=', `${action}.`).where('action', '<', prefixEnd(`${action}.`)))
    .$if(filter.from !== undefined, (q) => q.where('at', '>=', filter.from!))
    .$if(filter.until !== undefined, (q) => q.where('at', '<', filter.until!));
}

/** A page of the entries, newest first; one more than `limit` when more follow. */
export function auditPage(conn: Conn, filter: AuditFilter, after: number | undefined, limit: number): Promise<AuditEntry[]> {
  return auditFound(conn, filter)
    .$if(after !== undefined, (q) => q.where('id', '<', after!))
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
}

export function countAudit(conn: Conn, filter: AuditFilter): Promise<Counted> {
  return countCapped(conn, auditFound(conn, filter));
}

/** Everyone the log names, in the order of their names. */
export async function auditOperators(conn: Conn): Promise<string[]> {
  const rows = await conn.db.selectFrom('audit_log').select('operator_login').distinct().orderBy('operator_login').execute();
  return rows.map((r) => r.operator_login);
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
