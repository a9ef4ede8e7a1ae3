import type { OrderStatus } from '../db/schema.ts';
import { closeOrder, countOrders, lockProduct, orderById, orderKey, ordersPage, returnOneToStock, type OrderFilter, type OrderKey, type OrderRow, type OrderSort } from '../db/shop.ts';
import { audited, type Actor } from './audit.ts';
import { Refusal, type Context } from './context.ts';
import { keyOf, pageOf, type ListPage } from './paging.ts';
import { zoneLabel, zoneMinute } from './zone.ts';

export const MAX_NOTE = 500;
/** Orders one bulk ship takes at most. */
export const MAX_BULK = 200;
/** Rows the CSV export reads at a time; the server answers other requests between two reads. */
export const CSV_PAGE = 1000;

export interface OrderQuery {
  status?: OrderStatus;
  /** An order's number (`123`, `#123`), or the beginning of its buyer's login. */
  q?: string;
  sort?: OrderSort;
}

function orderFilter(query: OrderQuery): OrderFilter {
  const typed = (query.q ?? '').trim();
  const filter: OrderFilter = { status: query.status };
  if (typed === '') return filter;
  const number = /^#?([0-9]{1,10})$/.exec(typed);
  return number ? { ...filter, id: Number(number[1]) } : { ...filter, loginPrefix: typed.toLowerCase() };
}

export async function listOrders(ctx: Context, query: OrderQuery, after: string | undefined, limit: number): Promise<ListPage<OrderRow>> {
  const filter = orderFilter(query);
  const [rows, counted] = await Promise.all([
    ordersPage(ctx.store, filter, query.sort ?? 'new_first', keyOf<OrderKey>(after, ['number', 'number', 'number']), limit),
    countOrders(ctx.store, filter),
  ]);
  return pageOf(rows, limit, counted, orderKey);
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
  if (note.length > MAX_NOTE) throw new Refusal(400, `Примечание длиннее ${MAX_NOTE} символов`, 'note');
  await audited(
    ctx,
    actor,
    async (tx) => {
      const order = await orderById(tx, id);
      if (!order) throw new Refusal(404, 'Такого заказа нет');
      // The product's row before the kept counts, in the order a new order takes them: two
      // transactions never wait for each other's.
      if (status === 'cancelled') await lockProduct(tx, order.product_id);
      if (!(await closeOrder(tx, id, status, note, ctx.now().getTime()))) throw new Refusal(409, closing[status].refusal);
      if (status === 'cancelled') await returnOneToStock(tx, order.product_id);
    },
    { action: closing[status].action, target: `заказ ${id}`, details: note },
  );
}

/** Ships each of the orders on its own, each with its audit entry; those that cannot be shipped are told with the reason. */
export async function shipOrders(ctx: Context, actor: Actor, ids: number[], note: string): Promise<{ shipped: number[]; refused: { id: number; error: string }[] }> {
  if (note.length > MAX_NOTE) throw new Refusal(400, `Примечание длиннее ${MAX_NOTE} символов`, 'note');
  const shipped: number[] = [];
  const refused: { id: number; error: string }[] = [];
  for (const id of new Set(ids)) {
    try {
      await closeNewOrder(ctx, actor, id, 'shipped', note);
      shipped.push(id);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      refused.push({ id, error: e.message });
    }
  }
  return { shipped, refused };
}

export const STATUS_TEXT: Record<OrderStatus, string> = { new: 'новый', shipped: 'отправлен', cancelled: 'отменён' };

/** What the console shows in place of the login of a deleted account's order. */
export const DELETED_ACCOUNT = 'удалён';

/** The order's login as the console shows it. */
export const loginOf = (o: OrderRow) => (o.account_deleted_at === null ? o.login : DELETED_ACCOUNT);

/**
 * A cell as a spreadsheet reads it back: one that holds a separator of any usual kind (semicolon,
 * comma, tab), a quote or a line break is quoted, and what it would take for a formula is kept as
 * text: at the cell's start, and after a separator inside it, where a spreadsheet that splits on
 * another separator than this file's would start a cell.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  text = text.replace(/([;,\t\r\n])(?=[=+\-@])/g, "$1'");
  return /[";,\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The CSV's header: the zone its times are of is named in the date's column. */
function csvHead(ctx: Context): string {
  const date = `Дата (${zoneLabel(ctx.timeZone, ctx.now().getTime())})`;
  return ['Номер', date, 'Статус', 'Логин', 'E-mail', 'Товар', 'Цена, шагов', 'Примечание'].map(csvCell).join(';');
}

/**
 * Every order the query finds, as a spreadsheet opens them: semicolons, a byte-order mark for the
 * Cyrillic, the programme's zone. Read a page at a time along the list's index, the server's thread
 * left to the other requests between two pages: no cut, and no export holds the others up.
 */
export async function* ordersCsv(ctx: Context, query: OrderQuery): AsyncGenerator<string> {
  const filter = orderFilter(query);
  const sort = query.sort ?? 'new_first';
  yield `\uFEFF${csvHead(ctx)}\r\n`;
  let after: OrderKey | undefined;
  for (;;) {
    const rows = await ordersPage(ctx.store, filter, sort, after, CSV_PAGE);
    const page = rows.slice(0, CSV_PAGE);
    if (page.length > 0) {
      yield page
        .map((o) => [o.id, zoneMinute(o.created_at, ctx.timeZone), STATUS_TEXT[o.status], loginOf(o), o.email, o.product, o.price, o.note].map(csvCell).join(';') + '\r\n')
        .join('');
    }
    if (rows.length <= CSV_PAGE) return;
    after = orderKey(page[page.length - 1]);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
