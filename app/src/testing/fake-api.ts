import type { Provider } from '@angular/core';
import { API_URL } from '../app/services/api-url';

export const TEST_API_URL = 'http://api.test/api/';

/** A request as the application sent it through fetch. */
export interface SeenRequest {
  method: string;
  /** The whole address, query included. */
  url: string;
  /** The endpoint's path after the API's address, e.g. "steps/bonus"; the whole address for any other. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case; empty when none were sent. */
  headers: Record<string, string>;
  contentType: string | null;
  /** The body as sent, when it is text; "" otherwise. */
  body: string;
  /** The body of a multipart upload. */
  form: FormData | null;
}

/**
 * What the fake server answers: a reply, or "hang" for no reply until the request is aborted.
 * A rejected promise (or a throw) is a network failure.
 */
export type Answer = Response | Promise<Response> | 'hang';
export type Answerer = (request: SeenRequest) => Answer;

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The programme's server, as `fetch` sees it: records every request and answers it with the next
 * of `answers` in turn, the last one again once they run out (`{"result": {}}` when none is given).
 * Requests that hang end only by their time-out's abort.
 */
export function fakeApi(...answers: Answerer[]) {
  const seen: SeenRequest[] = [];
  let turn = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
    const body = init?.body;
    const request: SeenRequest = {
      method: init?.method ?? 'GET',
      url: url.href,
      path: url.href.startsWith(TEST_API_URL) ? url.href.slice(TEST_API_URL.length).split('?')[0] : url.href,
      query: url.searchParams,
      headers,
      contentType: headers['content-type'] ?? null,
      body: typeof body === 'string' ? body : '',
      form: body instanceof FormData ? body : null,
    };
    seen.push(request);
    const answer = answers[Math.min(turn++, answers.length - 1)] ?? (() => json({ result: {} }));
    const reply = answer(request);
    if (reply !== 'hang') return reply;
    return new Promise<Response>((_resolve, reject) => {
      const signal = init?.signal;
      const abort = () => reject(new DOMException('aborted', 'AbortError'));
      if (signal?.aborted) abort();
      else signal?.addEventListener('abort', abort);
    });
  });
  return { seen };
}

export function provideTestApiUrl(): Provider {
  return { provide: API_URL, useValue: TEST_API_URL };
}
