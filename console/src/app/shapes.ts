// What the console API sends, as the server's reply schemas name it.

export interface Session {
  login: string;
  must_change_password: boolean;
  csrf: string;
}

/** The programme's settings the screens need. */
export interface ConsoleConfig {
  time_zone: string;
  time_zone_label: string;
}

/** One page of a list paged by key: `next` leads on, `total` is exact unless capped ("more than"). */
export interface ListPage {
  next: string | null;
  total: number;
  total_capped: boolean;
}

/** What every item an operator edits carries, so that a save from an older copy is refused. */
export interface Versioned {
  version: number;
  updated_at: number | null;
  updated_by: string;
}

export type OrderStatus = 'new' | 'shipped' | 'cancelled';

export interface Order {
  id: number;
  created_at: number;
  status: OrderStatus;
  status_at: number | null;
  note: string;
  account_id: number;
  login: string;
  email: string;
  product_id: number;
  product: string;
  price: number;
}

export interface Product extends Versioned {
  id: number;
  title: string;
  price: number;
  stock: number;
  image: string;
  image_url: string;
  description: string;
  published: boolean;
}

export interface NewsItem extends Versioned {
  id: number;
  type_id: number;
  title: string;
  annotation: string;
  image: string;
  image_url: string;
  content: string;
  share_content: string;
  url: string;
  published: boolean;
  created_at: number;
}

export interface ContentPage extends Versioned {
  id: number;
  title: string;
  content: string;
  published: boolean;
}

export interface PromoCode extends Versioned {
  id: number;
  code: string;
  steps: number;
  max_uses: number;
  uses: number;
  created_at: number;
  disabled_at: number | null;
}

export interface Account {
  id: number;
  login: string;
  email: string;
  name: string;
  created_at: number;
  blocked_at: number | null;
  /** Set on what is left of a deleted account, which holds only its orders. */
  deleted_at: number | null;
}

export interface AccountReview {
  account: Account;
  balance: number;
  days: { date: string; steps: number; bonus: number }[];
  orders: Order[];
  promo: { code: string; date: string; steps: number; created_at: number }[];
}

export interface Figures {
  accounts: { total: number; blocked: number; recent: number };
  walkers_today: number;
  walkers_30_days: number;
  days: { date: string; walkers: number; steps: number }[];
  orders: Record<OrderStatus, number>;
  top_products: { id: number; title: string; orders: number }[];
  /** The zone whose days the figures count, and the kept totals' time. */
  time_zone: string;
  time_zone_label: string;
  as_of: number;
}

export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  details: string;
}

export const STATUS_TEXT: Record<OrderStatus, string> = { new: 'Новый', shipped: 'Отправлен', cancelled: 'Отменён' };
export const NEWS_KINDS: { id: number; title: string; one: string }[] = [
  { id: 1, title: 'Новости и события', one: 'Новость' },
  { id: 2, title: 'Полезные советы', one: 'Совет' },
  { id: 3, title: 'Видео', one: 'Видео' },
];
