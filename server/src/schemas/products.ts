import { Type } from '@sinclair/typebox';
import { Id, OneOf, Ok, Token } from './common.ts';

// products/list and products/order.

export const ListQuery = Type.Object({ token: Token });
export const OrderBody = Type.Object({ token: Token, product_id: Id });

const ProductOut = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  price: Type.Integer(),
  image: Type.String(),
  description: Type.String(),
  stock: Type.Integer(),
});
export const ListReply = Ok(Type.Object({ products: Type.Array(ProductOut), steps: Type.Integer() }));

// no_balance is what the application calls a product out of stock.
export const OrderReply = Ok(
  Type.Object({ status: OneOf(['done', 'no_balance', 'no_steps'] as const), order_id: Type.Optional(Type.Integer()) }),
);
