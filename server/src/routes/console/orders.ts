import { closeNewOrder, listOrders, loginOf, ordersCsv } from '../../domain/orders.ts';
import type { OrderRow } from '../../db/shop.ts';
import { ok } from '../../schemas/common.ts';
import { CsvQuery, Done, IdParams, NoteBody, OrdersQuery, OrdersReply, type OrderOut } from '../../schemas/console.ts';
import type { Routes } from '../../services.ts';
import { actorOf } from './guard.ts';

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
    const { status, limit = 50, offset = 0 } = request.query;
    const { orders, total } = await listOrders(ctx, { status }, limit, offset);
    return ok({ orders: orders.map(orderOut), total });
  });

  api.get('/orders.csv', { schema: { querystring: CsvQuery } }, async (request, reply) => {
    const csv = await ordersCsv(ctx, { status: request.query.status });
    const day = ctx.now().toISOString().slice(0, 10);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${request.query.status ?? 'all'}-${day}.csv"`)
      .header('cache-control', 'no-store')
      .send(csv);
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
