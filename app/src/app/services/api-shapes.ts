import type { UploadRequest } from '../platform/file-upload';
import type { CustomerRecord, DailyRecord } from '../storage/records';

// What the application sends to the programme's server and what it reads in the replies. Each
// check takes a success reply's `result` and gives the shape below, or null when the reply cannot
// be used; the screens then see no difference between such a reply and any other failure.

// ---- requests

/** The login form's values, sent as they are. */
export interface LoginInfo {
  login: string;
  password: string;
}

/** The registration form's values, sent in this order. */
export interface RegistrationInfo extends Pick<CustomerRecord, 'login' | 'name' | 'email' | 'password'> {
  /** YYYY-MM-DD */
  birthday: string;
  /** 0 until chosen, then "1" (female) or "2" (male). */
  sex: number | string;
  agree: boolean;
}

/** One day as the synchronisation carries it: the record without its id, keys in this order. */
export type SyncEntry = Omit<DailyRecord, 'id'>;

/** What each endpoint is sent; the keys of a form or a JSON text go in the order written here. */
export interface ApiRequests {
  'account/login': LoginInfo;
  'account/restore_password': { login: string };
  'account/registration': { registration_info: RegistrationInfo };
  'account/profile': { profile_info: CustomerRecord };
  'account/photo': UploadRequest;
  'account/sync': { token: string; sync_data: SyncEntry[] };
  'steps/update': { token: string; date: string; target: number; length: number; weight: number; steps: number };
  'steps/bonus': { token: string; date: string; code: string };
  'steps/rating': Record<string, never>;
  'products/list': { token: string };
  'products/order': { token: string; product_id: number };
  'news/list': { type_id: number | string };
  'pages/get': { page_id: number | string };
  'account/delete': { token: string; password: string };
  'account/export': { token: string };
}

// ---- replies

/** One news item, tip or video, as the server sends it; handed whole to the detail screen. */
export interface NewsItem {
  id: number;
  /** 1 news and events, 2 useful tips, 3 video. */
  type_id: number;
  title: string;
  annotation: string;
  image: string;
  /** The body, as HTML. */
  content: string;
  share_content: string;
  /** The shared link; for a video also the page embedded on the detail screen. */
  url: string;
}

export const VIDEO_TYPE = 3;

/** One product of the shop, as the server sends it; handed whole to the detail screen. */
export interface Product {
  id: number;
  title: string;
  /** In steps. */
  price: number;
  /** The picture's address; may be empty. */
  image: string;
  /** Plain text. */
  description: string;
}

/** The shop: its products and the user's balance. */
export interface Shop {
  products: Product[];
  steps: number;
}

/** The outcome of an order; a status other than the known ones tells the user nothing. */
export interface OrderOutcome {
  status: unknown;
  order_id: string;
}

/** A text page of the server. */
export interface Article {
  title: string;
  /** HTML. */
  content: string;
}

export interface RatingEntry {
  avatar: string;
  login: string;
  steps: number | string;
}

export type RatingListName = 'today_rating' | 'week_rating' | 'month_rating' | 'total_rating';
export type RatingLists = Record<RatingListName, RatingEntry[]>;

/** After a profile save: the token that replaces the old one when a new password ended the session. */
export interface ProfileSaved {
  token: string | null;
}

// ---- checks

function fieldsOf(result: unknown): Record<string, unknown> {
  return result !== null && typeof result === 'object' ? (result as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A number, or a text of one, cut to a whole number; null for anything else. */
function whole(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** Replies whose content the application does not read: success alone counts. */
export function accepted(): true {
  return true;
}

/** The copy of the account's data, as the file it becomes; usable with its profile and its days. */
export interface DataCopy {
  made_at: string;
  profile: Record<string, unknown>;
  days: unknown[];
  [part: string]: unknown;
}

export function dataCopyOf(result: unknown): DataCopy | null {
  const fields = fieldsOf(result);
  const profile = fields['profile'];
  const ok = typeof fields['made_at'] === 'string' && profile !== null && typeof profile === 'object' && Array.isArray(fields['days']);
  return ok ? (result as DataCopy) : null;
}

/** A login reply is usable only with a record that carries a session token. */
export function customerOf(result: unknown): CustomerRecord | null {
  const token = fieldsOf(result)['token'];
  return typeof token === 'string' && token !== '' ? (result as CustomerRecord) : null;
}

export function profileSavedOf(result: unknown): ProfileSaved {
  const token = fieldsOf(result)['token'];
  return { token: typeof token === 'string' && token !== '' ? token : null };
}

/** An upload counts only when the server says "done" and names the new picture. */
export function avatarOf(result: unknown): { avatar: string } | null {
  const { status, avatar } = fieldsOf(result);
  return status === 'done' && typeof avatar === 'string' && avatar !== '' ? { avatar } : null;
}

const SYNC_NUMBERS = ['target', 'length', 'weight', 'steps', 'bonus'] as const;

/**
 * The server's copy of the daily records, or null when it holds one that cannot be kept: the
 * table's readers rely on a date key and a number in each numeric column of every record.
 */
export function serverCopyOf(result: unknown): SyncEntry[] | null {
  const list = fieldsOf(result)['sync_data'];
  if (!Array.isArray(list)) return null;
  const copy: SyncEntry[] = [];
  for (const item of list) {
    if (item === null || typeof item !== 'object') return null;
    const day = item as Record<string, unknown>;
    if (typeof day['date'] !== 'string') return null;
    const entry: SyncEntry = { date: day['date'], target: 0, length: 0, weight: 0, steps: 0, bonus: 0 };
    for (const key of SYNC_NUMBERS) {
      const n = whole(day[key]);
      if (n === null) return null;
      entry[key] = n;
    }
    copy.push(entry);
  }
  return copy;
}

/** Only a whole, positive number of steps is a grant; anything else in a success reply is refused. */
export function grantOf(result: unknown): { steps: number } | null {
  const steps = fieldsOf(result)['steps'];
  return typeof steps === 'number' && Number.isSafeInteger(steps) && steps > 0 ? { steps } : null;
}

function ratingEntryOf(value: unknown): RatingEntry {
  const entry = fieldsOf(value);
  const steps = entry['steps'];
  return { login: text(entry['login']), avatar: text(entry['avatar']), steps: typeof steps === 'number' || typeof steps === 'string' ? steps : '' };
}

/** The reply's lists in the order received; a missing or malformed list is an empty one. */
export function ratingListsOf(result: unknown): RatingLists {
  const lists = fieldsOf(result);
  const list = (name: RatingListName) => {
    const value = lists[name];
    return Array.isArray(value) ? value.map(ratingEntryOf) : [];
  };
  return { today_rating: list('today_rating'), week_rating: list('week_rating'), month_rating: list('month_rating'), total_rating: list('total_rating') };
}

export function shopOf(result: unknown): Shop | null {
  const { products, steps } = fieldsOf(result);
  return Array.isArray(products) && typeof steps === 'number' ? { products: products as Product[], steps } : null;
}

export function orderOutcomeOf(result: unknown): OrderOutcome {
  const { status, order_id } = fieldsOf(result);
  return { status, order_id: String(order_id ?? '') };
}

export function newsOf(result: unknown): NewsItem[] | null {
  const news = fieldsOf(result)['news'];
  return Array.isArray(news) ? (news as NewsItem[]) : null;
}

export function articleOf(result: unknown): Article | null {
  const { title, content } = fieldsOf(result);
  return typeof title === 'string' && typeof content === 'string' ? { title, content } : null;
}
