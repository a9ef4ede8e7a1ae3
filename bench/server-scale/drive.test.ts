/*
 * Runs the load generator's `load` against a small HTTP server inside the test process and
 * compares what the generator reports with what the server received. `serve` records each parsed
 * form before it answers, so `forms.length` is both the count of requests and the number handed to
 * the answer. The task names no generator, so `load` takes its plain-socket path. `serve` also
 * sets the shared `close`, which the hook after each test calls to free the port.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { load } from './drive.ts';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

/** A server that answers as `answer` says and keeps every form it was sent. */
async function serve(answer: (n: number, res: ServerResponse) => void) {
  const forms: URLSearchParams[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      forms.push(new URLSearchParams(body));
      answer(forms.length, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  close = () => new Promise((r) => server.close(() => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, forms };
}

/**
 * The tokens hold characters that a form treats specially: sent raw, `+` would be read as a space
 * and `&` would end the field.
 */
const task = (url: string) => ({ url, connections: 3, duration: 0.3, date: '25.12.2026', base: 100, tokens: ['a+b/c', 'd=e&f', 'g'] });

describe('the plain load generator', () => {
  it.each([
    ['one write a reply', (n: number, res: ServerResponse) => res.setHeader('content-type', 'application/json').end('{"ok":1}'), () => 0],
    [
      // The head and the body in separate writes, and the connection closed now and then.
      'replies in pieces, some refused, some closing their connection',
      (n: number, res: ServerResponse) => {
        const body = n % 5 === 0 ? '{"error":"slow down"}' : '{"result":{"status":"done"}}';
        // Replies 5, 10, 15 are refused and 7, 14, 21 close the connection; reply 35 does both.
        // The length must be given, since the generator fails a reply without one.
        res.writeHead(n % 5 === 0 ? 429 : 200, { 'content-length': Buffer.byteLength(body), ...(n % 7 === 0 ? { connection: 'close' } : {}) });
        res.write(body.slice(0, 4));
        // Late enough that the generator reads the first piece alone.
        setTimeout(() => res.end(body.slice(4)), 2);
      },
      (replies: number) => Math.floor(replies / 5),
    ],
  ])('counts each reply once, with its failures: %s', async (_, answer, refused) => {
    const { url, forms } = await serve(answer);
    const r = await load(task(url));
    expect(r.total).toBeGreaterThan(10);
    // A reply in two pieces that was counted at each piece would push the total above the forms.
    expect(r.total).toBe(forms.length);
    expect(r.failed).toBe(refused(forms.length));
    expect(r.p99).toBeGreaterThanOrEqual(r.p50);
  });

  it('sends each account in turn, its tokens encoded, each count one above its last', async () => {
    const { url, forms } = await serve((n, res) => res.end('{}'));
    const r = await load(task(url));
    const byToken = new Map<string, number[]>();
    for (const f of forms) {
      expect(f.get('date')).toBe('25.12.2026');
      byToken.set(f.get('token')!, [...(byToken.get(f.get('token')!) ?? []), Number(f.get('steps'))]);
    }
    expect([...byToken.keys()].sort()).toEqual(['a+b/c', 'd=e&f', 'g']);
    for (const counts of byToken.values()) {
      // Three connections at once: an account's reports may arrive out of order, never twice.
      const sorted = [...counts].sort((a, b) => a - b);
      // With base 100 and three tokens, reports 1 to 3 carry 101 and report 4, the first token's
      // second, carries 102.
      expect(sorted).toEqual(Array.from({ length: sorted.length }, (_, i) => 101 + i));
    }
    expect(r.perAccount).toBe(Math.max(...[...byToken.values()].map((c) => c.length)));
  });
});
