import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../src/config.ts';
import { openStore } from '../src/db/index.ts';
import { FoldShare, SQLITE_FOLD_MAX_ROWS, SQLITE_FOLD_ROWS, foldEvery, foldTotals } from '../src/db/rating.ts';
import { ratings } from '../src/domain/rating.ts';
import { backends, folded, post, rawDatabase, signUpEarlier, startServer, type TestServer } from './helpers.ts';

const day = (date: string, steps: number) => ({ date, target: 6000, length: 70, weight: 70, steps });
const logins = (list: Array<{ login: string; steps: number }>) => list.map((e) => `${e.login}:${e.steps}`);

describe.each(backends)('folding the records\' changes into the totals on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend);
  });
  afterAll(() => s.close());

  const store = () => s.app.kelmo.ctx.store;
  const pending = async () => Number((await sql<{ n: number }>`select count(*) as n from rating_changes`.execute(store().db)).rows[0].n);
  /** The kept totals of an account as rows `period start steps`, in one order. */
  const totalsOf = async (login: string) =>
    (
      await store()
        .db.selectFrom('rating_totals as t')
        .innerJoin('accounts as a', 'a.id', 't.account_id')
        .select(['t.period', 't.start', 't.steps'])
        .where('a.login', '=', login)
        .where('t.steps', '<>', 0)
        .orderBy('t.period')
        .orderBy('t.start')
        .execute()
    ).map((r) => `${r.period} ${r.start} ${Number(r.steps)}`);

  it('takes reports and a sync of the same day in one fold, and leaves the rating as it was until then', async () => {
    const token = await signUpEarlier(s, 'samefold', 10);
    await folded(s);
    const before = await ratings(s.app.kelmo.ctx);
    expect((await post(s.app, 'steps/update', { token, ...day('14.03.2024', 100) })).statusCode).toBe(200);
    expect((await post(s.app, 'account/sync', { token, sync_data: [{ ...day('14.03.2024', 300), bonus: 0 }, { ...day('13.03.2024', 50), bonus: 0 }] }, true)).statusCode).toBe(200);
    expect((await post(s.app, 'steps/update', { token, ...day('14.03.2024', 400) })).statusCode).toBe(200);
    expect(await pending()).toBeGreaterThan(0);
    expect(await ratings(s.app.kelmo.ctx)).toEqual(before);

    await folded(s);
    expect(await pending()).toBe(0);
    // Monday 11.03 and the 1st of March hold both days.
    expect(await totalsOf('samefold')).toEqual(['all 0 450', 'day 20240313 50', 'day 20240314 400', 'month 20240301 450', 'week 20240311 450']);
    const lists = await ratings(s.app.kelmo.ctx);
    expect(logins(lists.today)).toContain('samefold:400');
    expect(logins(lists.week)).toContain('samefold:450');
  });

  it('follows a record moved to another account or day, or deleted, before the fold', async () => {
    const a = await signUpEarlier(s, 'mover_a', 10);
    await signUpEarlier(s, 'mover_b', 10);
    await post(s.app, 'steps/update', { token: a, ...day('14.03.2024', 700) });
    await post(s.app, 'steps/update', { token: a, ...day('12.03.2024', 200) });
    const { db } = store();
    const id = async (login: string) => (await db.selectFrom('accounts').select('id').where('login', '=', login).executeTakeFirstOrThrow()).id;
    await db.updateTable('daily_records').set({ account_id: await id('mover_b'), day: 20240229 }).where('account_id', '=', await id('mover_a')).where('day', '=', 20240314).execute();
    await db.deleteFrom('daily_records').where('account_id', '=', await id('mover_a')).where('day', '=', 20240312).execute();
    await folded(s);
    expect(await totalsOf('mover_a')).toEqual([]);
    expect(await totalsOf('mover_b')).toEqual(['all 0 700', 'day 20240229 700', 'month 20240201 700', 'week 20240226 700']);
  });

  it('drops the changes of an account deleted before the fold, and keeps those of a blocked one out of the lists only', async () => {
    const gone = await signUpEarlier(s, 'gone_soon', 10);
    const blocked = await signUpEarlier(s, 'blocked_soon', 10);
    await post(s.app, 'steps/update', { token: gone, ...day('14.03.2024', 90_000) });
    await post(s.app, 'steps/update', { token: blocked, ...day('14.03.2024', 91_000) });
    const { db } = store();
    await db.deleteFrom('accounts').where('login', '=', 'gone_soon').execute();
    await db.updateTable('accounts').set({ blocked_at: 1 }).where('login', '=', 'blocked_soon').execute();
    await folded(s);
    expect(await pending()).toBe(0);
    expect(await totalsOf('blocked_soon')).toContain('day 20240314 91000');
    const lists = await ratings(s.app.kelmo.ctx);
    expect(logins(lists.today).filter((e) => e.startsWith('gone_soon') || e.startsWith('blocked_soon'))).toEqual([]);
    await db.updateTable('accounts').set({ blocked_at: null }).where('login', '=', 'blocked_soon').execute();
    expect(logins((await ratings(s.app.kelmo.ctx)).today)[0]).toBe('blocked_soon:91000');
  });

  it('keeps every change of a fold that fails for the next one', async () => {
    const token = await signUpEarlier(s, 'failing_fold', 10);
    await folded(s);
    await post(s.app, 'steps/update', { token, ...day('14.03.2024', 1234) });
    const waiting = await pending();
    const { db } = store();
    // The totals refuse every write for a while.
    if (backend === 'sqlite') {
      await sql`create trigger refuse_totals before insert on rating_totals begin select raise(abort, 'refused'); end`.execute(db);
    } else {
      await sql`create function refuse_totals() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(db);
      await sql`create trigger refuse_totals before insert on rating_totals for each row execute function refuse_totals()`.execute(db);
    }
    try {
      await expect(foldTotals(store())).rejects.toThrow(/refused/);
      expect(await pending()).toBe(waiting);
      expect(await totalsOf('failing_fold')).toEqual([]);
    } finally {
      await sql.raw(backend === 'sqlite' ? 'drop trigger refuse_totals' : 'drop trigger refuse_totals on rating_totals; drop function refuse_totals()').execute(db);
    }
    await folded(s);
    expect(await totalsOf('failing_fold')).toEqual(['all 0 1234', 'day 20240314 1234', 'month 20240301 1234', 'week 20240311 1234']);
  });

  it.skipIf(backend !== 'sqlite')('takes at most a share of a backlog at a time on SQLite, the oldest changes first', async () => {
    await signUpEarlier(s, 'backlog', 10);
    await folded(s);
    const { db } = store();
    const { id } = await db.selectFrom('accounts').select('id').where('login', '=', 'backlog').executeTakeFirstOrThrow();
    // Change i adds i steps: what a fold took tells which changes it took.
    const extra = 5;
    await sql`with recursive g(i) as (select 1 union all select i + 1 from g where i < ${SQLITE_FOLD_ROWS + extra})
              insert into rating_changes (account_id, day, steps) select ${id}, 20240314, i from g`.execute(db);
    const sum = (n: number) => (n * (n + 1)) / 2;
    expect(await foldTotals(store())).toBe(SQLITE_FOLD_ROWS);
    expect(await pending()).toBe(extra);
    expect(await totalsOf('backlog')).toContain(`day 20240314 ${sum(SQLITE_FOLD_ROWS)}`);
    expect(await foldTotals(store())).toBe(extra);
    expect(await totalsOf('backlog')).toContain(`all 0 ${sum(SQLITE_FOLD_ROWS + extra)}`);
  });

  it.skipIf(backend !== 'sqlite')('takes a larger share of a backlog where its changes are of the same accounts, each change once', async () => {
    await signUpEarlier(s, 'repeating', 10);
    await folded(s);
    const { db } = store();
    const { id } = await db.selectFrom('accounts').select('id').where('login', '=', 'repeating').executeTakeFirstOrThrow();
    const count = 3 * SQLITE_FOLD_ROWS + 7;
    await sql`with recursive g(i) as (select 1 union all select i + 1 from g where i < ${count})
              insert into rating_changes (account_id, day, steps) select ${id}, 20240314, i from g`.execute(db);
    const share = new FoldShare();
    const taken: number[] = [];
    for (let n = await foldTotals(store(), share); n > 0; n = await foldTotals(store(), share)) taken.push(n);
    // One account's four totals: the share doubles after each full one.
    expect(taken).toEqual([SQLITE_FOLD_ROWS, 2 * SQLITE_FOLD_ROWS, 7]);
    expect(await totalsOf('repeating')).toContain(`day 20240314 ${(count * (count + 1)) / 2}`);
  });

  // On SQLite the file's write lock takes the processes in turns; a second store in this one
  // thread would wait for a lock that this thread holds, so there the folds share one store.
  it('counts each change once when several processes fold at once', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 6; i++) tokens.push(await signUpEarlier(s, `folder${i}`, 10));
    await folded(s);
    // A second store on the same database stands for another server process.
    const other = backend === 'postgres' ? await openStore({ databaseUrl: s.app.kelmo.settings.databaseUrl, dataDir: s.dataDir }) : store();
    try {
      for (let round = 1; round <= 5; round++) {
        const replies = await Promise.all(tokens.map((token, i) => post(s.app, 'steps/update', { token, ...day('14.03.2024', round * 1000 + i) })));
        expect(replies.map((r) => r.statusCode)).toEqual(tokens.map(() => 200));
        const folds = await Promise.all([foldTotals(store()), foldTotals(other), foldTotals(store()), foldTotals(other)]);
        expect(folds.reduce((a, b) => a + b, 0)).toBe(tokens.length);
      }
    } finally {
      if (other !== store()) await other.close();
    }
    for (let i = 0; i < tokens.length; i++) expect(await totalsOf(`folder${i}`)).toContain(`all 0 ${5000 + i}`);
  });
});

describe('the share of changes a fold takes on SQLite', () => {
  const least = SQLITE_FOLD_ROWS;
  it.each([
    ['distinct accounts keep the least share', least, least, 4 * least, least],
    ['accounts twice in a share double it', least, least, 2 * least, 2 * least],
    ['it grows at most twofold a fold', least, least, 4, 2 * least],
    ['and to the most share', 4 * least, 4 * least, 4, SQLITE_FOLD_MAX_ROWS],
    ['distinct accounts again bring it back at once', SQLITE_FOLD_MAX_ROWS, SQLITE_FOLD_MAX_ROWS, 4 * SQLITE_FOLD_MAX_ROWS, least],
    ['a fold of less than its share leaves it', 2 * least, least, 4, 2 * least],
    ['a fold that rewrote nothing counts as one total', least, least, 0, 2 * least],
  ])('%s', (_, rows, taken, touched, next) => {
    const share = new FoldShare();
    share.rows = rows;
    share.took(taken, touched);
    expect(share.rows).toBe(next);
  });
});

describe('the fold\'s timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('folds every interval after the last fold ended, at once again after a full share, and once more at its stop', async () => {
    vi.useFakeTimers();
    const results = [3, SQLITE_FOLD_ROWS, 0, 0];
    const fold = vi.fn(async () => results.shift() ?? 0);
    const onError = vi.fn();
    const folding = foldEvery(fold, 5000, onError);
    await vi.advanceTimersByTimeAsync(4999);
    expect(fold).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fold).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fold).toHaveBeenCalledTimes(2);
    // A full share: the backlog goes on at once.
    await vi.advanceTimersByTimeAsync(1);
    expect(fold).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(4998);
    expect(fold).toHaveBeenCalledTimes(3);
    await folding.stop();
    expect(fold).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fold).toHaveBeenCalledTimes(4);
    expect(onError).not.toHaveBeenCalled();
  });

  it('tells a failed fold and tries again at the next time', async () => {
    vi.useFakeTimers();
    const failure = new Error('database away');
    const fold = vi.fn().mockRejectedValueOnce(failure).mockResolvedValue(0);
    const onError = vi.fn();
    const folding = foldEvery(fold, 2000, onError);
    await vi.advanceTimersByTimeAsync(2000);
    expect(onError).toHaveBeenCalledWith(failure);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fold).toHaveBeenCalledTimes(2);
    await folding.stop();
  });

  it('puts a due fold off while the thread is busy, for the longest time at most, then folds the whole backlog without waiting again', async () => {
    vi.useFakeTimers();
    let busy = true;
    const results = [SQLITE_FOLD_ROWS, SQLITE_FOLD_ROWS, 3, SQLITE_FOLD_ROWS, 0];
    const fold = vi.fn(async () => results.shift() ?? 0);
    const folding = foldEvery(fold, 5000, () => {}, { busy: () => busy, againMs: 250, longestMs: 1000 });
    await vi.advanceTimersByTimeAsync(5000 + 750);
    expect(fold).toHaveBeenCalledTimes(0);
    // Put off for the longest: it folds though the thread is still busy, and the backlog after it.
    await vi.advanceTimersByTimeAsync(260);
    expect(fold).toHaveBeenCalledTimes(3);
    // The next interval's fold waits again, and goes as soon as the thread is quiet.
    await vi.advanceTimersByTimeAsync(5000 + 500);
    expect(fold).toHaveBeenCalledTimes(3);
    busy = false;
    await vi.advanceTimersByTimeAsync(260);
    expect(fold).toHaveBeenCalledTimes(5);
    await folding.stop();
  });

  it('folds at its stop however busy the thread is', async () => {
    vi.useFakeTimers();
    const fold = vi.fn(async () => 0);
    const folding = foldEvery(fold, 5000, () => {}, { busy: () => true, againMs: 250, longestMs: 60_000 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fold).toHaveBeenCalledTimes(0);
    await folding.stop();
    expect(fold).toHaveBeenCalledTimes(1);
  });

  it('waits at its stop for a fold under way, then folds what came meanwhile', async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    const order: string[] = [];
    const fold = vi
      .fn()
      .mockImplementationOnce(() => new Promise<number>((resolve) => (finish = () => (order.push('first ends'), resolve(1)))))
      .mockImplementation(async () => (order.push('last'), 0));
    const folding = foldEvery(fold, 1000, () => {});
    await vi.advanceTimersByTimeAsync(1000);
    const stopped = folding.stop().then(() => order.push('stopped'));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([]);
    finish();
    await stopped;
    expect(order).toEqual(['first ends', 'last', 'stopped']);
  });

  it.each([
    [undefined, 5000],
    ['0.5', 500],
    ['10', 10_000],
  ])('RATING_REFRESH_SECONDS=%s folds every %i ms', (setting, ms) => {
    expect(loadSettings({ RATING_REFRESH_SECONDS: setting }).ratingRefreshMs).toBe(ms);
  });

  it.each([
    ['RATING_REFRESH_SECONDS', '0'],
    ['RATING_REFRESH_SECONDS', '11'],
    ['RATING_REFRESH_SECONDS', 'soon'],
    ['RATING_REFRESH_SECONDS', '-1'],
    ['SQLITE_CACHE_MB', '1'],
    ['SQLITE_CACHE_MB', '0.5'],
    ['SQLITE_CACHE_MB', 'lots'],
  ])('refuses %s=%s', (name, setting) => {
    expect(() => loadSettings({ [name]: setting })).toThrow(new RegExp(name));
  });
});

describe.each(backends)('a server that stops on %s', (backend) => {
  it('folds what is left before it closes the database', async () => {
    const s = await startServer(backend);
    const place = { dataDir: s.dataDir, databaseUrl: s.app.kelmo.settings.databaseUrl };
    try {
      const token = await signUpEarlier(s, 'last_walker', 10);
      await post(s.app, 'steps/update', { token, ...day('14.03.2024', 4321) });
      await s.app.close();
      const db = rawDatabase(backend, place);
      try {
        expect(Number((await sql<{ n: number }>`select count(*) as n from rating_changes`.execute(db)).rows[0].n)).toBe(0);
        const row = await db.selectFrom('rating_totals').select('steps').where('period', '=', 'day').where('start', '=', 20240314).executeTakeFirst();
        expect(Number(row?.steps)).toBe(4321);
      } finally {
        await db.destroy();
      }
    } finally {
      await s.close();
    }
  });
});
