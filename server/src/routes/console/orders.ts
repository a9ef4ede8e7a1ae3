/*
 * Lists orders for the console, exports them as CSV, and ships or cancels them. Reading goes
 * through listOrders or ordersCsv with the query's filters, while changes pass the acting operator
 * to the domain functions. Shipping several orders has its own route; the two single-order routes
 * share closeNewOrder and differ in the status they give it.
 */
import { Readable } from 'node:stream';
import { closeNewOrder, listOrders, loginOf, ordersCsv, shipOrders } from '../../domain/orders.ts';
import { PAGE_SIZE } from '../../domain/paging.ts';
import { zoneDay } from '../../domain/zone.ts';
import type { OrderRow } from '../../db/shop.ts';
import { ok } from '../../schemas/common.ts';
import { CsvQuery, Done, IdParams, NoteBody, OrdersQuery, OrdersReply, ShipBody, ShippedReply, type OrderOut } from '../../schemas/console.ts';
import type { Routes } from '../../services.ts';
import { actorOf } from './guard.ts';

/**
 * Also used for the orders in an account's review, so a change here shows in both replies. The
 * login comes from loginOf, not straight from a column.
 */
export const orderOut = (o: OrderRow): OrderOut => ({
  id: o.id,
  created_at: o.created_at,
  status: o.status,
  status_at: o.status_at,
  note: o.note,
  account_id: o.account_id,
  login: loginOf(o),
  email: o.email,
  product_id: o.product_id,
  product: o.product,
  price: o.price,
});

const orderRoutes: Routes = async (api) => {
  const { ctx } = api.kelmo;

  api.get('/orders', { schema: { querystring: OrdersQuery, response: { 200: OrdersReply } } }, async (request) => {
    // Paging values are taken off first; whatever else the query holds reaches listOrders as its
    // filter.
    const { after, limit = PAGE_SIZE, ...query } = request.query;
    const page = await listOrders(ctx, query, after, limit);
    return ok({ orders: page.items.map(orderOut), next: page.next, total: page.total, total_capped: page.capped });
  });

  api.get('/orders.csv', { schema: { querystring: CsvQuery } }, async (request, reply) => {
    // Today in the programme's time zone, not the server's: a day number such as 20240305 becomes
    // 2024-03-05.
    const day = String(zoneDay(ctx.now().getTime(), ctx.timeZone)).replace(/^(\d{4})(\d{2})(\d{2})$/, '$1-$2-$3');
    // With no status the name is like orders-all-2024-03-05.csv. The body goes out as a stream, so
    // a failure after the first bytes can no longer turn into a JSON refusal.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${request.query.status ?? 'all'}-${day}.csv"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(ordersCsv(ctx, request.query)));
  });

  api.post('/orders/ship', { schema: { body: ShipBody, response: { 200: ShippedReply } } }, async (request) => {
    // A missing note becomes an empty string, here and in the routes below.
    return ok(await shipOrders(ctx, actorOf(request), request.body.ids, request.body.note ?? ''));
  });

  api.post('/orders/:id/ship', { schema: { params: IdParams, body: NoteBody, response: { 200: Done } } }, async (request) => {
    await closeNewOrder(ctx, actorOf(request), request.params.id, 'shipped', request.body.note ?? '');
    return ok({ status: 'done' as const });
  });

  api.post('/orders/:id/cancel', { schema: { params: IdParams, body: NoteBody, response: { 200: Done } } }, async (request) => {
    await closeNewOrder(ctx, actorOf(request), request.params.id, 'cancelled', request.body.note ?? '');
    return ok({ status: 'done' as const });
  });
};
export default orderRoutes;
