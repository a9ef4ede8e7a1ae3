import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { setTimeZone } from './shared/format';
import type { ConsoleConfig, Session } from './shapes';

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

type Method = 'POST' | 'PUT' | 'DELETE';
type Query = Record<string, string | number | undefined>;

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

  get<T>(path: string, query: Query = {}): Promise<T> {
    let params = new HttpParams();
    for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params = params.set(key, String(value));
    return this.call<T>('GET', path, undefined, params);
  }

  send<T>(method: Method, path: string, body?: unknown): Promise<T> {
    return this.call<T>(method, path, body);
  }

  /** A picture for a product or a news item, through the server's checked upload. */
  upload(file: File): Promise<{ image: string; image_url: string }> {
    const form = new FormData();
    form.append('file', file, file.name);
    return this.call('POST', 'pictures', form);
  }

  /** The session the cookie holds, if any, and the programme's settings; asked once when the console opens. */
  async restore(): Promise<Session | null> {
    if (this.session()) return this.session();
    try {
      const session = await this.get<Session>('session');
      await this.loadConfig();
      return session;
    } catch {
      return null;
    }
  }

  private async loadConfig(): Promise<void> {
    if (this.config()) return;
    try {
      const config = await this.get<ConsoleConfig>('config');
      setTimeZone(config.time_zone);
      this.config.set(config);
    } catch {
      // An older server names no zone: the browser's own is shown, unnamed.
    }
  }

  async signIn(login: string, password: string): Promise<Session> {
    const session = await this.call<Session>('POST', 'session', { login, password });
    this.ended.set(false);
    await this.loadConfig();
    return session;
  }

  async signOut(): Promise<void> {
    try {
      await this.call('DELETE', 'session');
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
