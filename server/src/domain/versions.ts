import type { Conn } from '../db/conn.ts';
import { updateVersioned, type Versioned } from '../db/versions.ts';
import type { Actor } from './audit.ts';
import { Refusal, StaleCopy, type Context, type Edited } from './context.ts';
import { zoneLabel, zoneMinuteRu } from './zone.ts';

/** What the refusals call an item: "Товар 3", and the refusal when there is none. */
export interface ItemWords {
  name: string;
  missing: string;
}

export function staleCopy<T extends Edited>(ctx: Context, words: ItemWords, item: T): StaleCopy<T> {
  const who = item.updated_by || 'другой оператор';
  const when = item.updated_at === null ? '' : ` ${zoneMinuteRu(item.updated_at, ctx.timeZone)} (${zoneLabel(ctx.timeZone, item.updated_at)})`;
  return new StaleCopy(`${words.name} уже изменил(а) ${who}${when}. Обновите, чтобы увидеть изменения.`, item);
}

/**
 * Inside a transaction: changes the item when the operator's copy was of its current version
 * (`version` undefined: whatever it is), or refuses. Returns the item as it was, and its new version.
 */
export async function saveItem<R extends Edited>(
  ctx: Context,
  tx: Conn,
  actor: Actor,
  table: Versioned,
  id: number,
  version: number | undefined,
  changes: Record<string, unknown>,
  words: ItemWords,
): Promise<{ before: R; version: number }> {
  const r = await updateVersioned<R>(tx, table, id, version, changes, { at: ctx.now().getTime(), by: actor.login });
  if (r.status === 'missing') throw new Refusal(404, words.missing);
  if (r.status === 'stale') throw staleCopy(ctx, words, r.current);
  return { before: r.before, version: r.version };
}
