import type { Provider } from '@angular/core';
import { API_URL } from '../app/services/api-url';

export const TEST_API_URL = 'http://api.test/api/';

export interface SeenRequest {
  method: string;
  /** The endpoint's path after the API's address, e.g. "steps/bonus". */
  path: string;
  query: URLSearchParams;
  /** The body as sent. */
  body: string;
  contentType: string | null;
}

/** What the fake server answers: a reply, or "hang" for no reply until the request is aborted. */
export type Answer = Response | 'hang';

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The programme's server, as `fetch` sees it: records every request and answers with what the test
 * chose. Requests that hang end only by their time-out's abort.
 */
export function fakeApi(answer: (request: SeenRequest) => Answer = () => json({ result: {} })) {
  const seen: SeenRequest[] = [];
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    const request: SeenRequest = {
      method: init?.method ?? 'GET',
      path: url.href.slice(TEST_API_URL.length).split('?')[0],
      query: url.searchParams,
      body: typeof init?.body === 'string' ? init.body : '',
      contentType: headers.get('Content-Type'),
    };
    seen.push(request);
    const reply = answer(request);
    if (reply !== 'hang') return reply;
    return new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  });
  return { seen, spy };
}

export function provideTestApiUrl(): Provider {
  return { provide: API_URL, useValue: TEST_API_URL };
}
