import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { ORDER_STATUSES } from '../domain/bounds.ts';

// Times are milliseconds since the epoch; flags are 0 or 1; a day is the integer YYYYMMDD.

export interface AccountsTable {
  id: Generated<number>;
  login: string;
  login_lower: string;
  email: string;
  email_lower: string;
  name: string;
  password_hash: string;
  token_seed: string;
  token_hash: string;
  birthday: string;
  sex: number;
  avatar: string;
  instagram: string;
  referral_code: string;
  created_at: number;
  /** Set while the account is blocked: no login, no token, no place in the rating. */
  blocked_at: Generated<number | null>;
  /** Set on what is left of a deleted account: a row that holds nothing of the person, for its orders. */
  deleted_at: Generated<number | null>;
}

/** The keys of logins and e-mails (see domain/names.ts), each held by one account. */
export interface AccountNamesTable {
  name: string;
  account_id: number;
}

export interface DailyRecordsTable {
  account_id: number;
  day: number;
  target: number;
  length: number;
  weight: number;
  steps: number;
  promo_bonus: number;
  share_bonus: number;
  updated_at: number;
}

/**
 * An account's steps on a day (`start` the day), in a week (its Monday), a month (its first day) or
 * in all (`start` 0), as of the last fold of `rating_changes`.
 */
export interface RatingTotalsTable {
  period: 'day' | 'week' | 'month' | 'all';
  start: number;
  account_id: number;
  steps: number;
}

/** A change of an account's steps on a day that the next fold adds to the totals; appended by triggers. */
export interface RatingChangesTable {
  account_id: number;
  day: number;
  steps: number;
}

export interface PromoCodesTable {
  id: Generated<number>;
  code: string;
  steps: number;
  max_uses: number;
  uses: number;
  created_at: number;
  disabled_at: Generated<number | null>;
  /** Counts up at each change, so that a save from an older copy is refused. */
  version: Generated<number>;
  updated_at: Generated<number | null>;
  /** The operator who changed it last; '' before any change in the console. */
  updated_by: Generated<string>;
}

export interface PromoRedemptionsTable {
  promo_id: number;
  account_id: number;
  day: number;
  steps: number;
  created_at: number;
}

export interface ProductsTable {
  id: Generated<number>;
  title: string;
  price: number;
  image: string;
  description: string;
  stock: number;
  position: number;
  published: Generated<number>;
  /** Counts up at each change, so that a save from an older copy is refused. */
  version: Generated<number>;
  updated_at: Generated<number | null>;
  /** The operator who changed it last; '' before any change in the console. */
  updated_by: Generated<string>;
}

export interface OrdersTable {
  id: Generated<number>;
  account_id: number;
  product_id: number;
  price: number;
  created_at: number;
  status: Generated<OrderStatus>;
  note: Generated<string>;
  /** When the order was shipped or cancelled. */
  status_at: Generated<number | null>;
  /** The product's title when it was bought. */
  product_title: string;
}

export { ORDER_STATUSES };
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export interface NewsTable {
  id: Generated<number>;
  type_id: number;
  title: string;
  annotation: string;
  image: string;
  content: string;
  share_content: string;
  url: string;
  published: number;
  created_at: number;
  /** Counts up at each change, so that a save from an older copy is refused. */
  version: Generated<number>;
  updated_at: Generated<number | null>;
  /** The operator who changed it last; '' before any change in the console. */
  updated_by: Generated<string>;
}

export interface PagesTable {
  id: number;
  title: string;
  content: string;
  published: Generated<number>;
  /** Counts up at each change, so that a save from an older copy is refused. */
  version: Generated<number>;
  updated_at: Generated<number | null>;
  /** The operator who changed it last; '' before any change in the console. */
  updated_by: Generated<string>;
}

export interface PasswordResetsTable {
  token_hash: string;
  account_id: number;
  expires_at: number;
  used_at: number | null;
}

export interface OperatorsTable {
  id: Generated<number>;
  login: string;
  login_lower: string;
  password_hash: string;
  /** 1 while the one-time password the admin command printed is the password. */
  must_change_password: number;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** Null for changes made with the admin command. */
  operator_id: number | null;
  operator_login: string;
  action: string;
  target: string;
  details: string;
}

/** The console's counts kept by triggers: 'accounts', 'blocked', 'orders.<status>'. */
export interface ConsoleCountsTable {
  name: string;
  n: number;
}

/** Accounts registered per quarter of an hour (`slot` = created_at / 900,000). */
export interface AccountBirthsTable {
  slot: number;
  n: number;
}

/** Orders of each product, cancelled ones aside. */
export interface ProductOrdersTable {
  product_id: number;
  n: number;
}

/** Per day, from the rating's kept day totals: the accounts that walked, their steps, and the accounts whose last day walked it is. */
export interface DayFiguresTable {
  day: number;
  walkers: number;
  steps: number;
  last_walkers: number;
}

export interface WalkerLastTable {
  account_id: number;
  day: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** An uploaded picture; `name` is its path under /uploads/. */
export interface PicturesTable {
  name: string;
  data: Buffer;
  created_at: number;
}

/** Requests counted against a limit, shared by the server processes: one row per route and client. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  resets_at: number;
}

/** Wrong passwords given for an account since `since`, and the next check on the slower path. */
export interface LoginGuardTable {
  account_id: number;
  since: number;
  wrong: number;
  turn_at: number;
}

/** An address's share of an account's wrong passwords, and its check waiting on the slower path. */
export interface LoginGuessesTable {
  account_id: number;
  address: string;
  since: number;
  wrong: number;
  waiting_until: number;
}

export interface Database {
  accounts: AccountsTable;
  account_names: AccountNamesTable;
  daily_records: DailyRecordsTable;
  rating_totals: RatingTotalsTable;
  rating_changes: RatingChangesTable;
  promo_codes: PromoCodesTable;
  promo_redemptions: PromoRedemptionsTable;
  products: ProductsTable;
  orders: OrdersTable;
  news: NewsTable;
  pages: PagesTable;
  password_resets: PasswordResetsTable;
  meta: MetaTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  pictures: PicturesTable;
  rate_limits: RateLimitsTable;
  login_guard: LoginGuardTable;
  login_guesses: LoginGuessesTable;
  console_counts: ConsoleCountsTable;
  account_births: AccountBirthsTable;
  product_orders: ProductOrdersTable;
  day_figures: DayFiguresTable;
  walker_last: WalkerLastTable;
}

// The rows as they are read and written; other layers take their shapes from these.
export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type AccountChanges = Updateable<AccountsTable>;
export type DailyRecord = Selectable<DailyRecordsTable>;
export type NewDailyRecord = Insertable<DailyRecordsTable>;
export type PromoCode = Selectable<PromoCodesTable>;
export type NewPromoCode = Insertable<PromoCodesTable>;
export type NewPromoRedemption = Insertable<PromoRedemptionsTable>;
export type Product = Selectable<ProductsTable>;
export type NewProductRow = Insertable<ProductsTable>;
export type NewOrder = Insertable<OrdersTable>;
export type NewsItem = Selectable<NewsTable>;
export type NewNewsRow = Insertable<NewsTable>;
export type Page = Selectable<PagesTable>;
export type NewPage = Insertable<PagesTable>;
export type NewPasswordReset = Insertable<PasswordResetsTable>;
export type Order = Selectable<OrdersTable>;
export type Operator = Selectable<OperatorsTable>;
export type AuditEntry = Selectable<AuditLogTable>;
export type NewAuditEntry = Insertable<AuditLogTable>;
