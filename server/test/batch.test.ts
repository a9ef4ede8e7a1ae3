import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batched, grouped } from '../src/db/batch.ts';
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

describe('group commit under load', () => {
  it('gathers the calls that come while a batch is under way into the next one', async () => {
    const batches: number[][] = [];
    let started!: () => void;
    let release!: () => void;
    const firstStarted = new Promise<void>((r) => (started = r));
    const firstHeld = new Promise<void>((r) => (release = r));
    const fakeDb = {
      transaction: () => ({
        execute: async (body: (trx: unknown) => Promise<unknown>) => {
          const batch: number[] = [];
          batches.push(batch);
          if (batches.length === 1) {
            started();
            await firstHeld;
          }
          return body(batch);
        },
      }),
    };
    const run = batched(fakeDb as never, async (conn, n: number) => {
      (conn as unknown as number[]).push(n);
      return n * 10;
    });
    const first = Promise.all([run(1), run(2)]);
    await firstStarted;
    // Over several turns of the event loop, as requests come.
    const three = run(3);
    await new Promise((r) => setImmediate(r));
    const next = Promise.all([three, run(4), run(5)]);
    release();
    expect(await first).toEqual([10, 20]);
    expect(await next).toEqual([30, 40, 50]);
    expect(batches).toEqual([[1, 2], [3, 4, 5]]);
  });
});

describe('group commit with groups side by side', () => {
  it('starts a further group only once enough calls wait, and the rest when a group ends', async () => {
    const groups: number[][] = [];
    const releases: Array<() => void> = [];
    const hold = async (group: number[]) => {
      groups.push(group);
      await new Promise<void>((r) => releases.push(r));
      return group.map((n) => n * 10);
    };
    const run = grouped((calls: [number][]) => hold(calls.map(([n]) => n)), async (n: number) => (await hold([n]))[0], 2, 3);
    const tick = () => new Promise((r) => setImmediate(r));
    const replies = [run(1)];
    await tick();
    replies.push(run(2));
    await tick();
    expect(groups).toEqual([[1]]);
    replies.push(run(3), run(4));
    await tick();
    replies.push(run(5));
    await tick();
    expect(groups).toEqual([[1], [2, 3, 4]]);
    releases[0]();
    await tick();
    expect(groups).toEqual([[1], [2, 3, 4], [5]]);
    releases.forEach((r) => r());
    await tick();
    releases.forEach((r) => r());
    expect(await Promise.all(replies)).toEqual([10, 20, 30, 40, 50]);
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
