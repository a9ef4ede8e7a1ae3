import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batched } from '../src/db/batch.ts';
import { backends, post, signUp, startServer, type TestServer } from './helpers.ts';

describe('group commit', () => {
  it('runs a burst in one transaction and fails only the call that fails', async () => {
    const transactions: number[] = [];
    // A stand-in database: the batcher asks only for transactions.
    const fakeDb = {
      transaction: () => ({
        execute: async (body: (trx: unknown) => Promise<unknown>) => {
          transactions.push(1);
          return body('trx');
        },
      }),
    };
    const run = batched(fakeDb as never, async (conn, n: number) => {
      if (n === 3) throw new Error('three');
      return `${(conn as unknown) === 'trx' ? 'batched' : 'alone'} ${n}`;
    });
    const burst = await Promise.allSettled([1, 2, 3, 4].map((n) => run(n)));
    expect(transactions).toHaveLength(1);
    expect(burst.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'alone 1',
      'alone 2',
      'three',
      'alone 4',
    ]);
    expect(await Promise.all([run(5), run(6)])).toEqual(['batched 5', 'batched 6']);
    expect(await run(7)).toBe('alone 7');
  });
});

describe.each(backends)('simultaneous daily reports on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend);
  });
  afterAll(() => s.close());

  it('each land on its own account, and a bad token among them is refused alone', async () => {
    const tokens = await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(s.app, `burst${i}`)));
    const report = (token: string, steps: number) =>
      post(s.app, 'steps/update', { token, date: '14.03.2024', target: 6000, length: 70, weight: 70, steps });
    const replies = await Promise.all([
      ...tokens.map((t, i) => report(t, 1000 + i)),
      report('0'.repeat(64), 5),
      ...tokens.map((t, i) => report(t, 500 + i)),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([...tokens.map(() => 200), 401, ...tokens.map(() => 200)]);
    for (const [i, token] of tokens.entries()) {
      const copy = (await post(s.app, 'account/sync', { token, sync_data: [] }, true)).json().result.sync_data;
      expect(copy).toEqual([{ date: '14.03.2024', target: 6000, length: 70, weight: 70, steps: 1000 + i, bonus: 0 }]);
    }
  });
});
