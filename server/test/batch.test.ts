import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { lockAccount } from '../src/db/accounts.ts';
import { batched, grouped } from '../src/db/batch.ts';
import { inTransaction, retryingOnce } from '../src/db/conn.ts';
import { upsertRecords } from '../src/db/records.ts';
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

describe('a transaction given up by PostgreSQL', () => {
  const givenUp = (code: string) => Object.assign(new Error('given up'), { code });

  it.each(['40001', '40P01'])('runs once more after %s, and only once', async (code) => {
    let runs = 0;
    expect(await retryingOnce(async () => (++runs === 1 ? Promise.reject(givenUp(code)) : 'done'))).toBe('done');
    runs = 0;
    await expect(retryingOnce(async () => (++runs, Promise.reject(givenUp(code))))).rejects.toThrow('given up');
    expect(runs).toBe(2);
  });

  it('does not run again after other failures', async () => {
    let runs = 0;
    await expect(retryingOnce(async () => (++runs, Promise.reject(givenUp('23505'))))).rejects.toThrow('given up');
    expect(runs).toBe(1);
  });
});

describe.runIf(backends.includes('postgres'))('a daily report beside a sync on postgres', () => {
  it('waits for neither the sync nor its lock while both make the same new day', async () => {
    const s = await startServer('postgres');
    try {
      const token = await signUp(s.app, 'both');
      const { store } = s.app.kelmo.ctx;
      const { id } = await store.db.selectFrom('accounts').select('id').where('login', '=', 'both').executeTakeFirstOrThrow();
      const settings = { target: 6000, length: 70, weight: 70 };
      let report: ReturnType<typeof post> | undefined;
      await inTransaction(store, async (tx) => {
        // As a sync does: the account first, then the day's record.
        await lockAccount(tx, id);
        report = post(s.app, 'steps/update', { token, date: '14.03.2024', ...settings, steps: 700 });
        let settled = false;
        void report.finally(() => (settled = true));
        // Until the report is written, or waits for a lock of this transaction.
        for (let i = 0; i < 500 && !settled; i++) {
          const { rows } = await sql<{ n: number }>`
            select count(*)::int as n from pg_locks l join pg_stat_activity a on a.pid = l.pid
            where not l.granted and a.datname = current_database()`.execute(store.db);
          if (rows[0].n > 0) break;
          await new Promise((r) => setTimeout(r, 10));
        }
        await upsertRecords(tx, [{ account_id: id, day: 20240314, ...settings, steps: 500, promo_bonus: 0, share_bonus: 0, updated_at: 1 }]);
      });
      expect((await report!).statusCode).toBe(200);
      const copy = (await post(s.app, 'account/sync', { token, sync_data: [] }, true)).json().result.sync_data;
      expect(copy).toEqual([{ date: '14.03.2024', ...settings, steps: 700, bonus: 0 }]);
    } finally {
      await s.close();
    }
  });
});

describe.each(backends)('simultaneous daily reports on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend);
  });
  afterAll(() => s.close());

  it('each land on its own account, and the ones no account may take are refused alone', async () => {
    const tokens = await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(s.app, `burst${i}`)));
    const blocked = await signUp(s.app, 'burstblocked');
    await s.app.kelmo.ctx.store.db.updateTable('accounts').set({ blocked_at: 1 }).where('login', '=', 'burstblocked').execute();
    const report = (token: string, steps: number, date = '14.03.2024') =>
      post(s.app, 'steps/update', { token, date, target: 6000, length: 70, weight: 70, steps });
    // Among the others, in one burst: an unknown token, a blocked account, a day before the account.
    const replies = await Promise.all([
      ...tokens.map((t, i) => report(t, 1000 + i)),
      report('0'.repeat(64), 5),
      report(blocked, 5),
      report(tokens[0], 5, '12.03.2024'),
      ...tokens.map((t, i) => report(t, 500 + i)),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([...tokens.map(() => 200), 401, 401, 400, ...tokens.map(() => 200)]);
    for (const [i, token] of tokens.entries()) {
      const copy = (await post(s.app, 'account/sync', { token, sync_data: [] }, true)).json().result.sync_data;
      expect(copy).toEqual([{ date: '14.03.2024', target: 6000, length: 70, weight: 70, steps: 1000 + i, bonus: 0 }]);
    }
    const kept = await s.app.kelmo.ctx.store.db
      .selectFrom('daily_records as r')
      .innerJoin('accounts as a', 'a.id', 'r.account_id')
      .select('r.day')
      .where((eb) => eb.or([eb('a.login', '=', 'burstblocked'), eb('r.day', '=', 20240312)]))
      .execute();
    expect(kept).toEqual([]);
  });

  it('lets a daily report and a sync that make the same new day both land', async () => {
    const tokens = await Promise.all(Array.from({ length: 30 }, (_, i) => signUp(s.app, `race${i}`)));
    const entry = { date: '14.03.2024', target: 6000, length: 70, weight: 70 };
    const replies = await Promise.all(
      tokens.flatMap((token) => [
        post(s.app, 'steps/update', { token, ...entry, steps: 700 }),
        post(s.app, 'account/sync', { token, sync_data: [{ ...entry, steps: 500, bonus: 0 }] }, true),
      ]),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    for (const token of tokens) {
      const copy = (await post(s.app, 'account/sync', { token, sync_data: [] }, true)).json().result.sync_data;
      expect(copy).toEqual([{ ...entry, steps: 700, bonus: 0 }]);
    }
  });
});
