import type { Static, TSchema } from '@sinclair/typebox';
import type * as accountSchema from '../../../../server/src/schemas/account.ts';
import type * as newsSchema from '../../../../server/src/schemas/news.ts';
import type * as pagesSchema from '../../../../server/src/schemas/pages.ts';
import type * as productsSchema from '../../../../server/src/schemas/products.ts';
import type * as stepsSchema from '../../../../server/src/schemas/steps.ts';
import type { UploadRequest } from '../platform/file-upload';
import type { CustomerRecord, DailyRecord } from '../storage/records';

// What the application sends to the programme's server and what it reads in the replies. The
// types come from the server's own schemas (type-only imports: nothing of the server is bundled),
// so that a field renamed there fails this build. Each check takes a success reply's `result`
// and gives the shape below, or null when the reply cannot be used; the screens then see no
// difference between such a reply and any other failure. The checks stay: an older server may
// send less than its schema says today.

/** The `result` of a reply schema. */
type Result<Reply extends TSchema> = Static<Reply> extends { result: infer R } ? R : never;
type Body<Schema extends TSchema> = Static<Schema>;

// ---- requests

/** The login form's values, sent as they are. */
export type LoginInfo = Body<typeof accountSchema.LoginBody>;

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
  'account/restore_password': Body<typeof accountSchema.RestoreBody>;
  'account/registration': { registration_info: RegistrationInfo };
  'account/profile': { profile_info: CustomerRecord };
  'account/photo': UploadRequest;
  'account/sync': { token: string; sync_data: SyncEntry[] } & Body<typeof stepsSchema.SyncBody>;
  'steps/update': Body<typeof stepsSchema.UpdateBody>;
  'steps/bonus': Body<typeof stepsSchema.BonusBody>;
  'steps/rating': Record<string, never>;
  'products/list': Body<typeof productsSchema.ListQuery>;
  'products/order': Body<typeof productsSchema.OrderBody>;
  // Sent as a form, where a number is text anyway.
  'news/list': { type_id: Body<typeof newsSchema.ListQuery>['type_id'] | string };
  'pages/get': { page_id: Body<typeof pagesSchema.GetQuery>['page_id'] | string };
  'account/delete': Body<typeof accountSchema.DeleteBody>;
  'account/export': Body<typeof accountSchema.ExportBody>;
}

// ---- replies

/**
 * One news item, tip or video, as the server sends it; handed whole to the detail screen. `type_id`
 * is 1 news and events, 2 useful tips, 3 video; `content` is HTML; `url` is the shared link, for a
 * video also the page embedded on the detail screen.
 */
export type NewsItem = Result<typeof newsSchema.ListReply>['news'][number];

export const VIDEO_TYPE = 3;

type ShopReply = Result<typeof productsSchema.ListReply>;

/**
 * One product of the shop, as the server sends it (what the application reads of it); handed whole
 * to the detail screen. `price` is in steps, `image` the picture's address (may be empty),
 * `description` plain text.
 */
export type Product = Pick<ShopReply['products'][number], 'id' | 'title' | 'price' | 'image' | 'description'>;

/** The shop: its products and the user's balance. */
export type Shop = Pick<ShopReply, 'steps'> & { products: Product[] };

type OrderReply = Result<typeof productsSchema.OrderReply>;

/** The outcome of an order; a status other than the known ones tells the user nothing. */
export type OrderOutcome = Record<keyof Pick<OrderReply, 'status'>, unknown> & Record<keyof Pick<OrderReply, 'order_id'>, string>;

/** A text page of the server; `content` is HTML. */
export type Article = Result<typeof pagesSchema.GetReply>;

type RatingReply = Result<typeof stepsSchema.RatingReply>;

/** A rating's entry; an older server sent the steps as text. */
export type RatingEntry = Omit<RatingReply['today_rating'][number], 'steps'> & { steps: number | string };

export type RatingListName = keyof RatingReply;
export type RatingLists = Record<RatingListName, RatingEntry[]>;

type CustomerReply = Result<typeof accountSchema.CustomerReply>;

/** After a profile save: the token that replaces the old one when a new password ended the session. */
export type ProfileSaved = Record<keyof Pick<CustomerReply, 'token'>, string | null>;

// ---- checks

/** The fields of a reply as the server's schema names them, each of any type until checked. */
function fieldsOf<Reply>(result: unknown): { [Field in keyof Reply]?: unknown } {
  return result !== null && typeof result === 'object' ? (result as { [Field in keyof Reply]?: unknown }) : {};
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
export type DataCopy = Result<typeof accountSchema.ExportReply>;

export function dataCopyOf(result: unknown): DataCopy | null {
  const fields = fieldsOf<DataCopy>(result);
  const profile = fields.profile;
  const ok = typeof fields.made_at === 'string' && profile !== null && typeof profile === 'object' && Array.isArray(fields.days);
  return ok ? (result as DataCopy) : null;
}

/** A login reply is usable only with a record that carries a session token. */
export function customerOf(result: unknown): CustomerRecord | null {
  const token = fieldsOf<CustomerReply>(result).token;
  return typeof token === 'string' && token !== '' ? (result as CustomerRecord) : null;
}

export function profileSavedOf(result: unknown): ProfileSaved {
  const token = fieldsOf<CustomerReply>(result).token;
  return { token: typeof token === 'string' && token !== '' ? token : null };
}

/** An upload counts only when the server says "done" and names the new picture. */
export function avatarOf(result: unknown): { avatar: string } | null {
  const { status, avatar } = fieldsOf<Result<typeof accountSchema.PhotoReply>>(result);
  return status === 'done' && typeof avatar === 'string' && avatar !== '' ? { avatar } : null;
}

type SyncReply = Result<typeof stepsSchema.SyncReply>;
type ServerDay = SyncReply['sync_data'][number];

const SYNC_NUMBERS = ['target', 'length', 'weight', 'steps', 'bonus'] as const satisfies readonly (keyof ServerDay & keyof SyncEntry)[];

/**
 * The server's copy of the daily records, or null when it holds one that cannot be kept: the
 * table's readers rely on a date key and a number in each numeric column of every record.
 */
export function serverCopyOf(result: unknown): SyncEntry[] | null {
  const list = fieldsOf<SyncReply>(result).sync_data;
  if (!Array.isArray(list)) return null;
  const copy: SyncEntry[] = [];
  for (const item of list) {
    if (item === null || typeof item !== 'object') return null;
    const day = fieldsOf<ServerDay>(item);
    if (typeof day.date !== 'string') return null;
    const entry: SyncEntry = { date: day.date, target: 0, length: 0, weight: 0, steps: 0, bonus: 0 };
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
  const steps = fieldsOf<Result<typeof stepsSchema.BonusReply>>(result).steps;
  return typeof steps === 'number' && Number.isSafeInteger(steps) && steps > 0 ? { steps } : null;
}

function ratingEntryOf(value: unknown): RatingEntry {
  const entry = fieldsOf<RatingReply['today_rating'][number]>(value);
  const steps = entry.steps;
  return { login: text(entry.login), avatar: text(entry.avatar), steps: typeof steps === 'number' || typeof steps === 'string' ? steps : '' };
}

/** The reply's lists in the order received; a missing or malformed list is an empty one. */
export function ratingListsOf(result: unknown): RatingLists {
  const lists = fieldsOf<RatingReply>(result);
  const list = (name: RatingListName) => {
    const value = lists[name];
    return Array.isArray(value) ? value.map(ratingEntryOf) : [];
  };
  return { today_rating: list('today_rating'), week_rating: list('week_rating'), month_rating: list('month_rating'), total_rating: list('total_rating') };
}

export function shopOf(result: unknown): Shop | null {
  const { products, steps } = fieldsOf<ShopReply>(result);
  return Array.isArray(products) && typeof steps === 'number' ? { products: products as Product[], steps } : null;
}

export function orderOutcomeOf(result: unknown): OrderOutcome {
  const { status, order_id } = fieldsOf<OrderReply>(result);
  return { status, order_id: String(order_id ?? '') };
}

export function newsOf(result: unknown): NewsItem[] | null {
  const news = fieldsOf<Result<typeof newsSchema.ListReply>>(result).news;
  return Array.isArray(news) ? (news as NewsItem[]) : null;
}

export function articleOf(result: unknown): Article | null {
  const { title, content } = fieldsOf<Article>(result);
  return typeof title === 'string' && typeof content === 'string' ? { title, content } : null;
}
