import type { Counted } from '../db/paging.ts';
import { Refusal } from './context.ts';

export const PAGE_SIZE = 50;

/** A page of a list: its items, the mark of the next page (null at the end), and how many there are. */
export interface ListPage<T> extends Counted {
  items: T[];
  next: string | null;
}

type KeyPart = 'number' | 'string';

/** A list's place as the client carries it: the last item's key, opaque to the client. */
export function cursorOf(key: Array<string | number>): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

/** The key a cursor holds, checked against the list's key; refused when it is not one of this list's. */
export function keyOf<K extends Array<string | number>>(cursor: string | undefined, parts: KeyPart[]): K | undefined {
  if (cursor === undefined || cursor === '') return undefined;
  let key: unknown;
  try {
    key = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    key = undefined;
  }
  const fits =
    Array.isArray(key) &&
    key.length === parts.length &&
    key.every((v, i) => typeof v === parts[i] && (typeof v !== 'number' || Number.isSafeInteger(v)) && (typeof v !== 'string' || v.length <= 300));
  if (!fits) throw new Refusal(400, 'Неверная отметка страницы: откройте список сначала', 'after');
  return key as K;
}

/** The page from rows read one past `limit`: the extra row tells that more follow. */
export function pageOf<R>(rows: R[], limit: number, counted: Counted, key: (row: R) => Array<string | number>): ListPage<R> {
  const more = rows.length > limit;
  const items = more ? rows.slice(0, limit) : rows;
  return { items, next: more ? cursorOf(key(items[items.length - 1])) : null, ...counted };
}
