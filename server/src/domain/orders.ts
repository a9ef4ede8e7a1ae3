import type { OrderStatus } from '../db/schema.ts';
import { closeOrder, countOrders, findOrders, orderById, returnOneToStock, type OrderFilter, type OrderRow } from '../db/shop.ts';
import { audited, type Actor } from './audit.ts';
import { Refusal, type Context } from './context.ts';

export const MAX_NOTE = 500;
/** Rows in one CSV export; far more than a programme ships in years. */
const CSV_ROWS = 100_000;

export async function listOrders(ctx: Context, filter: OrderFilter, limit: number, offset: number): Promise<{ orders: OrderRow[]; total: number }> {
  const [orders, total] = await Promise.all([findOrders(ctx.store, filter, limit, offset), countOrders(ctx.store, filter)]);
  return { orders, total };
}

const closing = {
  shipped: { action: 'order.ship', refusal: 'Заказ уже отправлен или отменён' },
  cancelled: { action: 'order.cancel', refusal: 'Заказ уже отправлен или отменён' },
} as const;

/**
 * Ships or cancels a new order. A cancel gives the item back to the stock in the same
 * transaction; its price returns to the balance by itself, since a cancelled order spends nothing.
 */
export async function closeNewOrder(ctx: Context, actor: Actor, id: number, status: Exclude<OrderStatus, 'new'>, note: string): Promise<void> {
  if (note.length > MAX_NOTE) throw new Refusal(400, `Примечание длиннее ${MAX_NOTE} символов`);
  await audited(
    ctx,
    actor,
    async (tx) => {
      const order = await orderById(tx, id);
      if (!order) throw new Refusal(404, 'Такого заказа нет');
      if (!(await closeOrder(tx, id, status, note, ctx.now().getTime()))) throw new Refusal(409, closing[status].refusal);
      if (status === 'cancelled') await returnOneToStock(tx, order.product_id);
    },
    { action: closing[status].action, target: `заказ ${id}`, details: note },
  );
}

export const STATUS_TEXT: Record<OrderStatus, string> = { new: 'новый', shipped: 'отправлен', cancelled: 'отменён' };

/** What the console shows in place of the login of a deleted account's order. */
export const DELETED_ACCOUNT = 'удалён';

/** The order's login as the console shows it. */
export const loginOf = (o: OrderRow) => (o.account_deleted_at === null ? o.login : DELETED_ACCOUNT);

/** A cell that a spreadsheet would take for a formula is kept as text. */
function cell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function isoMinute(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The orders as a spreadsheet opens them: semicolons, a byte-order mark for the Cyrillic, the server's local time. */
export async function ordersCsv(ctx: Context, filter: OrderFilter): Promise<string> {
  const orders = await findOrders(ctx.store, filter, CSV_ROWS);
  const head = ['Номер', 'Дата', 'Статус', 'Логин', 'E-mail', 'Товар', 'Цена, шагов', 'Примечание'];
  const lines = [head.map(cell).join(';')];
  for (const o of orders) {
    lines.push([o.id, isoMinute(o.created_at), STATUS_TEXT[o.status], loginOf(o), o.email, o.product, o.price, o.note].map(cell).join(';'));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
