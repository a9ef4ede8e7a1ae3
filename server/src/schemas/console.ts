/*
 * Describes what the console's endpoints accept and what they answer. Plain objects of fields,
 * such as `Paging`, `Paged` and `Edited`, are spread into the schemas, so a change to one reaches
 * each list or row built from it. Requests carry bounds on length and range, while replies give
 * only types, so stored values outside today's bounds can still be shown. Rows that can be edited
 * go out with a `version`, and the matching edit body requires one back. The `Static` types give
 * other code the same row shapes at compile time.
 */
import { Type, type Static } from '@sinclair/typebox';
import { ORDER_SORTS, ORDER_STATUSES } from '../domain/bounds.ts';
import { Count, Id, MultilineText, OneOf, Ok, Text } from './common.ts';

// The operator's console under /admin/api/. Requests are JSON; replies, as elsewhere, name every field.

export const SignInBody = Type.Object({ login: Text(64), password: Text(1024) });
/**
 * Sets upper lengths only: an empty string passes here, so a minimum length is not this schema's
 * rule.
 */
export const PasswordBody = Type.Object({ current: Text(1024), password: Text(1024) });
export const SessionReply = Ok(Type.Object({ login: Type.String(), must_change_password: Type.Boolean(), csrf: Type.String() }));
/**
 * Carries no version; `Saved` below is the counterpart that does.
 */
export const Done = Ok(Type.Object({ status: Type.Literal('done') }));

/**
 * A path holds text, so the validator must turn it into a number before the bounds apply: `42`
 * passes, `0` falls below the minimum of `Id`.
 */
export const IdParams = Type.Object({ id: Id });
/** A page: how many items, and the mark of the page's start that the previous page's reply gave. */
export const Paging = { limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })), after: Type.Optional(Type.String({ maxLength: 600, pattern: '^[A-Za-z0-9_-]*$' })) };
/** What every list's reply has beside its items: the next page's mark (null on the last), and how many there are (more than `total` when `total_capped`). */
const Paged = { next: Type.Union([Type.String(), Type.Null()]), total: Type.Integer(), total_capped: Type.Boolean() };
/** Who changed an item last, and its version, which a save sends back. */
const Edited = { version: Type.Integer(), updated_at: Type.Union([Type.Integer(), Type.Null()]), updated_by: Type.String() };
/**
 * Required wherever it is used, so an edit that leaves it out is refused before the handler runs.
 * `0` is refused too.
 */
const Version = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
/**
 * Returns a version, so the console can send another edit without loading the item again.
 */
export const Saved = Ok(Type.Object({ status: Type.Literal('done'), version: Type.Integer() }));

/**
 * The status of an order. It takes the name of the `Status` helper in common.ts, so that helper
 * cannot be imported here under its own name.
 */
const Status = OneOf(ORDER_STATUSES);
/**
 * Shared by the list and the CSV query, so both accept the same filters and order; only the list
 * adds the paging fields.
 */
const OrderSearch = { status: Type.Optional(Status), q: Type.Optional(Text(100)), sort: Type.Optional(OneOf(ORDER_SORTS)) };
export const OrdersQuery = Type.Object({ ...OrderSearch, ...Paging });
export const CsvQuery = Type.Object(OrderSearch);
export const NoteBody = Type.Object({ note: Type.Optional(MultilineText(500)) });
/**
 * At most 200 orders, the same as the largest page `Paging` allows, so a full page can be shipped
 * at once. Repeats are not refused: `[7, 7]` reaches the handler as it is.
 */
export const ShipBody = Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 200 }), note: Type.Optional(MultilineText(500)) });
/**
 * Tells the outcome order by order, as one request can succeed in part: ids 4, 5 and 6 may give
 * `shipped` 4 and 6, with 5 in `refused` beside its error.
 */
export const ShippedReply = Ok(
  Type.Object({ shipped: Type.Array(Type.Integer()), refused: Type.Array(Type.Object({ id: Type.Integer(), error: Type.String() })) }),
);
/**
 * Used for the order list and for the orders inside `AccountReply`, so a field added here shows up
 * in both.
 */
const OrderOut = Type.Object({
  id: Type.Integer(),
  created_at: Type.Integer(),
  status: Type.String(),
  status_at: Type.Union([Type.Integer(), Type.Null()]),
  note: Type.String(),
  account_id: Type.Integer(),
  login: Type.String(),
  email: Type.String(),
  product_id: Type.Integer(),
  product: Type.String(),
  price: Type.Integer(),
});
export type OrderOut = Static<typeof OrderOut>;
export const OrdersReply = Ok(Type.Object({ orders: Type.Array(OrderOut), ...Paged }));

export const PublishedBody = Type.Object({ published: Type.Boolean() });

/**
 * Creating and editing share these fields, so an edit sends the whole product, not just what
 * changed. `published` may be absent and has no default here: the handler then sees undefined.
 */
const ProductFields = {
  title: Text(200),
  price: Count(100_000_000),
  stock: Count(1_000_000),
  image: Text(2000),
  description: MultilineText(10_000),
  published: Type.Optional(Type.Boolean()),
};
export const ProductBody = Type.Object(ProductFields);
export const ProductEdit = Type.Object({ ...ProductFields, version: Version });
/**
 * `image` is the value the edit body takes back; `image_url` exists only in replies.
 */
const ProductOut = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  price: Type.Integer(),
  stock: Type.Integer(),
  image: Type.String(),
  image_url: Type.String(),
  description: Type.String(),
  published: Type.Boolean(),
  ...Edited,
});
export type ProductOut = Static<typeof ProductOut>;
export const ProductsReply = Ok(Type.Object({ products: Type.Array(ProductOut), ...Paged }));
export const ProductsQuery = Type.Object(Paging);
export const CreatedReply = Ok(Type.Object({ id: Type.Integer() }));

/**
 * Narrower than the application's own news query, which takes any 32-bit number as the kind.
 */
export const NewsQuery = Type.Object({ type_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })), ...Paging });
/**
 * The limits count characters, not bytes. Cyrillic letters take two bytes each in UTF-8, so
 * `content` of 200,000 letters is about 400,000 bytes, and the route's body limit has to leave
 * room for that.
 */
const NewsFields = {
  type_id: Type.Integer({ minimum: 1, maximum: 3 }),
  title: Text(300),
  annotation: MultilineText(2000),
  image: Text(2000),
  content: MultilineText(200_000),
  share_content: MultilineText(2000),
  url: Text(2000),
  published: Type.Optional(Type.Boolean()),
};
export const NewsBody = Type.Object(NewsFields);
export const NewsEdit = Type.Object({ ...NewsFields, version: Version });
/**
 * `published` is a boolean here, while the seed writes 1 into the news table, so a row needs
 * converting before it fits this type.
 */
const NewsOut = Type.Object({
  id: Type.Integer(),
  type_id: Type.Integer(),
  title: Type.String(),
  annotation: Type.String(),
  image: Type.String(),
  image_url: Type.String(),
  content: Type.String(),
  share_content: Type.String(),
  url: Type.String(),
  published: Type.Boolean(),
  created_at: Type.Integer(),
  ...Edited,
});
export type NewsOut = Static<typeof NewsOut>;
export const NewsReply = Ok(Type.Object({ news: Type.Array(NewsOut), ...Paged }));

/**
 * Has no `published`, so that flag cannot be changed through this body.
 */
export const PageEdit = Type.Object({ title: Text(300), content: MultilineText(200_000), version: Version });
const PageOut = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), published: Type.Boolean(), ...Edited });
export type PageOut = Static<typeof PageOut>;
/**
 * No paging fields: all the pages listed come in one reply.
 */
export const PagesReply = Ok(Type.Object({ pages: Type.Array(PageOut) }));

export const PictureReply = Ok(Type.Object({ image: Type.String(), image_url: Type.String() }));

/**
 * `code` and `random` are both optional, so the schema accepts either, both or neither; `{ steps:
 * 500, max_uses: 10 }` passes. Choosing between them is left to the handler.
 */
export const PromoBody = Type.Object({
  code: Type.Optional(Text(12)),
  random: Type.Optional(Type.Boolean()),
  steps: Type.Integer({ minimum: 1, maximum: 10_000_000 }),
  max_uses: Type.Integer({ minimum: 1, maximum: 10_000_000 }),
});
/**
 * `created_at` is in milliseconds, as the seed stores it. That exceeds 32 bits, which
 * `Type.Integer` without a maximum lets through.
 */
const PromoOut = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  steps: Type.Integer(),
  max_uses: Type.Integer(),
  uses: Type.Integer(),
  created_at: Type.Integer(),
  disabled_at: Type.Union([Type.Integer(), Type.Null()]),
  ...Edited,
});
export type PromoOut = Static<typeof PromoOut>;
export const PromoQuery = Type.Object({ q: Type.Optional(Text(12)), ...Paging });
export const PromoListReply = Ok(Type.Object({ codes: Type.Array(PromoOut), ...Paged }));
/**
 * There is no `code` field, so an edit cannot rename a code. The schema cannot compare `max_uses`
 * with the uses already made: 10 passes even when `uses` is 40.
 */
export const PromoEdit = Type.Object({
  steps: Type.Integer({ minimum: 1, maximum: 10_000_000 }),
  max_uses: Type.Integer({ minimum: 1, maximum: 10_000_000 }),
  version: Version,
});
/**
 * Returns the code itself, since a caller who asked for a random one does not know it yet.
 */
export const PromoCreatedReply = Ok(Type.Object({ code: Type.String() }));

export const AccountsQuery = Type.Object({ q: Type.Optional(Text(254)), ...Paging });
const AccountOut = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  email: Type.String(),
  name: Type.String(),
  created_at: Type.Integer(),
  blocked_at: Type.Union([Type.Integer(), Type.Null()]),
  deleted_at: Type.Union([Type.Integer(), Type.Null()]),
});
export const AccountsReply = Ok(Type.Object({ accounts: Type.Array(AccountOut), ...Paged }));
const DayOut = Type.Object({ date: Type.String(), steps: Type.Integer(), bonus: Type.Integer() });
const RedemptionOut = Type.Object({ code: Type.String(), date: Type.String(), steps: Type.Integer(), created_at: Type.Integer() });
/**
 * The three lists come without a next-page mark, so the console cannot ask for a further part of
 * them.
 */
export const AccountReply = Ok(
  Type.Object({
    account: AccountOut,
    balance: Type.Integer(),
    days: Type.Array(DayOut),
    orders: Type.Array(OrderOut),
    promo: Type.Array(RedemptionOut),
  }),
);

const Figure = Type.Object({ date: Type.String(), walkers: Type.Integer(), steps: Type.Integer() });
/**
 * The daily figures and `walkers_today` depend on where a day begins, so the reply names the time
 * zone with them.
 */
export const FiguresReply = Ok(
  Type.Object({
    accounts: Type.Object({ total: Type.Integer(), blocked: Type.Integer(), recent: Type.Integer() }),
    walkers_today: Type.Integer(),
    walkers_30_days: Type.Integer(),
    days: Type.Array(Figure),
    orders: Type.Object({ new: Type.Integer(), shipped: Type.Integer(), cancelled: Type.Integer() }),
    top_products: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), orders: Type.Integer() })),
    time_zone: Type.String(),
    time_zone_label: Type.String(),
    as_of: Type.Integer(),
  }),
);

export const ConfigReply = Ok(Type.Object({ time_zone: Type.String(), time_zone_label: Type.String() }));

/**
 * Checks the shape, not the calendar: `2024-13-45` matches.
 */
const IsoDay = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
/**
 * An action is one lower-case word or two joined by a dot: `order` and `order.ship` match,
 * `order.` and `Order.ship` do not. Nothing here requires `from` to come before `to`.
 */
export const AuditQuery = Type.Object({
  operator: Type.Optional(Text(64)),
  action: Type.Optional(Type.String({ maxLength: 64, pattern: '^[a-z]+(\\.[a-z]+)?$' })),
  from: Type.Optional(IsoDay),
  to: Type.Optional(IsoDay),
  ...Paging,
});
export const AuditOperatorsReply = Ok(Type.Object({ operators: Type.Array(Type.String()) }));
const AuditOut = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  operator: Type.String(),
  action: Type.String(),
  target: Type.String(),
  details: Type.String(),
});
export const AuditReply = Ok(Type.Object({ entries: Type.Array(AuditOut), ...Paged }));
