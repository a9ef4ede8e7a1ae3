import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrator } from '../src/db/migrate.ts';
import type { Database } from '../src/db/schema.ts';
import { periodStarts } from '../src/domain/dates.ts';
import { RATING_SIZE, ratings } from '../src/domain/rating.ts';
import { sessionToken, sha256 } from '../src/infra/secrets.ts';
import { backends, folded, get, post, rawDatabase, signUpEarlier, startServer, storeDays, type TestServer } from './helpers.ts';

const entry = (date: string, steps: number) => ({ date, target: 6000, length: 70, weight: 70, steps, bonus: 0 });

describe.each(backends)('rating on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend);
  });
  afterAll(() => s.close());

  it('ranks by steps walked today, this week, this month and in all', async () => {
    // The clock stands at Thursday 14.03.2024: the week began on Monday 11.03.
    const days: Record<string, Array<[string, number]>> = {
      today: [['14.03.2024', 5000]],
      week: [['11.03.2024', 4000], ['13.03.2024', 4000]],
      month: [['01.03.2024', 20000]],
      ancient: [['10.10.2020', 100000]],
      future: [['15.03.2024', 900000]],
    };
    for (const [login, records] of Object.entries(days)) {
      const token = await signUpEarlier(s, login, 2000);
      // Days a phone can no longer raise were kept from earlier synchronisations.
      if (login === 'ancient' || login === 'future') await storeDays(s, login, records.map(([d, n]) => entry(d, n)));
      else await post(s.app, 'account/sync', { token, sync_data: records.map(([d, n]) => entry(d, n)) }, true);
    }
    await folded(s);
    const r = await get(s.app, 'steps/rating');
    expect(r.statusCode).toBe(200);
    const result = r.json().result;
    const names = (list: Array<{ login: string; steps: number }>) => list.map((e) => `${e.login}:${e.steps}`);
    expect(names(result.today_rating)).toEqual(['today:5000']);
    expect(names(result.week_rating)).toEqual(['week:8000', 'today:5000']);
    expect(names(result.month_rating)).toEqual(['month:20000', 'week:8000', 'today:5000']);
    expect(names(result.total_rating)).toEqual(['future:900000', 'ancient:100000', 'month:20000', 'week:8000', 'today:5000']);
    expect(result.today_rating[0]).toEqual({ login: 'today', avatar: '', steps: 5000 });
  });

  it('gives requests that come together one reading, and a later request a new one', async () => {
    const ctx = s.app.kelmo.ctx;
    const [a, b] = await Promise.all([ratings(ctx), ratings(ctx)]);
    expect(b).toBe(a);
    expect(await ratings(ctx)).not.toBe(a);
  });

  it('lists at most 100 accounts, the best first', async () => {
    const { db } = s.app.kelmo.ctx.store;
    const now = Date.now();
    // Many accounts go straight into the tables: the rating reads only these rows.
    const accounts = Array.from({ length: 120 }, (_, i) => ({
      login: `walker${i}`,
      login_lower: `walker${i}`,
      email: `walker${i}@mail.ru`,
      email_lower: `walker${i}@mail.ru`,
      name: 'Walker',
      password_hash: 'x',
      token_seed: `seed${i}`,
      token_hash: `hash${i}`,
      birthday: '',
      sex: 1,
      avatar: i === 119 ? 'avatars/0123456789abcdef0123456789abcdef.png' : '',
      instagram: '',
      referral_code: `REF${i}`,
      created_at: now,
    }));
    const ids = await db.insertInto('accounts').values(accounts).returning('id').execute();
    await db
      .insertInto('daily_records')
      .values(ids.map(({ id }, i) => ({ account_id: id, day: 20240314, target: 0, length: 0, weight: 0, steps: 10000 + i, promo_bonus: 0, share_bonus: 0, updated_at: now })))
      .execute();
    await folded(s);
    const today = (await get(s.app, 'steps/rating')).json().result.today_rating;
    expect(today).toHaveLength(100);
    expect(today[0]).toEqual({ login: 'walker119', avatar: 'http://localhost:80/uploads/avatars/0123456789abcdef0123456789abcdef.png', steps: 10119 });
    expect(today[99].steps).toBe(10020);
    const steps = today.map((e: { steps: number }) => e.steps);
    expect([...steps].sort((a, b) => b - a)).toEqual(steps);
  });
});

/** The rating as it was computed before totals were kept: every record summed at each request. */
async function summedRating(db: Kysely<Database>, from?: number, to?: number) {
  let sums = db
    .selectFrom('daily_records')
    .select((eb) => ['account_id', eb.fn.sum<number>('steps').as('total')])
    .where('account_id', 'not in', (eb) => eb.selectFrom('accounts').select('id').where('blocked_at', 'is not', null))
    .groupBy('account_id')
    .having((eb) => eb.fn.sum('steps'), '>', 0)
    .orderBy('total', 'desc')
    .orderBy('account_id')
    .limit(RATING_SIZE);
  if (from !== undefined && to !== undefined) sums = sums.where('day', '>=', from).where('day', '<=', to);
  const rows = await db
    .selectFrom(sums.as('t'))
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .select(['a.login', 'a.avatar', 't.total'])
    .orderBy('t.total', 'desc')
    .orderBy('t.account_id')
    .execute();
  return rows.map((r) => ({ login: r.login, avatar: r.avatar, steps: Number(r.total) }));
}

/** A small seeded generator, so that a failure can be run again. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const dayNumber = (d: Date) => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
const dateKeyOf = (d: Date) => `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;

describe.each(backends)('the kept totals on %s', (backend) => {
  const SECRET = 'test secret';
  const ACCOUNTS = 160;
  const rand = random(backend === 'sqlite' ? 18 : 81);
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  // Few distinct counts, so that many totals are equal, also at the 100th place.
  const COUNTS = [0, 100, 200, 300, 500, 700];
  // Days around the week and month edges of the clocks below, a few far back and ahead.
  const DAYS = [
    ...Array.from({ length: 42 }, (_, i) => new Date(2024, 1, 10 + i)),
    new Date(2023, 11, 31),
    new Date(2024, 4, 2),
  ];
  // Today on a Thursday 29 February (the week runs into March), a Friday the 1st, a Sunday, a
  // Monday, and the last day of a month that is a Sunday.
  const CLOCKS = [new Date(2024, 1, 29, 23, 59), new Date(2024, 2, 1, 0, 1), new Date(2024, 2, 3, 12), new Date(2024, 2, 4, 0, 0), new Date(2024, 2, 31, 18)];
  const tokens: string[] = [];
  let s: TestServer;

  const accountRow = (i: number) => {
    const seed = `seed${i}`;
    tokens[i] = sessionToken(SECRET, seed);
    return {
      login: `walker${i}`,
      login_lower: `walker${i}`,
      email: `walker${i}@mail.ru`,
      email_lower: `walker${i}@mail.ru`,
      name: 'Walker',
      password_hash: 'x',
      token_seed: seed,
      token_hash: sha256(tokens[i]),
      birthday: '',
      sex: 1,
      avatar: i % 7 === 0 ? `avatars/${String(i).padStart(32, '0')}.png` : '',
      instagram: '',
      referral_code: `REF${i}`,
      created_at: 0,
    };
  };

  const randomDays = (ahead: boolean) =>
    [...new Set(Array.from({ length: 4 + Math.floor(rand() * 30) }, () => pick(DAYS)))].map((d) => ({
      day: dayNumber(d),
      steps: ahead && d > new Date(2024, 2, 1) ? 5000 + pick(COUNTS) : pick(COUNTS),
    }));
  const randomRecords = (accountIds: number[]) => {
    // Most accounts walked exactly alike: the 100th place falls among equal totals.
    const twin = randomDays(false);
    return accountIds.flatMap((id, i) =>
      // A fifth of the others have many steps on days after some clocks' today.
      (i >= 60 ? twin : randomDays(i % 5 === 0)).map((d) => ({
        account_id: id,
        ...d,
        target: 6000,
        length: 70,
        weight: 70,
        promo_bonus: 0,
        share_bonus: 0,
        updated_at: 0,
      })),
    );
  };

  beforeAll(async () => {
    // The first records go in before the totals exist: the migration that makes them fills them.
    s = await startServer(backend, { settings: { tokenSecret: SECRET } }, async (place) => {
      const db = rawDatabase(backend, place);
      try {
        expect((await migrator(db, backend).migrateTo('0001_initial')).error).toBeUndefined();
        const ids = await db.insertInto('accounts').values(Array.from({ length: ACCOUNTS }, (_, i) => accountRow(i))).returning('id').execute();
        await db.insertInto('daily_records').values(randomRecords(ids.map((r) => r.id))).execute();
      } finally {
        await db.destroy();
      }
    });
  });
  afterAll(() => s.close());

  async function expectSameAsSummed() {
    await folded(s);
    const { db } = s.app.kelmo.ctx.store;
    const full = { week: 0, month: 0 };
    for (const clock of CLOCKS) {
      s.clock.now = clock;
      const p = periodStarts(clock);
      const lists = await ratings(s.app.kelmo.ctx);
      const at = dateKeyOf(clock);
      expect({ at, ...lists }).toEqual({
        at,
        today: await summedRating(db, p.today, p.today),
        week: await summedRating(db, p.week, p.today),
        month: await summedRating(db, p.month, p.today),
        total: await summedRating(db),
      });
      if (lists.week.length === RATING_SIZE) full.week++;
      if (lists.month.length === RATING_SIZE) full.month++;
    }
    // The data reach past the 100th place, where equal totals meet the cut.
    expect(full.week).toBeGreaterThan(0);
    expect(full.month).toBeGreaterThan(0);
  }

  /** Blocks two of the accounts at the top of a list, and unblocks one blocked before. */
  async function blockSome() {
    const { db } = s.app.kelmo.ctx.store;
    const top = [...(await summedRating(db)), ...(await summedRating(db, 20240226, 20240303))].slice(0, 10).map((r) => r.login);
    const blocked = await db.selectFrom('accounts').select('login').where('blocked_at', 'is not', null).execute();
    if (blocked.length > 0) await db.updateTable('accounts').set({ blocked_at: null }).where('login', '=', pick(blocked).login).execute();
    await db.updateTable('accounts').set({ blocked_at: 1 }).where('login', 'in', [pick(top), pick(top)]).execute();
  }

  it('start from the records a database had before, and leave out blocked accounts', async () => {
    await expectSameAsSummed();
    await blockSome();
    await expectSameAsSummed();
  });

  it('follow reports, syncs, new and deleted records and accounts', async () => {
    const { db } = s.app.kelmo.ctx.store;
    for (let round = 0; round < 3; round++) {
      // Written at each of the clocks, so that each one's open days change.
      for (let n = 0; n < 60; n++) {
        s.clock.now = pick(CLOCKS);
        const i = Math.floor(rand() * ACCOUNTS);
        const d = pick(DAYS);
        const r = await post(s.app, 'steps/update', { token: tokens[i], date: dateKeyOf(d), target: 6000, length: 70, weight: 70, steps: pick(COUNTS) * 2 });
        // Refused: a day no longer open, a deleted or blocked account.
        expect([200, 400, 401]).toContain(r.statusCode);
      }
      for (let n = 0; n < 10; n++) {
        s.clock.now = pick(CLOCKS);
        const i = Math.floor(rand() * ACCOUNTS);
        const upload = [...new Set([pick(DAYS), pick(DAYS), pick(DAYS)])].map((d) => ({
          date: dateKeyOf(d), target: 6000, length: 70, weight: 70, steps: pick(COUNTS) * 3, bonus: 0,
        }));
        const r = await post(s.app, 'account/sync', { token: tokens[i], sync_data: upload }, true);
        expect([200, 401]).toContain(r.statusCode);
      }
      // Writes the routes do not make: a record moved to another day, records and an account removed.
      const some = await db.selectFrom('daily_records').select(['account_id', 'day']).orderBy('account_id').orderBy('day').limit(3).offset(round * 7).execute();
      await db.updateTable('daily_records').set({ day: 20240302 }).where('account_id', '=', some[0].account_id).where('day', '=', some[0].day).where(({ not, exists, selectFrom }) => not(exists(selectFrom('daily_records as o').select('o.day').where('o.account_id', '=', some[0].account_id).where('o.day', '=', 20240302)))).execute();
      await db.deleteFrom('daily_records').where('account_id', '=', some[1].account_id).where('day', '=', some[1].day).execute();
      await db.deleteFrom('accounts').where('id', '=', some[2].account_id).execute();
      await db.insertInto('accounts').values(accountRow(ACCOUNTS + round)).execute();
      await blockSome();
      await expectSameAsSummed();
    }
  });
});
