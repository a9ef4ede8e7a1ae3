import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Kysely as KyselyDb, NO_MIGRATIONS } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrator } from '../src/db/migrate.ts';
import { eraseAccount } from '../src/db/accounts.ts';
import { inTransaction } from '../src/db/conn.ts';
import { BIRTH_SLOT_MS } from '../src/db/migrations/0014_console_at_work.ts';
import { foldTotals } from '../src/db/rating.ts';
import { hashPassword, sessionToken, sha256 } from '../src/infra/secrets.ts';
import { backends, createDatabase, get, post, rawDatabase, registrationInfo, signUp, startServer, type Backend, type DatabasePlace, type TestServer } from './helpers.ts';

const legacy = JSON.parse(readFileSync(fileURLToPath(new URL('fixtures/database-1.1.json', import.meta.url)), 'utf8')) as Record<Backend, string[]>;

/** Tables, columns, keys and indexes as the engine describes them, in a fixed order. */
async function schemaOf(backend: Backend, db: Kysely<any>): Promise<unknown> {
  if (backend === 'sqlite') {
    const { rows } = await sql`select type, name, tbl_name, sql from sqlite_master order by type, name`.execute(db);
    return rows;
  }
  const columns = await sql`
    select table_name, column_name, data_type, column_default, is_nullable
    from information_schema.columns where table_schema = 'public' order by table_name, ordinal_position`.execute(db);
  const constraints = await sql`
    select c.conrelid::regclass::text as table_name, c.conname, pg_get_constraintdef(c.oid) as definition
    from pg_constraint c join pg_namespace n on n.oid = c.connamespace
    where n.nspname = 'public' order by 1, 2`.execute(db);
  const indexes = await sql`select tablename, indexname, indexdef from pg_indexes where schemaname = 'public' order by 1, 2`.execute(db);
  const sequences = await sql`select sequence_name from information_schema.sequences where sequence_schema = 'public' order by 1`.execute(db);
  return { columns: columns.rows, constraints: constraints.rows, indexes: indexes.rows, sequences: sequences.rows };
}

const SECRET = 'test secret';
const SEED = 'a1'.repeat(32);

/** A database as version 1.1 of the server left it: its tables, and a little of everything in them. */
async function makeLegacyDatabase(backend: Backend, place: DatabasePlace): Promise<void> {
  const db = rawDatabase(backend, place);
  try {
    for (const statement of legacy[backend]) await sql.raw(statement).execute(db);
    const created = new Date(2024, 0, 5).getTime();
    await db
      .insertInto('accounts')
      .values({
        login: 'Oldtimer',
        login_lower: 'oldtimer',
        email: 'old@mail.ru',
        email_lower: 'old@mail.ru',
        name: 'Старожил',
        password_hash: await hashPassword('secret1', { N: 1024 }),
        token_seed: SEED,
        token_hash: sha256(sessionToken(SECRET, SEED)),
        birthday: '1960-01-02',
        sex: 1,
        avatar: '',
        instagram: 'old_insta',
        referral_code: 'OLDREFCODE',
        created_at: created,
      })
      .execute();
    // Names the old checks let through: look-alikes, and a text that a race made one account's
    // login and another's e-mail.
    const other = async (id: number, login: string, email: string) => {
      const seed = `${id}`.repeat(64).slice(0, 64);
      await db
        .insertInto('accounts')
        .values({
          login,
          login_lower: login.toLowerCase(),
          email,
          email_lower: email.toLowerCase(),
          name: login,
          password_hash: await hashPassword(`password${id}`, { N: 1024 }),
          token_seed: seed,
          token_hash: sha256(sessionToken(SECRET, seed)),
          birthday: '',
          sex: 1,
          avatar: '',
          instagram: '',
          referral_code: `OLDREF${id}`,
          created_at: created,
        })
        .execute();
    };
    await other(2, 'Ivan', 'ivan@mail.ru');
    await other(3, 'Іvan', 'cyr@mail.ru');
    await other(4, 'racer@mail.ru', 'r1@mail.ru');
    await other(5, 'racer2', 'RACER@mail.ru');
    await other(6, 'ｉｖａｎ', 'ivan@mail.ru\u200b');
    const record = { account_id: 1, target: 6000, length: 70, weight: 70, promo_bonus: 0, share_bonus: 0, updated_at: created };
    await db
      .insertInto('daily_records')
      .values([
        { ...record, day: 20240105, steps: 4000 },
        { ...record, day: 20240106, steps: 9000, promo_bonus: 500 },
      ])
      .execute();
    await db.insertInto('products').values({ title: 'Бутылка', price: 1000, image: '', description: 'Для воды', stock: 3, position: 1 }).execute();
    await db
      .insertInto('news')
      .values({ type_id: 1, title: 'Старая новость', annotation: '', image: '', content: '<p>Текст</p>', share_content: '', url: '', published: 1, created_at: created })
      .execute();
    await db.insertInto('pages').values({ id: 1, title: 'Правила', content: '<h1>Правила</h1>' }).execute();
    await db.insertInto('promo_codes').values({ code: 'OLDPROMO0001', steps: 250, max_uses: 5, uses: 0, created_at: created }).execute();
    await db.insertInto('meta').values({ key: 'seeded', value: new Date(created).toISOString() }).execute();
  } finally {
    await db.destroy();
  }
}

describe.each(backends)('a database made by version 1.1 on %s', (backend) => {
  let s: TestServer;
  let place: DatabasePlace;
  beforeAll(async () => {
    s = await startServer(backend, {}, async (p) => {
      place = p;
      await makeLegacyDatabase(backend, p);
    });
  });
  afterAll(() => s.close());

  it('opens with its rows, and the first migration is not run again', async () => {
    const migrations = await s.app.kelmo.ctx.store.db
      .selectFrom('kysely_migration' as never)
      .select(['name', 'timestamp'] as never[])
      .orderBy('name' as never)
      .execute();
    expect(migrations[0]).toEqual({ name: '0001_initial', timestamp: '2024-03-01T09:00:00.000Z' });

    const login = await post(s.app, 'account/login', { login: 'OLDTIMER', password: 'secret1' });
    expect(login.statusCode).toBe(200);
    expect(login.json().result).toMatchObject({ token: sessionToken(SECRET, SEED), login: 'Oldtimer', name: 'Старожил', instagram: 'old_insta' });
    const token = login.json().result.token;
    const copy = (await post(s.app, 'account/sync', { token, sync_data: [] }, true)).json().result.sync_data;
    expect(copy).toEqual([
      { date: '05.01.2024', target: 6000, length: 70, weight: 70, steps: 4000, bonus: 0 },
      { date: '06.01.2024', target: 6000, length: 70, weight: 70, steps: 9000, bonus: 500 },
    ]);
    const shop = (await get(s.app, 'products/list', { token })).json().result;
    expect(shop).toMatchObject({ steps: 13500, products: [{ title: 'Бутылка', stock: 3 }] });
    expect((await get(s.app, 'news/list', { type_id: 1 })).json().result.news).toMatchObject([{ title: 'Старая новость' }]);
    expect((await get(s.app, 'pages/get', { page_id: 1 })).json().result).toEqual({ title: 'Правила', content: '<h1>Правила</h1>' });
  });

  it('keeps every account reachable, and each name leads to one account', async () => {
    const logIn = async (login: string, password: string) => {
      const r = await post(s.app, 'account/login', { login, password });
      return r.statusCode === 200 ? r.json().result.referral_code : r.statusCode;
    };
    // The older account keeps a shared name; the younger keeps its own as it was typed.
    expect(await logIn('ivan', 'password2')).toBe('OLDREF2');
    expect(await logIn('Іvan', 'password3')).toBe('OLDREF3');
    expect(await logIn('Іvan', 'password2')).toBe(401);
    expect(await logIn('cyr@mail.ru', 'password3')).toBe('OLDREF3');
    expect(await logIn('RACER@mail.ru', 'password4')).toBe('OLDREF4');
    expect(await logIn('racer2', 'password5')).toBe('OLDREF5');
    expect(await logIn('ｉｖａｎ', 'password6')).toBe('OLDREF6');
    expect(await logIn('ivan@mail.ru\u200b', 'password6')).toBe('OLDREF6');
    expect(await logIn('ivan@mail.ru', 'password2')).toBe('OLDREF2');
    // A new registration finds every one of these names taken.
    for (const login of ['IVAN', 'іvan', 'Racer@Mail.ru', 'ivan@mail.ru']) {
      const r = await post(s.app, 'account/registration', { registration_info: registrationInfo(login, { email: 'new.one@mail.ru' }) }, true);
      expect(r.statusCode, login).toBe(409);
    }
  });

  it('keeps working: new accounts, orders and promo codes', async () => {
    const token = await signUp(s.app, 'newcomer');
    expect((await post(s.app, 'steps/bonus', { token, date: '14.03.2024', code: 'OLDPROMO0001' })).json()).toEqual({ result: { steps: 250 } });
    const old = (await post(s.app, 'account/login', { login: 'oldtimer', password: 'secret1' })).json().result.token;
    expect((await post(s.app, 'products/order', { token: old, product_id: 1 })).json()).toEqual({ result: { status: 'done', order_id: 1 } });
    expect((await get(s.app, 'products/list', { token: old })).json().result.steps).toBe(12500);
  });

  it('has the same tables as a database the server makes today', async () => {
    const fresh = await startServer(backend);
    const old = rawDatabase(backend, place);
    const made = rawDatabase(backend, { dataDir: fresh.dataDir, databaseUrl: fresh.app.kelmo.settings.databaseUrl });
    try {
      expect(await schemaOf(backend, made)).toEqual(await schemaOf(backend, old));
    } finally {
      await old.destroy();
      await made.destroy();
      await fresh.close();
    }
  });
});

describe.each(backends)('migrations on %s', (backend) => {
  it('go all the way down and up again to the same tables', async () => {
    const fresh = await startServer(backend);
    const place = { dataDir: fresh.dataDir, databaseUrl: fresh.app.kelmo.settings.databaseUrl };
    await fresh.app.close();
    const db = rawDatabase(backend, place);
    try {
      const before = await schemaOf(backend, db);
      const down = await migrator(db, backend).migrateTo(NO_MIGRATIONS);
      expect(down.error).toBeUndefined();
      const { rows } =
        backend === 'sqlite'
          ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by name`.execute(db)
          : await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = 'public' order by 1`.execute(db);
      expect(rows.map((r) => r.name).filter((n) => !n.startsWith('kysely_') && n !== 'sqlite_sequence')).toEqual([]);
      const up = await migrator(db, backend).migrateToLatest();
      expect(up.error).toBeUndefined();
      expect(await schemaOf(backend, db)).toEqual(before);
    } finally {
      await db.destroy();
      await fresh.close();
    }
  });
});

describe.each(backends)('the console\'s kept counts through an upgrade on %s', (backend) => {
  /** The kept counts beside the same counts made from the rows, `live` rows the accounts. */
  const counts = async (db: Kysely<any>, live: (q: any) => any) => {
    const kept = Object.fromEntries((await db.selectFrom('console_counts').select(['name', 'n']).execute()).map((r) => [r.name, Number(r.n)]));
    const births = (await db.selectFrom('account_births').select(['slot', 'n']).where('n', '<>', 0).orderBy('slot').execute()).map((r) => [Number(r.slot), Number(r.n)]);
    const accounts = await live(db.selectFrom('accounts').select(['created_at', 'blocked_at'])).execute();
    const orders = await db.selectFrom('orders').select('status').execute();
    const slots = new Map<number, number>();
    for (const a of accounts) slots.set(Math.floor(a.created_at / BIRTH_SLOT_MS), (slots.get(Math.floor(a.created_at / BIRTH_SLOT_MS)) ?? 0) + 1);
    return {
      kept: { kept, births },
      made: {
        kept: {
          accounts: accounts.length,
          blocked: accounts.filter((a: { blocked_at: number | null }) => a.blocked_at !== null).length,
          'orders.new': orders.filter((o) => o.status === 'new').length,
          'orders.shipped': orders.filter((o) => o.status === 'shipped').length,
          'orders.cancelled': orders.filter((o) => o.status === 'cancelled').length,
        },
        births: [...slots].sort((a, b) => a[0] - b[0]),
      },
    };
  };

  it('counts the accounts and orders there were, and a deleted account no more, its orders still', async () => {
    const place: DatabasePlace = { dataDir: mkdtempSync(join(tmpdir(), 'kelmo-counts-')) };
    const database = backend === 'postgres' ? await createDatabase() : undefined;
    place.databaseUrl = database?.url;
    const db = rawDatabase(backend, place);
    try {
      expect((await migrator(db, backend).migrateTo('0013_records_by_key')).error).toBeUndefined();
      const account = (i: number) => ({
        login: `c${i}`, login_lower: `c${i}`, email: `c${i}@mail.ru`, email_lower: `c${i}@mail.ru`, name: 'C', password_hash: 'x',
        token_seed: `s${i}`, token_hash: `h${i}`, referral_code: `R${i}`, created_at: 1_700_000_000_000 + i * 600_000, blocked_at: i % 2 === 0 ? 1_700_100_000_000 : null,
      });
      const ids = (await db.insertInto('accounts').values([0, 1, 2, 3].map(account)).returning('id').execute()).map((r) => r.id);
      const { id: product } = await db.insertInto('products').values({ title: 'Кружка', price: 5, image: '', description: '', stock: 10, position: 1 }).returning('id').executeTakeFirstOrThrow();
      const order = (account_id: number, status: string) => ({ account_id, product_id: product, price: 5, created_at: 1_700_200_000_000, status });
      await db.insertInto('orders').values([order(ids[0], 'new'), order(ids[0], 'shipped'), order(ids[1], 'cancelled'), order(ids[2], 'new')]).execute();

      expect((await migrator(db, backend).migrateToLatest()).error).toBeUndefined();
      const live = (q: any) => q.where('deleted_at', 'is', null);
      let c = await counts(db, live);
      expect(c.kept).toEqual(c.made);
      expect(c.made.kept).toMatchObject({ accounts: 4, blocked: 2 });

      // A blocked account with orders, and then one without.
      const conn = { db, dialect: backend };
      for (const id of [ids[0], ids[3]]) {
        await inTransaction(conn, async (tx) => {
          const row = await tx.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
          await eraseAccount(tx, row, 1_700_300_000_000, ` deleted ${id}`);
        });
      }
      c = await counts(db, live);
      expect(c.kept).toEqual(c.made);
      expect(c.made.kept).toEqual({ accounts: 2, blocked: 1, 'orders.new': 2, 'orders.shipped': 1, 'orders.cancelled': 1 });

      // Back before the deletions' column: their rows are accounts like the others again.
      expect((await migrator(db, backend).migrateTo('0014_console_at_work')).error).toBeUndefined();
      c = await counts(db, (q) => q);
      expect(c.kept).toEqual(c.made);
      expect(c.made.kept.accounts).toBe(4);
      expect((await migrator(db, backend).migrateToLatest()).error).toBeUndefined();
      await db.insertInto('accounts').values(account(4)).execute();
      c = await counts(db, (q) => q);
      expect(c.kept).toEqual(c.made);
    } finally {
      await db.destroy();
      await database?.drop();
      rmSync(place.dataDir, { recursive: true, force: true });
    }
  });
});

describe('the migrations folder', () => {
  const folder = () => mkdtempSync(join(tmpdir(), 'kelmo-migrations-'));
  const file = (dir: string, name: string, table: string) =>
    writeFileSync(
      join(dir, name),
      `export async function up(db, dialect) { await db.schema.createTable('${table}').addColumn('engine', 'text', (c) => c.defaultTo(dialect)).execute(); }\n` +
        `export async function down(db) { await db.schema.dropTable('${table}').execute(); }\n`,
    );
  const sqlite = () => new KyselyDb<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });

  it('runs a file added later after the ones that ran, with the engine passed in, and passes over hidden files', async () => {
    const dir = folder();
    const db = sqlite();
    try {
      file(dir, '0001_first.ts', 'first');
      expect((await migrator(db, 'sqlite', dir).migrateToLatest()).results?.map((r) => r.migrationName)).toEqual(['0001_first']);
      file(dir, '0002_second.ts', 'second');
      writeFileSync(join(dir, '.0002_second.ts.swp'), 'an editor at work');
      const next = await migrator(db, 'sqlite', dir).migrateToLatest();
      expect(next.results?.map((r) => [r.migrationName, r.status])).toEqual([['0002_second', 'Success']]);
      const { rows } = await sql<{ sql: string }>`select sql from sqlite_master where name = 'second'`.execute(db);
      expect(rows[0].sql).toContain("default 'sqlite'");
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a name without its number', 'second.ts', /0002_add_something/],
    ['a file without down', '0002_half.ts', /up and down/],
  ])('refuses %s rather than pass it over', async (_n, name, message) => {
    const dir = folder();
    const db = sqlite();
    try {
      file(dir, '0001_first.ts', 'first');
      if (name === '0002_half.ts') writeFileSync(join(dir, name), 'export async function up() {}\n');
      else file(dir, name, 'other');
      const { error } = await migrator(db, 'sqlite', dir).migrateToLatest();
      expect(String(error)).toMatch(message);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(backends)('the records keyed by account and day on %s', (backend) => {
  const records = (db: Kysely<any>) => db.selectFrom('daily_records').selectAll().orderBy('account_id').orderBy('day').execute();
  const totals = (db: Kysely<any>) => db.selectFrom('rating_totals').selectAll().orderBy('account_id').orderBy('period').orderBy('start').execute();
  const changes = (db: Kysely<any>) =>
    db.selectFrom('rating_changes').select(['account_id', 'day', 'steps']).orderBy('account_id').orderBy('day').orderBy('steps').execute();
  const triggers = async (db: Kysely<any>) =>
    backend === 'sqlite'
      ? (await sql<{ name: string; sql: string }>`select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'daily_records' order by name`.execute(db)).rows
      : (await sql<{ name: string }>`select tgname as name from pg_trigger where tgrelid = 'daily_records'::regclass and not tgisinternal order by 1`.execute(db)).rows;
  const hasRowid = async (db: Kysely<any>) =>
    sql`select rowid from daily_records limit 0`.execute(db).then(
      () => true,
      () => false,
    );

  it('keep every record, total and change not yet folded through the upgrade, and their triggers', async () => {
    const place: DatabasePlace = { dataDir: mkdtempSync(join(tmpdir(), 'kelmo-rekey-')) };
    const database = backend === 'postgres' ? await createDatabase() : undefined;
    place.databaseUrl = database?.url;
    const db = rawDatabase(backend, place);
    try {
      expect((await migrator(db, backend).migrateTo('0012_pending_totals')).error).toBeUndefined();
      const account = (i: number) => ({
        login: `w${i}`, login_lower: `w${i}`, email: `w${i}@mail.ru`, email_lower: `w${i}@mail.ru`, name: 'W', password_hash: 'x',
        token_seed: `s${i}`, token_hash: `h${i}`, referral_code: `R${i}`, created_at: 0,
      });
      const ids = (await db.insertInto('accounts').values([1, 2, 3].map(account)).returning('id').execute()).map((r) => r.id);
      const row = (account_id: number, day: number, steps: number, promo_bonus = 0) => ({
        account_id, day, target: 6000, length: 70 + day % 7, weight: 60, steps, promo_bonus, share_bonus: day % 3, updated_at: 1_700_000_000_000 + day,
      });
      // Inserted out of the key's order, so that the old table's row order differs from the key's.
      await db.insertInto('daily_records').values([row(ids[2], 20240301, 500), row(ids[0], 20240229, 7000, 250), row(ids[1], 20240304, 0)]).execute();
      await db.insertInto('daily_records').values([row(ids[0], 20240101, 1200), row(ids[2], 20231231, 9999)]).execute();
      await foldTotals({ db, dialect: backend });
      // Changes the fold has not taken yet.
      await db.updateTable('daily_records').set({ steps: 8000 }).where('account_id', '=', ids[0]).where('day', '=', 20240229).execute();
      await db.insertInto('daily_records').values(row(ids[1], 20240305, 300)).execute();
      const before = { records: await records(db), totals: await totals(db), changes: await changes(db), triggers: await triggers(db) };
      expect(before.changes).toHaveLength(2);

      expect((await migrator(db, backend).migrateToLatest()).error).toBeUndefined();
      expect({ records: await records(db), totals: await totals(db), changes: await changes(db), triggers: await triggers(db) }).toEqual(before);
      if (backend === 'sqlite') expect(await hasRowid(db)).toBe(false);

      // The triggers follow the new table's writes, and the key still refuses a second row of a day.
      await db.updateTable('daily_records').set({ steps: 600 }).where('account_id', '=', ids[2]).where('day', '=', 20240301).execute();
      await db.deleteFrom('daily_records').where('account_id', '=', ids[0]).where('day', '=', 20240101).execute();
      await expect(db.insertInto('daily_records').values(row(ids[2], 20240301, 1)).execute()).rejects.toThrow();
      while ((await foldTotals({ db, dialect: backend })) > 0) {
        /* on while changes remain */
      }
      const all = (await totals(db)).filter((t) => t.period === 'all').map((t) => [t.account_id, Number(t.steps)]);
      expect(all).toEqual([[ids[0], 8000], [ids[1], 300], [ids[2], 10599]]);
      // The cascade from accounts reaches the new table.
      await db.deleteFrom('accounts').where('id', '=', ids[1]).execute();
      expect((await records(db)).map((r) => r.account_id)).not.toContain(ids[1]);

      // Down again: the old layout, the same rows.
      const now = await records(db);
      expect((await migrator(db, backend).migrateTo('0012_pending_totals')).error).toBeUndefined();
      expect(await records(db)).toEqual(now);
      expect(await triggers(db)).toEqual(before.triggers);
      if (backend === 'sqlite') expect(await hasRowid(db)).toBe(true);
    } finally {
      await db.destroy();
      await database?.drop();
      rmSync(place.dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(backend !== 'sqlite')('passes over a table already keyed, as a start that stopped after the rebuild finds it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmo-rekey-'));
    const db = rawDatabase(backend, { dataDir: dir });
    try {
      expect((await migrator(db, backend).migrateToLatest()).error).toBeUndefined();
      await db.insertInto('accounts').values({
        login: 'w', login_lower: 'w', email: 'w@mail.ru', email_lower: 'w@mail.ru', name: 'W', password_hash: 'x', token_seed: 's', token_hash: 'h', referral_code: 'R', created_at: 0,
      }).execute();
      await db.insertInto('daily_records').values({ account_id: 1, day: 20240301, target: 1, length: 1, weight: 1, steps: 5, updated_at: 0 }).execute();
      const schema = await schemaOf(backend, db);
      const m = await import('../src/db/migrations/0013_records_by_key.ts');
      await m.up(db, backend);
      expect(await schemaOf(backend, db)).toEqual(schema);
      expect(await records(db)).toHaveLength(1);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
