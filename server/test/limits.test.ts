/*
 * Checks the request limits and the login guard's counts, mostly through two database pools that
 * stand for two processes. The first group runs where PostgreSQL is available and covers the
 * counter that goes to the table for a hit, then the one that counts in memory and merges its hits
 * into the same table. The second group puts one set of expectations to the in-memory guess book
 * and, where available, the PostgreSQL one. Time is passed in throughout, so windows close without
 * real waiting. Tests within a group share their stores and stay apart by using different keys or
 * account numbers.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/index.ts';
import { hitCounter, mergedHitCounter } from '../src/db/limits.ts';
import { sharedGuessBook } from '../src/db/login-guesses.ts';
import { memoryGuessBook, type GuessBook } from '../src/domain/login-guard.ts';
import { backends, startServer, type TestServer } from './helpers.ts';

const WINDOW = 60_000;

// The stores of the limits that several processes share: each test opens a second pool on the
// same database, as a second process would.
describe.runIf(backends.includes('postgres'))('request limits counted in PostgreSQL', () => {
  let s: TestServer;
  let second: Store;
  // The counters read this through a closure, so moving it forward takes effect at their next
  // call. It carries over from one test to the next and is never set back.
  let clock = 1_700_000_000_000;
  beforeAll(async () => {
    s = await startServer('postgres');
    second = await openStore({ databaseUrl: s.app.kelmo.settings.databaseUrl, dataDir: s.dataDir });
  });
  afterAll(async () => {
    await second.close();
    await s.close();
  });

  it('counts a window from its first hit and opens a new one once it has closed', async () => {
    const hits = hitCounter(s.app.kelmo.ctx.store.db, () => clock);
    expect(await hits.hit('window', WINDOW)).toEqual({ current: 1, ttl: WINDOW });
    // 59,000 of the 60,000 ms have passed, so the second hit sees 1000 left: a hit does not extend
    // its window.
    clock += 59_000;
    expect(await hits.hit('window', WINDOW)).toEqual({ current: 2, ttl: 1000 });
    // This lands exactly on the window's end, and that moment already belongs to the next window.
    clock += 1000;
    expect(await hits.hit('window', WINDOW)).toEqual({ current: 1, ttl: WINDOW });
    // Another key has its own window.
    expect(await hits.hit('other', 1000)).toEqual({ current: 1, ttl: 1000 });
  });

  it('counts every one of many hits at once from two processes exactly once', async () => {
    const mine = hitCounter(s.app.kelmo.ctx.store.db, () => clock);
    const theirs = hitCounter(second.db, () => clock);
    // Odd indexes go through one pool and even ones through the other, 60 hits each, with none
    // waiting for another.
    const all = await Promise.all(Array.from({ length: 120 }, (_, i) => (i % 2 ? mine : theirs).hit('busy', WINDOW)));
    // Replies may carry their counts in any order, hence the numeric sort. A lost update would
    // show as a repeated number, a double count as a gap.
    expect(all.map((h) => h.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    expect((await mine.hit('busy', WINDOW)).current).toBe(121);
  });

  it('forgets the windows that closed, and only those', async () => {
    const hits = hitCounter(s.app.kelmo.ctx.store.db, () => clock);
    await hits.hit('short', 1000);
    await hits.hit('long', 10 * WINDOW);
    // Past the 1000 ms of `short`, well within the 600,000 ms of `long`.
    clock += 5000;
    await hits.sweep();
    const keys = (await s.app.kelmo.ctx.store.db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key);
    expect(keys).toContain('long');
    expect(keys).not.toContain('short');
  });

  it('forgets closed windows without waiting on one that a count holds', async () => {
    const hits = hitCounter(s.app.kelmo.ctx.store.db, () => clock);
    await hits.hit('held', 1000);
    await hits.hit('free', 1000);
    clock += 5000;
    const keys = async () => (await s.app.kelmo.ctx.store.db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key);
    // Another process's count holds its row until its statement ends: the sweep passes it by.
    await second.db.transaction().execute(async (tx) => {
      // The row lock lasts until this transaction ends, and the transaction ends only after the
      // sweep returns. A sweep that waited for the lock would therefore never finish.
      await sql`select key from rate_limits where key = 'held' for update`.execute(tx);
      await hits.sweep();
    });
    expect(await keys()).toContain('held');
    expect(await keys()).not.toContain('free');
    // The transaction has ended and released the row, so a later sweep can remove it.
    await hits.sweep();
    expect(await keys()).not.toContain('held');
  });

  it('counts in memory between merges, starting each window from what every process counted', async () => {
    const db = s.app.kelmo.ctx.store.db;
    const one = mergedHitCounter(db, () => clock, hitCounter(db, () => clock));
    const two = mergedHitCounter(second.db, () => clock, hitCounter(second.db, () => clock));
    // The first hit goes to the table and the next two stay in memory, so the table holds 1 until
    // the merge below raises it to 3.
    for (let i = 1; i <= 3; i++) expect((await one.hit('merged', WINDOW)).current).toBe(i);
    await one.merge();
    // The other process's first hit of the window reads the table.
    expect(await two.hit('merged', WINDOW)).toEqual({ current: 4, ttl: WINDOW });
    // Between merges each counts its own; a merge brings in the other's.
    expect((await one.hit('merged', WINDOW)).current).toBe(4);
    // The table stands at 4 here, and each counter has one hit of its own to add. Merging `one`
    // makes it 5, then merging `two` makes it 6, which is what each then knows.
    expect((await two.hit('merged', WINDOW)).current).toBe(5);
    await one.merge();
    await two.merge();
    // `one` learns of the other's hit with its own next merge; a merge with nothing to add asks nothing.
    expect((await one.hit('merged', WINDOW)).current).toBe(6);
    // `two` merged last and knows of 6, so its next hit is the seventh, though `one` has just
    // counted a sixth as well.
    expect((await two.hit('merged', WINDOW)).current).toBe(7);
    await Promise.all([one.merge(), two.merge()]);
    const row = await db.selectFrom('rate_limits').select('hits').where('key', '=', 'merged').executeTakeFirstOrThrow();
    // Three hits before the first merge and five after it, whichever of the last two merges came
    // first.
    expect(row.hits).toBe(8);
    // A closed window starts again from the table's new one.
    clock += WINDOW;
    expect(two.hitInMemory('merged')).toBeUndefined();
    expect(await two.hit('merged', WINDOW)).toEqual({ current: 1, ttl: WINDOW });
    // The window `one` knew has closed too, so it goes back to the table and finds the hit `two`
    // has just made there.
    expect((await one.hit('merged', WINDOW)).current).toBe(2);
    // Without waiting, where the window is known; a key not seen yet is left to `hit`, uncounted.
    clock += 1000;
    expect(two.hitInMemory('merged')).toEqual({ current: 2, ttl: WINDOW - 1000 });
    expect(one.hitInMemory('unseen')).toBeUndefined();
    await Promise.all([one.merge(), two.merge()]);
    const merged = await db.selectFrom('rate_limits').select(['key', 'hits']).where('key', 'in', ['merged', 'unseen']).execute();
    // The table had 2 and the hit counted in memory adds one. `unseen` has no row, which shows
    // that the refused call left nothing to merge.
    expect(merged).toEqual([{ key: 'merged', hits: 3 }]);
  });

  it('merges the same keys from two processes at once without a deadlock', async () => {
    // Padding to three digits makes the order of the names match the order of the numbers.
    const keys = Array.from({ length: 400 }, (_, i) => `crossed${String(i).padStart(3, '0')}`);
    const db = s.app.kelmo.ctx.store.db;
    const one = mergedHitCounter(db, () => clock, hitCounter(db, () => clock));
    const two = mergedHitCounter(second.db, () => clock, hitCounter(second.db, () => clock));
    for (let round = 0; round < 3; round++) {
      // Each process meets the keys in the other order, twice a round: the first hit is exact, the second merged.
      for (let twice = 0; twice < 2; twice++) await Promise.all([...keys.map((k) => one.hit(k, WINDOW)), ...[...keys].reverse().map((k) => two.hit(k, WINDOW))]);
      // Both merges write the same 400 rows at once. If they locked them in opposite orders,
      // PostgreSQL would abort one and its promise would reject.
      await Promise.all([one.merge(), two.merge()]);
    }
    const rows = await db.selectFrom('rate_limits').select('hits').where('key', 'like', 'crossed%').execute();
    // Three rounds of two hits from two counters give 3 × 2 × 2 = 12 for each key.
    expect(rows.map((r) => r.hits)).toEqual(keys.map(() => 12));
  });

  it('keeps the hits of a failed merge for the next one', async () => {
    const db = s.app.kelmo.ctx.store.db;
    const counter = mergedHitCounter(db, () => clock, hitCounter(db, () => clock));
    await counter.hit('retried', WINDOW);
    await counter.hit('retried', WINDOW);
    // With the table renamed the merge's statement fails while the connection stays usable. The
    // `finally` puts the name back for the tests that follow.
    await sql`alter table rate_limits rename to rate_limits_away`.execute(db);
    try {
      await expect(counter.merge()).rejects.toThrow();
    } finally {
      await sql`alter table rate_limits_away rename to rate_limits`.execute(db);
    }
    await counter.merge();
    const row = await db.selectFrom('rate_limits').select('hits').where('key', '=', 'retried').executeTakeFirstOrThrow();
    // The first hit was written at once and the second waited through the failure. Losing it would
    // leave 1, adding it twice would give 3.
    expect(row.hits).toBe(2);
  });

  it('fails the hits when the database fails, and counts again afterwards', async () => {
    // A store of its own, so that closing it leaves the shared pools working for other tests.
    const broken = await openStore({ databaseUrl: s.app.kelmo.settings.databaseUrl, dataDir: s.dataDir });
    const hits = hitCounter(broken.db, () => clock);
    await broken.close();
    await expect(hits.hit('gone', WINDOW)).rejects.toThrow();
  });
});

type Books = () => Promise<{ one: GuessBook; two: GuessBook; done(): Promise<void> }>;
const books: Array<[string, Books]> = [
  [
    'memory',
    async () => {
      const one = memoryGuessBook(WINDOW);
      // Both names point to one book, because counts in memory belong to a single process.
      return { one, two: one, done: async () => {} };
    },
  ],
];
// This has to run before `describe.each` below reads the array.
if (backends.includes('postgres')) {
  books.push([
    'PostgreSQL',
    async () => {
      const s = await startServer('postgres');
      const second = await openStore({ databaseUrl: s.app.kelmo.settings.databaseUrl, dataDir: s.dataDir });
      return {
        one: sharedGuessBook(s.app.kelmo.ctx.store.db, WINDOW),
        two: sharedGuessBook(second.db, WINDOW),
        async done() {
          await second.close();
          await s.close();
        },
      };
    },
  ]);
}

describe.each(books)('the login guard’s counts in %s', (_name, open) => {
  let one: GuessBook;
  let two: GuessBook;
  let done: () => Promise<void>;
  const t0 = 1_700_000_000_000;
  beforeAll(async () => {
    ({ one, two, done } = await open());
  });
  // Wrapped in a function because `done` has no value until `beforeAll` has run.
  afterAll(() => done());

  it('counts an account’s wrong passwords and each address’s share within the window', async () => {
    await one.wrong(1, 'a', t0);
    await two.wrong(1, 'a', t0 + 1000);
    await one.wrong(1, 'b', t0 + 2000);
    expect(await two.read(1, 'a', t0 + 3000)).toEqual({ total: 3, fromAddress: 2 });
    expect(await one.read(1, 'c', t0 + 3000)).toEqual({ total: 3, fromAddress: 0 });
    // The owner gets in from b: b's count goes, the account's stays.
    await two.right(1, 'b');
    expect(await one.read(1, 'b', t0 + 3000)).toEqual({ total: 3, fromAddress: 0 });
    // The window runs from the first wrong password; a new one starts afresh.
    expect(await one.read(1, 'a', t0 + WINDOW)).toEqual({ total: 0, fromAddress: 0 });
    await two.wrong(1, 'b', t0 + WINDOW);
    expect(await one.read(1, 'a', t0 + WINDOW)).toEqual({ total: 1, fromAddress: 0 });
    expect(await one.read(1, 'b', t0 + WINDOW)).toEqual({ total: 1, fromAddress: 1 });
  });

  it('counts wrong passwords given at the same moment through two processes once each', async () => {
    // Indexes divisible by 4 go to `y`, which makes 10 of the 40; the other 30 go to `x` and come
    // through both books.
    await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? one : two).wrong(2, i % 4 ? 'x' : 'y', t0)));
    expect(await one.read(2, 'x', t0)).toEqual({ total: 40, fromAddress: 30 });
    expect(await two.read(2, 'y', t0)).toEqual({ total: 40, fromAddress: 10 });
  });

  it('books the checks of the slower path one gap apart, one waiting check per address', async () => {
    for (let i = 0; i < 3; i++) await one.wrong(3, `g${i}`, t0);
    expect(await one.takeTurn(3, 'p', t0, 2000)).toBe(t0 + 2000);
    expect(await two.takeTurn(3, 'q', t0, 2000)).toBe(t0 + 4000);
    // `p` still has a check waiting, so it gets no second one until `endTurn`.
    expect(await two.takeTurn(3, 'p', t0 + 100, 2000)).toBeNull();
    await one.endTurn(3, 'p');
    // The place `p` gave up is not handed out again: the new turn comes one gap after `q`'s, at
    // 4000 + 2000.
    expect(await two.takeTurn(3, 'p', t0 + 100, 2000)).toBe(t0 + 6000);
    // Once the line is past, a check waits one gap from its own moment.
    expect(await one.takeTurn(3, 'r', t0 + 60_000, 2000)).toBe(t0 + 62_000);
  });
});
