/** A request as the page sent it through fetch. */
export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
  /** The body as text, when it is text. */
  text: string;
}

export type Answer = (request: SentRequest) => Response | Promise<Response>;

export const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Puts a server behind fetch: every request is recorded and answered by `answer` (the next of
 * `answers` in turn when several are given).
 */
export function stubServer(...answers: Answer[]): { sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  let turn = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
    const body = init?.body;
    const request: SentRequest = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers,
      body,
      text: typeof body === 'string' ? body : '',
    };
    sent.push(request);
    const answer = answers[Math.min(turn++, answers.length - 1)] ?? (() => json({ result: {} }));
    return answer(request);
  });
  return { sent };
}
