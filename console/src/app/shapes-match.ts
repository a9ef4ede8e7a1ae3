import type { Static, TSchema } from '@sinclair/typebox';
import type { ORDER_STATUSES } from '../../../server/src/domain/bounds.ts';
import type * as server from '../../../server/src/schemas/console.ts';
import type * as shapes from './shapes';

// The console's shapes (shapes.ts) held to the server's reply schemas at build time: a field
// renamed, added or dropped on either side fails the console's build. Nothing here runs.

type Result<Reply extends TSchema> = Static<Reply> extends { result: infer R } ? R : never;
/** The same field names, and the same again in each object or list of objects they hold. */
type SameFields<A, B> = [keyof A] extends [keyof B]
  ? [keyof B] extends [keyof A]
    ? { [K in keyof A & keyof B]: Nested<A[K], B[K]> }[keyof A & keyof B] extends true | never
      ? true
      : false
    : false
  : false;
type Nested<A, B> = A extends readonly (infer X)[] ? (B extends readonly (infer Y)[] ? SameFields<X, Y> : false) : A extends object ? (A extends null ? true : B extends object ? SameFields<A, B> : false) : true;
type Holds<T extends true> = T;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Item<List> = List extends readonly (infer X)[] ? X : never;

export type ShapesMatchTheServer = [
  Holds<Same<shapes.OrderStatus, (typeof ORDER_STATUSES)[number]>>,
  Holds<SameFields<shapes.Session, Result<typeof server.SessionReply>>>,
  Holds<SameFields<shapes.Order, Item<Result<typeof server.OrdersReply>['orders']>>>,
  Holds<SameFields<shapes.Product, Item<Result<typeof server.ProductsReply>['products']>>>,
  Holds<SameFields<shapes.NewsItem, Item<Result<typeof server.NewsReply>['news']>>>,
  Holds<SameFields<shapes.ContentPage, Item<Result<typeof server.PagesReply>['pages']>>>,
  Holds<SameFields<shapes.PromoCode, Item<Result<typeof server.PromoListReply>['codes']>>>,
  Holds<SameFields<shapes.Account, Item<Result<typeof server.AccountsReply>['accounts']>>>,
  Holds<SameFields<shapes.AccountReview, Result<typeof server.AccountReply>>>,
  Holds<SameFields<shapes.Figures, Result<typeof server.FiguresReply>>>,
  Holds<SameFields<shapes.AuditEntry, Item<Result<typeof server.AuditReply>['entries']>>>,
];
