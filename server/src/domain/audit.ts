import { auditOperators, auditPage, countAudit, insertAudit, type AuditFilter } from '../db/audit.ts';
import { inTransaction, type Conn } from '../db/conn.ts';
import type { AuditEntry } from '../db/schema.ts';
import type { Context } from './context.ts';
import { keyOf, pageOf, type ListPage } from './paging.ts';
import { zoneDayPlus, zoneDayStart } from './zone.ts';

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

/** Writes a change's entry inside the change's transaction. */
export async function auditEntry(ctx: Context, tx: Conn, actor: Actor, c: Change): Promise<void> {
  await insertAudit(tx, {
    at: ctx.now().getTime(),
    operator_id: actor.id,
    operator_login: actor.login,
    action: c.action,
    target: c.target,
    details: c.details ?? '',
  });
}

/** Runs the change and writes its entry in one transaction: no change without its entry, and no entry for a change refused. */
export function audited<T>(ctx: Context, actor: Actor, work: (tx: Conn) => Promise<T>, change: Change | ((result: T) => Change)): Promise<T> {
  return inTransaction(ctx.store, async (tx) => {
    const result = await work(tx);
    await auditEntry(ctx, tx, actor, typeof change === 'function' ? change(result) : change);
    return result;
  });
}

export interface AuditQuery {
  operator?: string;
  action?: string;
  /** Days of the programme's zone (YYYYMMDD), both included. */
  from?: number;
  to?: number;
}

/** A page of the log, newest first, of one operator, one kind of change, and the days asked for. */
export async function auditLog(ctx: Context, query: AuditQuery, after: string | undefined, limit: number): Promise<ListPage<AuditEntry>> {
  const filter: AuditFilter = {
    operator: query.operator,
    action: query.action,
    from: query.from === undefined ? undefined : zoneDayStart(query.from, ctx.timeZone),
    until: query.to === undefined ? undefined : zoneDayStart(zoneDayPlus(query.to, 1), ctx.timeZone),
  };
  const [rows, counted] = await Promise.all([
    auditPage(ctx.store, filter, keyOf<[number]>(after, ['number'])?.[0], limit),
    countAudit(ctx.store, filter),
  ]);
  return pageOf(rows, limit, counted, (e) => [e.id]);
}

export function auditNames(ctx: Context): Promise<string[]> {
  return auditOperators(ctx.store);
}
