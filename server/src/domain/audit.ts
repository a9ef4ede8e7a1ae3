import { auditEntries, countAudit, insertAudit } from '../db/audit.ts';
import { inTransaction, type Conn } from '../db/conn.ts';
import type { AuditEntry } from '../db/schema.ts';
import type { Context } from './context.ts';

/** Who makes a change: a signed-in operator, or the admin command (no id). */
export interface Actor {
  id: number | null;
  login: string;
}

export const ADMIN_COMMAND: Actor = { id: null, login: 'admin' };

/** What a change did, in the log's words: an action code the console names, its object, and what was given. */
export interface Change {
  action: string;
  target: string;
  details?: string;
}

/** Runs the change and writes its entry in one transaction: no change without its entry, and no entry for a change refused. */
export function audited<T>(ctx: Context, actor: Actor, work: (tx: Conn) => Promise<T>, change: Change | ((result: T) => Change)): Promise<T> {
  return inTransaction(ctx.store, async (tx) => {
    const result = await work(tx);
    const c = typeof change === 'function' ? change(result) : change;
    await insertAudit(tx, {
      at: ctx.now().getTime(),
      operator_id: actor.id,
      operator_login: actor.login,
      action: c.action,
      target: c.target,
      details: c.details ?? '',
    });
    return result;
  });
}

export async function auditLog(ctx: Context, limit: number, offset: number): Promise<{ entries: AuditEntry[]; total: number }> {
  const [entries, total] = await Promise.all([auditEntries(ctx.store, limit, offset), countAudit(ctx.store)]);
  return { entries, total };
}
