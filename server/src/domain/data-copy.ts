import { accountById } from '../db/accounts.ts';
import { redemptionsOf, type Redemption } from '../db/promo.ts';
import { recordsOf, type StoredDay } from '../db/records.ts';
import type { Account } from '../db/schema.ts';
import { ordersPage, type OrderRow } from '../db/shop.ts';
import { requireAccountId } from './accounts.ts';
import { Refusal, type Context } from './context.ts';
import { isoDate } from './dates.ts';

/** What the server keeps of one account, for the copy a person takes of their data. */
export interface AccountData {
  account: Account;
  days: StoredDay[];
  orders: OrderRow[];
  promo: Redemption[];
}

// Every order: a person takes all of them, however many.
const ALL_ORDERS = 1_000_000;

export async function accountData(ctx: Context, token: string): Promise<AccountData> {
  const id = await requireAccountId(ctx, token);
  const [account, days, orders, promo] = await Promise.all([
    accountById(ctx.store, id),
    recordsOf(ctx.store, id),
    ordersPage(ctx.store, { accountId: id }, 'new_first', undefined, ALL_ORDERS),
    redemptionsOf(ctx.store, id),
  ]);
  if (!account) throw new Refusal(401, 'Unknown token');
  return { account, days, orders, promo };
}

const CSV_HEAD = ['Дата', 'Шаги', 'Бонусные шаги', 'Цель', 'Длина шага', 'Вес'];

/** The days as a spreadsheet opens them: one line a day, semicolons, dates as YYYY-MM-DD. Only numbers follow the head. */
export function daysCsv(days: StoredDay[]): string {
  const lines = [CSV_HEAD.join(';')];
  for (const d of days) lines.push([isoDate(d.day), d.steps, d.promo_bonus + d.share_bonus, d.target, d.length, d.weight].join(';'));
  return `${lines.join('\r\n')}\r\n`;
}
