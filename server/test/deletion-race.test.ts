import { Kysely, PostgresDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { busyQueries } from '../src/db/queries.ts';
import type { Database } from '../src/db/schema.ts';
import { addPromoCode } from '../src/domain/promo.ts';
import { registeredBefore } from '../src/domain/plausibility.ts';
import { addProduct } from '../src/domain/shop.ts';
import { sha256 } from '../src/infra/secrets.ts';
import { consoleRequest, operatorSession, type ConsoleSession } from './console-helpers.ts';
import { JPEG, backends, multipart, post, signUp, snapshot, startServer, type TestServer } from './helpers.ts';

// A request of an account whose deletion comes between the request's look-up of the account and
// its write. The look-ups run a hook once they have their answer: there the account is deleted.
const race = vi.hoisted(() => {
  const state = { afterLookUp: undefined as (() => Promise<unknown>) | undefined };
  const hooked =
    <A extends unknown[], R>(lookUp: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const found = await lookUp(...args);
      const hook = state.afterLookUp;
      state.afterLookUp = undefined;
      await hook?.();
      return found;
    };
  return { state, hooked };
});

vi.mock('../src/db/accounts.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/db/accounts.ts')>();
  return { ...real, accountByTokenHash: race.hooked(real.accountByTokenHash), accountByNames: race.hooked(real.accountByNames) };
});

interface Racer {
  login: string;
  token: string;
  id: number;
}

type Reply = Awaited<ReturnType<typeof post>>;

const DAY = { date: '14.03.2024', target: 6000, length: 70, weight: 70 };

/** The requests of an account, each with the refusal it gets when its account is deleted meanwhile. */
function accountRequests(s: () => TestServer, product: () => number): Array<[string, (r: Racer) => Promise<Reply>, number]> {
  const app = () => s().app;
  return [
    ['the synchronisation', (r) => post(app(), 'account/sync', { token: r.token, sync_data: [{ ...DAY, steps: 900, bonus: 0 }] }, true), 401],
    ['a promo code', (r) => post(app(), 'steps/bonus', { token: r.token, date: DAY.date, code: 'RACING000001' }), 401],
    ['an order', (r) => post(app(), 'products/order', { token: r.token, product_id: product() }), 401],
    [
      'an avatar upload',
      (r) => app().inject({ method: 'POST', url: '/api/account/photo', ...multipart({ token: r.token, fileName: 'me.jpg' }, { name: 'me.jpg', data: JPEG }) }),
      401,
    ],
    ['the profile with a new password', (r) => post(app(), 'account/profile', { profile_info: { token: r.token, name: 'Гонщик', password: 'secret2' } }, true), 401],
    ['a second deletion', (r) => post(app(), 'account/delete', { token: r.token, password: 'secret1' }), 401],
    [
      'a deletion on the site\'s page',
      (r) =>
        app().inject({
          method: 'POST',
          url: '/account/delete',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ login: r.login, password: 'secret1' }).toString(),
        }),
      401,
    ],
    // Asked for by login: refused as for a login no account has.
    ['a reset link', (r) => post(app(), 'account/restore_password', { login: r.login }), 404],
  ];
}

function raceSetup(backend: (typeof backends)[number]) {
  const state = { s: undefined as unknown as TestServer, product: 0, url: undefined as string | undefined };
  beforeAll(async () => {
    state.s = await startServer(backend, { mailer: { send: async () => undefined } }, async (place) => {
      state.url = place.databaseUrl;
    });
    // Free, so that an order that got through would be placed.
    state.product = await addProduct(state.s.app.kelmo.ctx, { title: 'Значок', price: 0, stock: 100, image: '', description: '' });
    await addPromoCode(state.s.app.kelmo.ctx, 'RACING000001', 500, 1000);
    // The busy routes' look-up of the account's id.
    const { queries } = state.s.app.kelmo.ctx.store;
    queries.accountIdByTokenHash = race.hooked(queries.accountIdByTokenHash);
  });
  afterEach(() => {
    race.state.afterLookUp = undefined;
  });
  afterAll(() => state.s.close());

  let racers = 0;
  async function racer(): Promise<Racer> {
    const login = `racer${++racers}`;
    const token = await signUp(state.s.app, login);
    const { id } = await state.s.app.kelmo.ctx.store.db.selectFrom('accounts').select('id').where('login', '=', login).executeTakeFirstOrThrow();
    return { login, token, id };
  }

  /** Every table but those a deletion itself changes (the console's kept counts among them), as `snapshot` gives them. */
  async function untouched(): Promise<unknown> {
    const { tables, uploads } = JSON.parse(await snapshot(state.s));
    for (const table of ['accounts', 'account_names', 'audit_log', 'console_counts', 'account_births']) delete tables[table];
    return { tables, uploads };
  }

  /** What is left that names the account: its row, its names, its login in the log. */
  async function traces(r: Racer): Promise<unknown[]> {
    const { db } = state.s.app.kelmo.ctx.store;
    return [
      ...(await db.selectFrom('accounts').select('id').where('id', '=', r.id).execute()),
      ...(await db.selectFrom('account_names').selectAll().where('account_id', '=', r.id).execute()),
      ...(await db.selectFrom('audit_log').select(['action', 'target']).where('target', 'like', `%${r.login}%`).execute()),
    ];
  }

  return { state, racer, untouched, traces };
}

describe.each(backends)('a request whose account is deleted between its look-up and its write on %s', (backend) => {
  const { state, racer, untouched, traces } = raceSetup(backend);

  // The daily report has no look-up before its write: it is one statement (see the test on PostgreSQL).
  it.each(accountRequests(() => state.s, () => state.product))('%s is refused as for no account and leaves nothing', async (_name, send, status) => {
    const r = await racer();
    const before = await untouched();
    let deleted: Reply | undefined;
    race.state.afterLookUp = async () => (deleted = await post(state.s.app, 'account/delete', { token: r.token, password: 'secret1' }));
    const reply = await send(r);
    expect(deleted?.statusCode, 'the deletion ran in between').toBe(200);
    expect(reply.statusCode, reply.body).toBe(status);
    expect(await untouched()).toEqual(before);
    expect(await traces(r)).toEqual([]);
  });
});

describe.runIf(backends.includes('postgres'))('a request while its account\'s deletion is under way on postgres', () => {
  const { state, racer, untouched, traces } = raceSetup('postgres');
  let holder: pg.Client;
  let watcher: pg.Client;
  let operator: ConsoleSession;
  beforeAll(async () => {
    holder = new pg.Client({ connectionString: state.url });
    watcher = new pg.Client({ connectionString: state.url });
    await Promise.all([holder.connect(), watcher.connect()]);
    operator = await operatorSession(state.s.app, 'clerk');
  });
  afterAll(async () => {
    await Promise.all([holder.end(), watcher.end()]);
  });

  /** Until `n` statements of this database wait for a lock, or `settled` says there is nothing more to wait for. */
  async function waiting(n: number, settled: () => boolean, what = '') {
    for (let i = 0; i < 20_000 && !settled(); i++) {
      const { rows } = await watcher.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock' and query like $1`,
        [`${what}%`],
      );
      if (rows[0].n >= n) return;
      await new Promise(setImmediate);
    }
    if (!settled()) throw new Error(`fewer than ${n} statements wait for a lock`);
  }

  /**
   * Starts the account's deletion and holds it at its last steps, the account's rows removed but
   * not committed: the log's table is locked. Returns its reply and the release.
   */
  async function deletionUnderWay(r: Racer) {
    await holder.query('begin');
    await holder.query('lock table audit_log in share mode');
    const deletion = post(state.s.app, 'account/delete', { token: r.token, password: 'secret1' });
    let done = false;
    void deletion.finally(() => (done = true));
    await waiting(1, () => done, 'update "audit_log"');
    expect(done, 'the deletion waits for the log').toBe(false);
    return { deletion, release: () => holder.query('commit') };
  }

  /** Sends the request once the deletion is under way, lets the deletion end once the request waits for it (or is done). */
  async function during(r: Racer, send: () => Promise<Reply>) {
    const { deletion, release } = await deletionUnderWay(r);
    const reply = send();
    let done = false;
    void reply.finally(() => (done = true));
    await waiting(2, () => done);
    await release();
    expect((await deletion).statusCode).toBe(200);
    return reply;
  }

  const requests = [
    ...accountRequests(() => state.s, () => state.product),
    [
      'the daily report',
      (r: Racer) => post(state.s.app, 'steps/update', { token: r.token, ...DAY, steps: 1200 }),
      401,
    ] as const,
    // The operator's side: an entry made after the deletion would name the person again.
    ['a block from the console', (r: Racer) => consoleRequest(state.s.app, 'POST', `accounts/${r.id}/block`, operator), 404] as const,
  ];

  it.each(requests)('%s waits for it, is refused as for no account and leaves nothing', async (_name, send, status) => {
    const r = await racer();
    const before = await untouched();
    const reply = await during(r, () => send(r));
    expect(reply.statusCode, reply.body).toBe(status);
    expect(await untouched()).toEqual(before);
    expect(await traces(r)).toEqual([]);
  });

  it('lets a group statement of daily reports land all of it but the deleted account\'s, still as one group', async () => {
    // The server's own statements on a database handle of the test's, which sees every report that runs alone.
    const pool = new pg.Pool({ connectionString: state.url, max: 2 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    let alone = 0;
    const execute = db.executeQuery.bind(db);
    db.executeQuery = ((query: CompiledQuery) => {
      if (/^insert into "daily_records"/.test(query.sql)) alone++;
      return execute(query);
    }) as typeof db.executeQuery;
    try {
      const queries = busyQueries({ db, dialect: 'postgres' }, { pool });
      const [gone, ...others] = await Promise.all([racer(), racer(), racer(), racer()]);
      const day = 20240314;
      const at = state.s.clock.now.getTime();
      const report = (r: Racer, steps: number) => queries.reportDay(sha256(r.token), day, 6000, 70, 70, steps, at, registeredBefore(day));
      // The others have the day already: their reports merge, the deleted account's makes it.
      expect(await Promise.all(others.map((r) => report(r, 100)))).toEqual([1, 1, 1]);
      const { deletion, release } = await deletionUnderWay(gone);
      // Called together, the reports make one group.
      const written = Promise.all([report(gone, 700), ...others.map((r, i) => report(r, 800 + i))]);
      let done = false;
      void written.finally(() => (done = true));
      await waiting(2, () => done);
      await release();
      expect((await deletion).statusCode).toBe(200);
      expect(await written).toEqual([0, 1, 1, 1]);
      expect(alone, 'reports that ran one by one').toBe(0);
      const kept = await db.selectFrom('daily_records').select(['account_id', 'steps']).where('day', '=', day).execute();
      expect(kept).toEqual(expect.arrayContaining(others.map((r, i) => ({ account_id: r.id, steps: 800 + i }))));
      expect(kept.some((k) => k.account_id === gone.id)).toBe(false);
    } finally {
      await db.destroy();
    }
  });
});
