import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { setTimeZone } from './shared/format';
import type { Static, TSchema } from '@sinclair/typebox';
import type * as server from '../../../server/src/schemas/console.ts';
import type * as shapes from './shapes';
import type { ConsoleConfig, Result, Session } from './shapes';

/** Who changed an item since the operator's copy was loaded, and the item as it is now. */
export interface Conflict<T = unknown> {
  version: number;
  updated_at: number | null;
  updated_by: string;
  current: T;
}

/** A refusal of the server, with its own words when it gave them, the field at fault and, for a stale save, the conflict. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
    readonly conflict?: Conflict,
  ) {
    super(message);
  }
}

type Method = keyof Writes;
/** A query as the server's schema takes it; an empty or missing value is not sent. */
type Query<Schema> = { [K in keyof Schema]?: Schema[K] | '' };
type Read<Q, Reply> = { query: Q; reply: Reply };
type NoQuery = Record<string, never>;

type Write<Body, Reply> = { body: Body; reply: Reply };
type Body<Schema extends TSchema> = Static<Schema>;
type Done = Write<undefined, Result<typeof server.Done>>;
/** An edit sends back the version its copy came with (none only for a copy that never had one, which the server refuses). */
type Saved<Schema extends TSchema> = Write<Omit<Body<Schema>, 'version'> & { version: number | null }, Result<typeof server.Saved>>;
type Toggled = Write<Body<typeof server.PublishedBody>, Result<typeof server.Done>>;

/** What each change sends and answers, by its method and path. */
export interface Writes {
  POST: {
    session: Write<Body<typeof server.SignInBody>, Session>;
    'session/password': Write<Body<typeof server.PasswordBody>, Result<typeof server.Done>>;
    'orders/ship': Write<Body<typeof server.ShipBody>, Result<typeof server.ShippedReply>>;
    [order: `orders/${number}/${'ship' | 'cancel'}`]: Write<Body<typeof server.NoteBody>, Result<typeof server.Done>>;
    products: Write<Body<typeof server.ProductBody>, Result<typeof server.CreatedReply>>;
    [product: `products/${number}/published`]: Toggled;
    news: Write<Body<typeof server.NewsBody>, Result<typeof server.CreatedReply>>;
    [item: `news/${number}/published`]: Toggled;
    [page: `pages/${number}/published`]: Toggled;
    promo: Write<Body<typeof server.PromoBody>, Result<typeof server.PromoCreatedReply>>;
    [code: `promo/${number}/${'disable' | 'enable'}`]: Done;
    [account: `accounts/${string}/${'block' | 'unblock' | 'delete'}`]: Done;
  };
  PUT: {
    [product: `products/${number}`]: Saved<typeof server.ProductEdit>;
    [item: `news/${number}`]: Saved<typeof server.NewsEdit>;
    [page: `pages/${number}`]: Saved<typeof server.PageEdit>;
    [code: `promo/${number}`]: Saved<typeof server.PromoEdit>;
  };
  DELETE: { session: Done };
}

type Sent<W> = W extends { body: infer B } ? (undefined extends B ? [] : [body: B]) : never;
type Reply<W> = W extends { reply: infer R } ? R : never;

/** What each GET takes and answers, by its path: a call's reply type follows from the path it asks. */
export interface Reads {
  session: Read<NoQuery, Session>;
  config: Read<NoQuery, ConsoleConfig>;
  figures: Read<NoQuery, shapes.Figures>;
  orders: Read<Query<Static<typeof server.OrdersQuery>>, Omit<Result<typeof server.OrdersReply>, 'orders'> & { orders: shapes.Order[] }>;
  products: Read<Query<Static<typeof server.ProductsQuery>>, Result<typeof server.ProductsReply>>;
  news: Read<Query<Static<typeof server.NewsQuery>>, Result<typeof server.NewsReply>>;
  pages: Read<NoQuery, Result<typeof server.PagesReply>>;
  promo: Read<Query<Static<typeof server.PromoQuery>>, Result<typeof server.PromoListReply>>;
  accounts: Read<Query<Static<typeof server.AccountsQuery>>, Result<typeof server.AccountsReply>>;
  [account: `accounts/${string}`]: Read<NoQuery, shapes.AccountReview>;
  audit: Read<Query<Static<typeof server.AuditQuery>>, Result<typeof server.AuditReply>>;
  'audit/operators': Read<NoQuery, Result<typeof server.AuditOperatorsReply>>;
}

/**
 * The console's one way to the server: JSON under /admin/api/, the session cookie sent by the
 * browser, and the session's change token on every change.
 */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  /** The signed-in operator; null before sign-in or once the session has ended. */
  readonly session = signal<Session | null>(null);
  /** Set when the server ended the session under the operator's hands (idle, signed out elsewhere): the sign-in says so. */
  readonly ended = signal(false);
  /** The programme's time zone, which every time on the screens is shown in. */
  readonly config = signal<ConsoleConfig | null>(null);

  get<P extends keyof Reads>(path: P, query: Reads[P]['query'] = {}): Promise<Reads[P]['reply']> {
    let params = new HttpParams();
    for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params = params.set(key, String(value));
    return this.call('GET', path, undefined, params);
  }

  send<M extends Method, P extends keyof Writes[M] & string>(method: M, path: P, ...body: Sent<Writes[M][P]>): Promise<Reply<Writes[M][P]>> {
    return this.call(method, path, (body as unknown[])[0]);
  }

  /** A picture for a product or a news item, through the server's checked upload. */
  upload(file: File): Promise<Result<typeof server.PictureReply>> {
    const form = new FormData();
    form.append('file', file, file.name);
    return this.call('POST', 'pictures', form);
  }

  /** The session the cookie holds, if any, and the programme's settings; asked once when the console opens. */
  async restore(): Promise<Session | null> {
    if (this.session()) return this.session();
    try {
      const session = await this.get('session');
      await this.loadConfig();
      return session;
    } catch {
      return null;
    }
  }

  private async loadConfig(): Promise<void> {
    if (this.config()) return;
    try {
      const config = await this.get('config');
      setTimeZone(config.time_zone);
      this.config.set(config);
    } catch {
      // An older server names no zone: the browser's own is shown, unnamed.
    }
  }

  async signIn(login: string, password: string): Promise<Session> {
    const session = await this.send('POST', 'session', { login, password });
    this.ended.set(false);
    await this.loadConfig();
    return session;
  }

  async signOut(): Promise<void> {
    try {
      await this.send('DELETE', 'session');
    } finally {
      this.session.set(null);
      await this.router.navigateByUrl('/sign-in');
    }
  }

  private async call<T>(method: string, path: string, body?: unknown, params?: HttpParams): Promise<T> {
    // Read untracked: a screen's loading effect must not load again whenever the session changes.
    const csrf = untracked(this.session)?.csrf;
    const headers: Record<string, string> = method !== 'GET' && csrf ? { 'x-csrf-token': csrf } : {};
    try {
      const reply = await firstValueFrom(this.http.request<{ result: T }>(method, `api/${path}`, { body, params, headers }));
      if (path === 'session' && method !== 'DELETE') this.session.set(reply.result as Session);
      return reply.result;
    } catch (e) {
      const error = toApiError(e);
      // The session ended (idle, signed out elsewhere, operator removed): to the sign-in, which
      // leads back here. What was being edited is already kept as a draft.
      if (error.status === 401 && path !== 'session' && untracked(this.session)) {
        this.session.set(null);
        this.ended.set(true);
        await this.router.navigateByUrl(signInLeadingTo(this.router.url));
      }
      throw error;
    }
  }
}

function toApiError(e: unknown): ApiError {
  if (!(e instanceof HttpErrorResponse)) return new ApiError(0, 'Не удалось выполнить запрос');
  if (e.status === 0) return new ApiError(0, 'Нет связи с сервером');
  const body = (e.error ?? {}) as { error?: unknown; field?: unknown; conflict?: Conflict };
  if (e.status === 429) return new ApiError(429, 'Слишком много попыток, попробуйте позже');
  const message = typeof body.error === 'string' && body.error ? body.error : `Ошибка сервера (${e.status})`;
  return new ApiError(e.status, message, typeof body.field === 'string' ? body.field : undefined, e.status === 409 ? body.conflict : undefined);
}

/** Only a place inside the console is followed after sign-in: never another site's address. */
export function safeReturn(url: string | null | undefined): string | null {
  if (!url || !url.startsWith('/') || url.startsWith('//') || url.startsWith('/\\')) return null;
  if (/^\/(sign-in|password)(\?|$)/.test(url)) return null;
  return url;
}

/** The sign-in's address that returns to `url` once signed in. */
export function signInLeadingTo(url: string): string {
  const back = safeReturn(url);
  return back && back !== '/' ? `/sign-in?back=${encodeURIComponent(back)}` : '/sign-in';
}

/** Puts the cursor in the field a refusal names (`field`, the body's property), in the open dialog or on the screen. */
export function focusRefused(e: unknown): void {
  if (!(e instanceof ApiError) || !e.field) return;
  const name = e.field.split('.').pop() ?? '';
  const scope = document.querySelector('dialog[open]') ?? document;
  scope.querySelector<HTMLElement>(`[name="${CSS.escape(name)}"]`)?.focus();
}

/** The text to show for a failure of any kind. */
export const messageOf = (e: unknown) => (e instanceof Error ? e.message : 'Не удалось выполнить запрос');
