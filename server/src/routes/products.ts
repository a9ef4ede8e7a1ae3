/*
 * Serves the shop to the account a token stands for: the products with the account's step balance,
 * and the placing of an order. Both handlers resolve the token first, so if that throws, the shop
 * is neither read nor changed.
 */
import { requireAccountId } from '../domain/accounts.ts';
import { balance, listProducts, placeOrder } from '../domain/shop.ts';
import { pictureUrl } from '../http/urls.ts';
import { ok } from '../schemas/common.ts';
import { ListQuery, ListReply, OrderBody, OrderReply } from '../schemas/products.ts';
import type { Routes } from '../services.ts';

const productsRoutes: Routes = async (api) => {
  const { ctx, base } = api.kelmo;

  api.get('/products/list', { schema: { querystring: ListQuery, response: { 200: ListReply } } }, async (request) => {
    const accountId = await requireAccountId(ctx, request.query.token);
    const site = base(request);
    // Neither read needs the other's result, so they run together; if one fails, the whole request
    // fails.
    const [products, steps] = await Promise.all([listProducts(ctx), balance(ctx, accountId)]);
    return ok({
      products: products.map((p) => ({
        id: p.id,
        title: p.title,
        price: p.price,
        image: pictureUrl(site, p.image),
        description: p.description,
        stock: p.stock,
      })),
      steps,
    });
  });

  api.post('/products/order', { schema: { body: OrderBody, response: { 200: OrderReply } } }, async (request) => {
    const accountId = await requireAccountId(ctx, request.body.token);
    // The outcome goes out as placeOrder returns it, so its fields must match OrderReply to be
    // written.
    return ok(await placeOrder(ctx, accountId, request.body.product_id));
  });
};
export default productsRoutes;
