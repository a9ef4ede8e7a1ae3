import { Injectable, inject } from '@angular/core';
import { FILE_UPLOAD, type UploadRequest } from '../platform/file-upload';
import { AlertService, type ToastPosition } from './alert.service';
import { AppLog } from './app-log';
import { ConnectivityService } from './connectivity.service';
import { ENDPOINTS, type ApiPath, type Endpoint, type RequestOf, type ResultOf } from './endpoints';
import { LoadingService } from './loading.service';

export const OFFLINE_TEXT = 'Нет соединения с сетью';

/**
 * A success is a 2xx reply whose body is JSON; every other outcome is the one failure, which keeps
 * the reply's status where there was a reply.
 */
export type ApiReply<T = unknown> = { ok: true; result: T } | { ok: false; status?: number };

/**
 * The outcome of a call: the checked result, or a failure that the user has already been told of.
 * `status` is the HTTP status of a refusing reply, null when none came or it could not be used.
 */
export type ApiOutcome<R> = { ok: true; result: R } | { ok: false; offline: boolean; status: number | null };

export interface CallOptions<R> {
  /** The toast of a failed request (an unusable reply included); none when absent. */
  failure?: string;
  /** Where the screen shows its toasts, the offline one included. */
  position?: ToastPosition;
  /** Work on the result that the loading indicator still covers. */
  whileLoading?: (result: R) => Promise<void>;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The application/x-www-form-urlencoded serialisation of the pairs, in their order. */
export function encodeForm(fields: object): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) params.append(key, String(value));
  return params.toString();
}

type Transfer = Pick<Endpoint, 'method' | 'encoding' | 'timeout'>;

/** The one way the application talks to the programme's server. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly connectivity = inject(ConnectivityService);
  private readonly alerts = inject(AlertService);
  private readonly loading = inject(LoadingService);
  private readonly uploads = inject(FILE_UPLOAD);
  private readonly log = inject(AppLog);

  /**
   * Sends a request to the endpoint when the phone is online, after the screen's own input checks.
   * Offline, nothing is sent and the offline toast is shown. A request that can only be made once
   * the connection check has passed (it reads the store) may be given as a function.
   */
  async call<P extends ApiPath>(
    path: P,
    request: RequestOf<P> | (() => Promise<RequestOf<P>>),
    options: CallOptions<ResultOf<P>> = {},
  ): Promise<ApiOutcome<ResultOf<P>>> {
    const endpoint: Endpoint = ENDPOINTS[path];
    if (!this.connectivity.isOnline()) {
      if (!endpoint.silent) void this.alerts.showToast(OFFLINE_TEXT, options.position);
      return { ok: false, offline: true, status: null };
    }
    const hide = endpoint.loading === null ? null : this.loading.show(endpoint.loading);
    let result: ResultOf<P> | null = null;
    let status: number | null = null;
    try {
      // A request given as it is goes out at once, in the same turn as the connection check.
      const body = typeof request === 'function' ? await this.prepare(path, request as () => Promise<RequestOf<P>>) : request;
      const reply: ApiReply = body === null ? { ok: false } : await this.send(path, endpoint, body);
      if (reply.ok) result = endpoint.reply(reply.result) as ResultOf<P> | null;
      else status = reply.status ?? null;
      if (result !== null) await options.whileLoading?.(result);
    } finally {
      // What follows is told only once the indicator has gone, never under it.
      await hide?.();
    }
    if (result !== null) return { ok: true, result };
    if (options.failure !== undefined) void this.alerts.showToast(options.failure, options.position);
    return { ok: false, offline: false, status };
  }

  private async prepare<R>(path: string, request: () => Promise<R>): Promise<R | null> {
    try {
      return await request();
    } catch (error) {
      this.log.error(`the request to ${path} could not be made`, error);
      return null;
    }
  }

  private async send(path: string, transfer: Transfer, request: unknown): Promise<ApiReply> {
    let url = this.connectivity.apiUrl + path;
    const signal = transfer.timeout === null ? undefined : AbortSignal.timeout(transfer.timeout);
    try {
      let response: Response;
      if (transfer.encoding === 'multipart') {
        response = await this.uploads.upload(url, request as UploadRequest);
      } else {
        const init: RequestInit = { method: transfer.method, signal, credentials: 'omit' };
        if (transfer.encoding === 'query') {
          const search = encodeForm(request as object);
          if (search) url += `?${search}`;
        } else {
          init.headers = { 'Content-Type': FORM_TYPE };
          init.body = transfer.encoding === 'form' ? encodeForm(request as object) : JSON.stringify(request);
        }
        response = await fetch(url, init);
      }
      if (!response.ok) return { ok: false, status: response.status };
      let body: unknown;
      try {
        body = JSON.parse(await response.text());
      } catch {
        return { ok: false };
      }
      return { ok: true, result: body !== null && typeof body === 'object' ? (body as { result?: unknown }).result : undefined };
    } catch (error) {
      if (!signal?.aborted) this.log.warn(`request failed: ${path}`, error);
      return { ok: false };
    }
  }
}
