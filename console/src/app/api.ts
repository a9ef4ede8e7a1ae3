import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import type { Session } from './shapes';

/** A refusal of the server, with its own words when it gave them. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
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

  /** The session the cookie holds, if any; asked once when the console opens. */
  async restore(): Promise<Session | null> {
    if (this.session()) return this.session();
    try {
      return await this.get<Session>('session');
    } catch {
      return null;
    }
  }

  async signIn(login: string, password: string): Promise<Session> {
    return this.call<Session>('POST', 'session', { login, password });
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
    const csrf = this.session()?.csrf;
    const headers: Record<string, string> = method !== 'GET' && csrf ? { 'x-csrf-token': csrf } : {};
    try {
      const reply = await firstValueFrom(this.http.request<{ result: T }>(method, `api/${path}`, { body, params, headers }));
      if (path === 'session' && method !== 'DELETE') this.session.set(reply.result as Session);
      return reply.result;
    } catch (e) {
      const error = toApiError(e);
      // The session ended (idle, signed out elsewhere, operator removed): back to the sign-in.
      if (error.status === 401 && path !== 'session') {
        this.session.set(null);
        await this.router.navigateByUrl('/sign-in');
      }
      throw error;
    }
  }
}

function toApiError(e: unknown): ApiError {
  if (!(e instanceof HttpErrorResponse)) return new ApiError(0, 'Не удалось выполнить запрос');
  if (e.status === 0) return new ApiError(0, 'Нет связи с сервером');
  const given = (e.error as { error?: unknown } | null)?.error;
  if (e.status === 429) return new ApiError(429, 'Слишком много попыток, попробуйте позже');
  return new ApiError(e.status, typeof given === 'string' && given ? given : `Ошибка сервера (${e.status})`);
}

/** The text to show for a failure of any kind. */
export const messageOf = (e: unknown) => (e instanceof Error ? e.message : 'Не удалось выполнить запрос');
