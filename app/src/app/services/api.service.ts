import { Injectable, inject } from '@angular/core';
import { ConnectivityService } from './connectivity.service';
import { LoadingService } from './loading.service';
import { AppLog } from './app-log';

export type FormFields = Record<string, string | number | boolean>;

export interface RequestOptions {
  /** Milliseconds; none for uploads. */
  timeout?: number;
  /** The loading indicator's text; no indicator when absent. */
  loading?: string;
}

/** A success is a 2xx reply whose body is JSON; every other outcome is the one failure. */
export type ApiReply<T = unknown> = { ok: true; result: T } | { ok: false };

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The application/x-www-form-urlencoded serialisation of the pairs, in their order. */
export function encodeForm(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) params.append(key, String(value));
  return params.toString();
}

/**
 * The one way the screens talk to the programme's server. It does not test the connection:
 * screens do that themselves, after their own input checks.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly connectivity = inject(ConnectivityService);
  private readonly loading = inject(LoadingService);
  private readonly log = inject(AppLog);

  /** POST with form fields, in the order given. */
  postForm<T = unknown>(path: string, fields: FormFields, options: RequestOptions = {}): Promise<ApiReply<T>> {
    return this.send<T>(this.url(path), { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body: encodeForm(fields) }, options);
  }

  /** POST of a record's JSON text, which the server reads as JSON under the form content type. */
  postJson<T = unknown>(path: string, record: object, options: RequestOptions = {}): Promise<ApiReply<T>> {
    return this.send<T>(this.url(path), { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body: JSON.stringify(record) }, options);
  }

  /** GET with query keys encoded as form values. */
  get<T = unknown>(path: string, query: FormFields = {}, options: RequestOptions = {}): Promise<ApiReply<T>> {
    const search = encodeForm(query);
    return this.send<T>(this.url(path) + (search ? `?${search}` : ''), { method: 'GET' }, options);
  }

  /** Multipart upload; the browser sets the boundary and the length. */
  postMultipart<T = unknown>(path: string, form: FormData, options: RequestOptions = {}): Promise<ApiReply<T>> {
    return this.send<T>(this.url(path), { method: 'POST', body: form }, options);
  }

  private url(path: string): string {
    return this.connectivity.apiUrl + path;
  }

  private async send<T>(url: string, init: RequestInit, options: RequestOptions): Promise<ApiReply<T>> {
    const hide = options.loading === undefined ? null : this.loading.show(options.loading);
    const abort = new AbortController();
    const timer = options.timeout === undefined ? null : setTimeout(() => abort.abort(), options.timeout);
    try {
      const response = await fetch(url, { ...init, signal: abort.signal, credentials: 'omit' });
      if (!response.ok) return { ok: false };
      const text = await response.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return { ok: false };
      }
      const result = body !== null && typeof body === 'object' ? (body as { result?: T }).result : undefined;
      return { ok: true, result: result as T };
    } catch (error) {
      if (!abort.signal.aborted) this.log.warn(`request failed: ${url.split('?')[0]}`, error);
      return { ok: false };
    } finally {
      if (timer !== null) clearTimeout(timer);
      hide?.();
    }
  }
}
