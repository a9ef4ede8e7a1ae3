import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../conn.ts';

// What the console needs to work at the programme's size:
// - a version on each item operators edit, so that a save from a stale copy is refused, with who
//   changed it last and when;
// - the title an order was bought under, as its price already is;
// - the figures as counts kept in the transaction of each change, by triggers, instead of sums
//   over every account, order and record at each request: accounts (all, blocked, and registered
//   per quarter of an hour), orders by status and per product, and per day of the rating's kept
//   day totals the accounts that walked and their steps, and the accounts whose last day walked
//   it is (so that those of the last 30 days are a sum of 30 rows);
// - indexes for the lists' keys and the searches by prefix.

const EDITED = ['products', 'news', 'pages', 'promo_codes'] as const;
const ORDER_STATUSES = ['new', 'shipped', 'cancelled'];
/** Registrations are counted per this many milliseconds: any zone's day starts at a quarter hour. */
export const BIRTH_SLOT_MS = 900_000;

const TRIGGERS: Record<DialectName, string[]> = {
  sqlite: [
    'accounts_counts_insert',
    'accounts_counts_update',
    'accounts_counts_delete',
    'orders_counts_insert',
    'orders_counts_update',
    'orders_counts_delete',
    'rating_totals_days_insert',
    'rating_totals_days_update',
    'rating_totals_days_delete',
    'rating_totals_last_insert',
    'rating_totals_last_begins',
    'rating_totals_last_stops',
    'rating_totals_last_delete',
  ],
  postgres: [
    'accounts_counts on accounts',
    'orders_counts on orders',
    'rating_totals_days_insert on rating_totals',
    'rating_totals_days_update on rating_totals',
    'rating_totals_days_delete on rating_totals',
  ],
};
const FUNCTIONS = ['accounts_counts()', 'orders_counts()', 'rating_totals_days()'];

// SQLite: an account's last day walked and the count of accounts per last day. `a` is the
// account's id in the trigger's row. A day that begins to count later than the last moves it
// there; the last one that stops to count makes it anew from the account's kept day totals.
const lastOf = (a: string) => `(select day from walker_last where account_id = ${a})`;
const sqliteLastDayTo = (a: string, day: string) => `
  update day_figures set last_walkers = last_walkers - 1 where day = ${lastOf(a)};
  insert into walker_last (account_id, day) values (${a}, ${day}) on conflict (account_id) do update set day = excluded.day;
  insert into day_figures (day, walkers, steps, last_walkers) values (${day}, 0, 0, 1)
    on conflict (day) do update set last_walkers = day_figures.last_walkers + 1;`;
const sqliteLastDayAnew = (a: string) => `
  update day_figures set last_walkers = last_walkers - 1 where day = ${lastOf(a)};
  delete from walker_last where account_id = ${a};
  insert into walker_last (account_id, day)
    select account_id, max(start) from rating_totals where account_id = ${a} and period = 'day' and steps > 0 group by account_id;
  insert into day_figures (day, walkers, steps, last_walkers)
    select day, 0, 0, 1 from walker_last where account_id = ${a}
    on conflict (day) do update set last_walkers = day_figures.last_walkers + 1;`;

function sqliteTriggers(): string[] {
  const account = (row: 'new' | 'old', sign: '+' | '-') => `
    update console_counts set n = n ${sign} 1 where name = 'accounts';
    update console_counts set n = n ${sign} 1 where name = 'blocked' and ${row}.blocked_at is not null;
    insert into account_births (slot, n) values (${row}.created_at / ${BIRTH_SLOT_MS}, ${sign}1)
      on conflict (slot) do update set n = account_births.n + excluded.n;`;
  const order = (row: 'new' | 'old', sign: '+' | '-') => `
    update console_counts set n = n ${sign} 1 where name = 'orders.' || ${row}.status;
    insert into product_orders (product_id, n) select ${row}.product_id, ${sign}1 where ${row}.status <> 'cancelled'
      on conflict (product_id) do update set n = product_orders.n + excluded.n;`;
  return [
    `create trigger accounts_counts_insert after insert on accounts begin ${account('new', '+')} end`,
    `create trigger accounts_counts_update after update of blocked_at, created_at on accounts begin ${account('old', '-')} ${account('new', '+')} end`,
    `create trigger accounts_counts_delete after delete on accounts begin ${account('old', '-')} end`,
    `create trigger orders_counts_insert after insert on orders begin ${order('new', '+')} end`,
    `create trigger orders_counts_update after update of status, product_id on orders begin ${order('old', '-')} ${order('new', '+')} end`,
    `create trigger orders_counts_delete after delete on orders begin ${order('old', '-')} end`,
    `create trigger rating_totals_days_insert after insert on rating_totals when new.period = 'day' begin
       insert into day_figures (day, walkers, steps, last_walkers) values (new.start, new.steps > 0, new.steps, 0)
         on conflict (day) do update set walkers = day_figures.walkers + excluded.walkers, steps = day_figures.steps + excluded.steps;
     end`,
    `create trigger rating_totals_days_update after update of steps on rating_totals when new.period = 'day' begin
       update day_figures set walkers = walkers + (new.steps > 0) - (old.steps > 0), steps = steps + new.steps - old.steps where day = new.start;
     end`,
    `create trigger rating_totals_days_delete after delete on rating_totals when old.period = 'day' begin
       update day_figures set walkers = walkers - (old.steps > 0), steps = steps - old.steps where day = old.start;
     end`,
    `create trigger rating_totals_last_insert after insert on rating_totals
     when new.period = 'day' and new.steps > 0 and new.start > coalesce(${lastOf('new.account_id')}, 0) begin
       ${sqliteLastDayTo('new.account_id', 'new.start')}
     end`,
    `create trigger rating_totals_last_begins after update of steps on rating_totals
     when new.period = 'day' and new.steps > 0 and old.steps <= 0 and new.start > coalesce(${lastOf('new.account_id')}, 0) begin
       ${sqliteLastDayTo('new.account_id', 'new.start')}
     end`,
    `create trigger rating_totals_last_stops after update of steps on rating_totals
     when new.period = 'day' and new.steps <= 0 and old.steps > 0 and new.start = ${lastOf('new.account_id')} begin
       ${sqliteLastDayAnew('new.account_id')}
     end`,
    `create trigger rating_totals_last_delete after delete on rating_totals
     when old.period = 'day' and old.steps > 0 and old.start = ${lastOf('old.account_id')} begin
       ${sqliteLastDayAnew('old.account_id')}
     end`,
  ];
}

// PostgreSQL: accounts and orders change a row at a time; the fold changes thousands of totals in
// one statement, so the day figures follow once per statement, from all the rows it changed.
function postgresTriggers(): string[] {
  const contribution = {
    account: (row: string, sign: string) => `
      update console_counts set n = n ${sign} 1 where name = 'accounts';
      if ${row}.blocked_at is not null then update console_counts set n = n ${sign} 1 where name = 'blocked'; end if;
      insert into account_births (slot, n) values (${row}.created_at / ${BIRTH_SLOT_MS}, ${sign}1)
        on conflict (slot) do update set n = account_births.n + excluded.n;`,
    order: (row: string, sign: string) => `
      update console_counts set n = n ${sign} 1 where name = 'orders.' || ${row}.status;
      if ${row}.status <> 'cancelled' then
        insert into product_orders (product_id, n) values (${row}.product_id, ${sign}1)
          on conflict (product_id) do update set n = product_orders.n + excluded.n;
      end if;`,
  };
  const rowFunction = (name: string, of: (row: string, sign: string) => string) => `
    create function ${name}() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then ${of('old', '-')} end if;
      if tg_op in ('INSERT', 'UPDATE') then ${of('new', '+')} end if;
      return null;
    end $$`;
  // Day rows only; `changes` holds (day, account, walkers, steps) as each row adds or takes off.
  const days = (changes: string, accounts: string) => `
    insert into day_figures (day, walkers, steps, last_walkers)
      select day, sum(walkers), sum(steps), 0 from (${changes}) as c group by day order by day
      on conflict (day) do update set walkers = day_figures.walkers + excluded.walkers, steps = day_figures.steps + excluded.steps;
    with touched as (${accounts}),
      now as (
        select t.account_id, (select max(r.start) from rating_totals r where r.account_id = t.account_id and r.period = 'day' and r.steps > 0) as day
        from touched t),
      moved as (
        select n.account_id, w.day as before, n.day as after from now n left join walker_last w on w.account_id = n.account_id
        where w.day is distinct from n.day),
      dropped as (delete from walker_last w using moved m where w.account_id = m.account_id and m.after is null),
      kept as (
        insert into walker_last (account_id, day) select account_id, after from moved where after is not null order by account_id
        on conflict (account_id) do update set day = excluded.day)
    insert into day_figures (day, walkers, steps, last_walkers)
      select day, 0, 0, sum(n) from (
        select before as day, -1 as n from moved where before is not null
        union all select after, 1 from moved where after is not null) as d
      group by day order by day
      on conflict (day) do update set last_walkers = day_figures.last_walkers + excluded.last_walkers;`;
  const positive = (row: string) => `case when ${row}.steps > 0 then 1 else 0 end`;
  return [
    rowFunction('accounts_counts', contribution.account),
    rowFunction('orders_counts', contribution.order),
    `create trigger accounts_counts after insert or delete or update of blocked_at, created_at on accounts for each row execute function accounts_counts()`,
    `create trigger orders_counts after insert or delete or update of status, product_id on orders for each row execute function orders_counts()`,
    `create function rating_totals_days() returns trigger language plpgsql as $$
     begin
       if tg_op = 'INSERT' then
         ${days(
           `select n.start as day, ${positive('n')} as walkers, n.steps from new_rows n where n.period = 'day'`,
           `select distinct account_id from new_rows where period = 'day' and steps > 0`,
         )}
       elsif tg_op = 'UPDATE' then
         ${days(
           `select n.start as day, ${positive('n')} - ${positive('o')} as walkers, n.steps - o.steps as steps
            from new_rows n join old_rows o on o.account_id = n.account_id and o.period = n.period and o.start = n.start
            where n.period = 'day'`,
           `select distinct n.account_id from new_rows n join old_rows o on o.account_id = n.account_id and o.period = n.period and o.start = n.start
            where n.period = 'day' and (n.steps > 0) <> (o.steps > 0)`,
         )}
       else
         ${days(
           `select o.start as day, -${positive('o')} as walkers, -o.steps as steps from old_rows o where o.period = 'day'`,
           `select distinct account_id from old_rows where period = 'day'`,
         )}
       end if;
       return null;
     end $$`,
    `create trigger rating_totals_days_insert after insert on rating_totals
     referencing new table as new_rows for each statement execute function rating_totals_days()`,
    `create trigger rating_totals_days_update after update on rating_totals
     referencing old table as old_rows new table as new_rows for each statement execute function rating_totals_days()`,
    `create trigger rating_totals_days_delete after delete on rating_totals
     referencing old table as old_rows for each statement execute function rating_totals_days()`,
  ];
}

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const pg = dialect === 'postgres';
  // Writers of an older server that still runs wait, so that no change falls between a fill and its triggers.
  if (pg) await sql`lock table accounts, orders, rating_totals in share mode`.execute(db);

  for (const table of EDITED) {
    await db.schema.alterTable(table).addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.alterTable(table).addColumn('updated_at', 'bigint').execute();
    await db.schema.alterTable(table).addColumn('updated_by', 'text', (c) => c.notNull().defaultTo('')).execute();
  }

  // Orders placed so far get today's titles: the ones they were bought under are not known.
  await db.schema.alterTable('orders').addColumn('product_title', 'text', (c) => c.notNull().defaultTo('')).execute();
  await sql`update orders set product_title = coalesce((select title from products where products.id = orders.product_id), '')`.execute(db);

  await db.schema.createTable('console_counts').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('n', 'bigint', (c) => c.notNull()).execute();
  await sql`insert into console_counts (name, n) select 'accounts', count(*) from accounts`.execute(db);
  await sql`insert into console_counts (name, n) select 'blocked', count(*) from accounts where blocked_at is not null`.execute(db);
  for (const status of ORDER_STATUSES) {
    await sql`insert into console_counts (name, n) select ${'orders.' + status}, count(*) from orders where status = ${status}`.execute(db);
  }
  await db.schema
    .createTable('account_births')
    .addColumn('slot', 'bigint', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();
  await sql
    .raw(`insert into account_births (slot, n) select created_at / ${BIRTH_SLOT_MS}, count(*) from accounts group by created_at / ${BIRTH_SLOT_MS}`)
    .execute(db);
  await db.schema
    .createTable('product_orders')
    .addColumn('product_id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into product_orders (product_id, n) select product_id, count(*) from orders where status <> 'cancelled' group by product_id`.execute(db);
  await db.schema.createIndex('product_orders_n_idx').on('product_orders').columns(['n desc', 'product_id']).execute();

  await db.schema
    .createTable('day_figures')
    .addColumn('day', 'integer', (c) => c.primaryKey())
    .addColumn('walkers', 'bigint', (c) => c.notNull())
    .addColumn('steps', 'bigint', (c) => c.notNull())
    .addColumn('last_walkers', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('walker_last')
    .addColumn('account_id', 'integer', (c) => c.primaryKey())
    .addColumn('day', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into walker_last (account_id, day)
    select account_id, max(start) from rating_totals where period = 'day' and steps > 0 group by account_id`.execute(db);
  await sql`insert into day_figures (day, walkers, steps, last_walkers)
    select start, sum(case when steps > 0 then 1 else 0 end), sum(steps), 0 from rating_totals where period = 'day' group by start`.execute(db);
  await sql`insert into day_figures (day, walkers, steps, last_walkers) select day, 0, 0, count(*) from walker_last where true group by day
    on conflict (day) do update set last_walkers = excluded.last_walkers`.execute(db);

  for (const statement of pg ? postgresTriggers() : sqliteTriggers()) await sql.raw(statement).execute(db);

  // The lists' keys and the searches by prefix. SQLite's unique indexes of logins, e-mails and
  // codes serve those; PostgreSQL's compare text by the locale's rules, under which a range of text
  // is no prefix, so these compare bytes, as SQLite's do.
  if (pg) {
    await sql`create index accounts_login_prefix_idx on accounts (login_lower collate "C", id)`.execute(db);
    await sql`create index accounts_email_prefix_idx on accounts (email_lower collate "C", id)`.execute(db);
    await sql`create index promo_codes_prefix_idx on promo_codes (code collate "C", id)`.execute(db);
  }
  await db.schema.createIndex('orders_status_created_idx').on('orders').columns(['status', 'created_at', 'id']).execute();
  await db.schema.createIndex('orders_created_idx').on('orders').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('news_created_idx').on('news').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('news_type_created_idx').on('news').columns(['type_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('products_position_idx').on('products').columns(['position', 'id']).execute();
  await db.schema.createIndex('audit_log_operator_idx').on('audit_log').columns(['operator_login', 'id']).execute();
  await db.schema.createIndex('audit_log_action_idx').on('audit_log').columns(['action', 'id']).execute();
  await db.schema.createIndex('audit_log_at_idx').on('audit_log').columns(['at', 'id']).execute();
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  for (const name of TRIGGERS[dialect]) await sql.raw(`drop trigger if exists ${name}`).execute(db);
  if (dialect === 'postgres') for (const name of FUNCTIONS) await sql.raw(`drop function if exists ${name}`).execute(db);
  const prefixes = dialect === 'postgres' ? ['accounts_login_prefix_idx', 'accounts_email_prefix_idx', 'promo_codes_prefix_idx'] : [];
  for (const index of [
    ...prefixes,
    'orders_status_created_idx',
    'orders_created_idx',
    'news_created_idx',
    'news_type_created_idx',
    'products_position_idx',
    'audit_log_operator_idx',
    'audit_log_action_idx',
    'audit_log_at_idx',
  ]) {
    await db.schema.dropIndex(index).execute();
  }
  for (const table of ['walker_last', 'day_figures', 'product_orders', 'account_births', 'console_counts']) await db.schema.dropTable(table).execute();
  await db.schema.alterTable('orders').dropColumn('product_title').execute();
  for (const table of EDITED) {
    for (const column of ['updated_by', 'updated_at', 'version']) await db.schema.alterTable(table).dropColumn(column).execute();
  }
}
