import { Type } from '@sinclair/typebox';
import { requireAccountId } from '../domain/accounts.ts';
import { balance, listProducts, placeOrder } from '../domain/shop.ts';
import { pictureUrl } from '../http/urls.ts';
import { Token, ok, type Api, type Server } from './common.ts';

export async function productsRoutes(api: Api, server: Server) {
  const { ctx } = server;

  api.get('/products/list', { schema: { querystring: Type.Object({ token: Token }) } }, async (request) => {
    const accountId = await requireAccountId(ctx, request.query.token);
    const base = server.base(request);
    const [products, steps] = await Promise.all([listProducts(ctx), balance(ctx.store.db, accountId)]);
    return ok({
      products: products.map((p) => ({
        id: p.id,
        title: p.title,
        price: p.price,
        image: pictureUrl(base, p.image),
        description: p.description,
        stock: p.stock,
      })),
      steps,
    });
  });

  api.post(
    '/products/order',
    { schema: { body: Type.Object({ token: Token, product_id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) }) } },
    async (request) => {
      const accountId = await requireAccountId(ctx, request.body.token);
      return ok(await placeOrder(ctx, accountId, request.body.product_id));
    },
  );
}
