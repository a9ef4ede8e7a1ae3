import type { Static, TSchema } from '@sinclair/typebox';
import type * as server from '../../../server/src/schemas/console.ts';

// What the console API takes and sends, as the server's schemas name it: type-only imports, so a
// field renamed there fails the console's build and nothing of the server reaches the bundle.

/** A successful reply's `result`. */
export type Result<Reply extends TSchema> = Static<Reply> extends { result: infer R } ? R : never;
type Item<List> = List extends readonly (infer X)[] ? X : never;

export type Session = Result<typeof server.SessionReply>;
/** The programme's settings the screens need. */
export type ConsoleConfig = Result<typeof server.ConfigReply>;

/** One page of a list paged by key: `next` leads on, `total` is exact unless capped ("more than"). */
export type ListPage = Pick<Result<typeof server.ProductsReply>, 'next' | 'total' | 'total_capped'>;

export type Product = Item<Result<typeof server.ProductsReply>['products']>;
/** What every item an operator edits carries, so that a save from an older copy is refused. */
export type Versioned = Pick<Product, 'version' | 'updated_at' | 'updated_by'>;

export type OrderStatus = NonNullable<Static<typeof server.OrdersQuery>['status']>;
/** The reply names the status as text; it is always one of the statuses a query takes. */
export type Order = Omit<Item<Result<typeof server.OrdersReply>['orders']>, 'status'> & { status: OrderStatus };

export type NewsItem = Item<Result<typeof server.NewsReply>['news']>;
export type ContentPage = Item<Result<typeof server.PagesReply>['pages']>;
export type PromoCode = Item<Result<typeof server.PromoListReply>['codes']>;
export type Account = Item<Result<typeof server.AccountsReply>['accounts']>;
export type AccountReview = Omit<Result<typeof server.AccountReply>, 'orders'> & { orders: Order[] };
export type Figures = Result<typeof server.FiguresReply>;
export type AuditEntry = Item<Result<typeof server.AuditReply>['entries']>;

export const STATUS_TEXT: Record<OrderStatus, string> = { new: 'Новый', shipped: 'Отправлен', cancelled: 'Отменён' };
/**
 * The ids are the same numbers as in the sidebar's links /news/1 to /news/3, so both lists have to
 * change together.
 */
export const NEWS_KINDS: { id: number; title: string; one: string }[] = [
  { id: 1, title: 'Новости и события', one: 'Новость' },
  { id: 2, title: 'Полезные советы', one: 'Совет' },
  { id: 3, title: 'Видео', one: 'Видео' },
];
