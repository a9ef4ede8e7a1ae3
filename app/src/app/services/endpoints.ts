import {
  accepted,
  articleOf,
  avatarOf,
  customerOf,
  dataCopyOf,
  grantOf,
  newsOf,
  orderOutcomeOf,
  profileSavedOf,
  ratingListsOf,
  serverCopyOf,
  shopOf,
  type ApiRequests,
} from './api-shapes';
import { DEFAULT_LOADING_TEXT } from './loading.service';

/**
 * How a request carries its values: form fields, the JSON text of the record (under the form
 * content type as well, which the server reads as JSON), a GET query, or a multipart upload.
 */
export type Encoding = 'form' | 'json' | 'query' | 'multipart';

export interface Endpoint {
  readonly method: 'GET' | 'POST';
  readonly encoding: Encoding;
  /** Milliseconds until the request counts as failed; null: none is set. */
  readonly timeout: number | null;
  /** The loading indicator's text while the request is under way; null: none is shown. */
  readonly loading: string | null;
  /** Skipped without a word when offline, instead of the offline toast. */
  readonly silent?: boolean;
  /** The success reply's `result` as the application uses it, or null when it cannot be used. */
  readonly reply: (result: unknown) => unknown;
}

const LONG = 30000;
const SHORT = 9000;

/** The programme's API as the application speaks it, by path after `apiUrl`. */
export const ENDPOINTS = {
  'account/login': { method: 'POST', encoding: 'form', timeout: LONG, loading: DEFAULT_LOADING_TEXT, reply: customerOf },
  'account/restore_password': { method: 'POST', encoding: 'form', timeout: LONG, loading: DEFAULT_LOADING_TEXT, reply: accepted },
  'account/registration': { method: 'POST', encoding: 'json', timeout: LONG, loading: DEFAULT_LOADING_TEXT, reply: accepted },
  'account/profile': { method: 'POST', encoding: 'json', timeout: LONG, loading: DEFAULT_LOADING_TEXT, reply: profileSavedOf },
  'account/photo': { method: 'POST', encoding: 'multipart', timeout: null, loading: DEFAULT_LOADING_TEXT, reply: avatarOf },
  'account/sync': { method: 'POST', encoding: 'json', timeout: LONG, loading: 'Синхронизация данных...', reply: serverCopyOf },
  'steps/update': { method: 'POST', encoding: 'form', timeout: SHORT, loading: null, silent: true, reply: accepted },
  'steps/bonus': { method: 'POST', encoding: 'form', timeout: SHORT, loading: DEFAULT_LOADING_TEXT, reply: grantOf },
  'steps/rating': { method: 'GET', encoding: 'query', timeout: LONG, loading: DEFAULT_LOADING_TEXT, reply: ratingListsOf },
  'products/list': { method: 'GET', encoding: 'query', timeout: LONG, loading: DEFAULT_LOADING_TEXT, reply: shopOf },
  'products/order': { method: 'POST', encoding: 'form', timeout: SHORT, loading: null, reply: orderOutcomeOf },
  'news/list': { method: 'GET', encoding: 'query', timeout: LONG, loading: DEFAULT_LOADING_TEXT, reply: newsOf },
  'pages/get': { method: 'GET', encoding: 'query', timeout: LONG, loading: DEFAULT_LOADING_TEXT, reply: articleOf },
  'account/delete': { method: 'POST', encoding: 'form', timeout: LONG, loading: 'Удаление аккаунта...', reply: accepted },
  'account/export': { method: 'POST', encoding: 'form', timeout: LONG, loading: 'Подготовка файла...', reply: dataCopyOf },
} as const satisfies { readonly [P in keyof ApiRequests]: Endpoint };

export type ApiPath = keyof typeof ENDPOINTS;
export type RequestOf<P extends ApiPath> = ApiRequests[P];
/** What a successful call hands to the screen: the checked `result`. */
export type ResultOf<P extends ApiPath> = NonNullable<ReturnType<(typeof ENDPOINTS)[P]['reply']>>;
