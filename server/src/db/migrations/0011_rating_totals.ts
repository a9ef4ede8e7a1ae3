import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../conn.ts';

// The rating reads kept totals instead of summing every record at each request. Each account's
// steps per week (by its Monday) and per month (by its first day), and in all, follow every change
// of `daily_records` through triggers, in the transaction of the change, whichever statement makes
// it. A day's list reads `daily_records` itself, through an index in the list's order.

const weekStart: Record<DialectName, (day: string) => string> = {
  sqlite: (day) =>
    `cast(strftime('%Y%m%d', printf('%04d-%02d-%02d', ${day} / 10000, ${day} / 100 % 100, ${day} % 100), '-6 days', 'weekday 1') as integer)`,
  postgres: (day) =>
    `to_char(make_date(${day} / 10000, ${day} / 100 % 100, ${day} % 100) - (extract(isodow from make_date(${day} / 10000, ${day} / 100 % 100, ${day} % 100))::integer - 1), 'YYYYMMDD')::integer`,
};
const monthStart = (day: string) => `${day} / 100 * 100 + 1`;

/** The three periods a record counts in: [period, its first day]. */
const periods = (dialect: DialectName, day: string): Array<[string, string]> => [
  ['week', weekStart[dialect](day)],
  ['month', monthStart(day)],
  ['all', '0'],
];

function sqliteTriggers(): string[] {
  const add = (row: 'new' | 'old', sign: '+' | '-') =>
    periods('sqlite', `${row}.day`)
      .map(
        ([period, start]) =>
          `insert into rating_totals (period, start, account_id, steps) values ('${period}', ${start}, ${row}.account_id, ${sign}${row}.steps)
           on conflict (account_id, period, start) do update set steps = rating_totals.steps + excluded.steps;`,
      )
      .join('\n');
  // Only existing totals go down: an account being deleted has lost its totals already.
  const subtract = (row: 'old') =>
    periods('sqlite', `${row}.day`)
      .map(
        ([period, start]) =>
          `update rating_totals set steps = steps - ${row}.steps where period = '${period}' and start = ${start} and account_id = ${row}.account_id;`,
      )
      .join('\n');
  const delta = periods('sqlite', 'new.day')
    .map(
      ([period, start]) =>
        `insert into rating_totals (period, start, account_id, steps) values ('${period}', ${start}, new.account_id, new.steps - old.steps)
         on conflict (account_id, period, start) do update set steps = rating_totals.steps + excluded.steps;`,
    )
    .join('\n');
  return [
    `create trigger daily_records_totals_insert after insert on daily_records when new.steps <> 0 begin ${add('new', '+')} end`,
    `create trigger daily_records_totals_steps after update of steps on daily_records
     when new.steps <> old.steps and new.day = old.day and new.account_id = old.account_id begin ${delta} end`,
    `create trigger daily_records_totals_move after update of day, account_id on daily_records
     when new.day <> old.day or new.account_id <> old.account_id begin ${subtract('old')} ${add('new', '+')} end`,
    `create trigger daily_records_totals_delete after delete on daily_records when old.steps <> 0 begin ${subtract('old')} end`,
  ];
}

// On PostgreSQL a row updated many times in one transaction leaves a version behind at each
// update, which the next update has to walk past: a sync of thousands of days, each adding to the
// account's one all-time total, would take quadratic time. So the totals follow once per
// statement, from all the rows it changed, summed per total and taken in one order.
function postgresTriggers(): string[] {
  const perTotal = (rows: string) =>
    `select p.period, p.start, r.account_id, sum(r.steps) as steps
     from (${rows}) as r
     cross join lateral (values ${periods('postgres', 'r.day')
       .map(([period, start]) => `('${period}', ${start})`)
       .join(', ')}) as p(period, start)
     group by p.period, p.start, r.account_id
     having sum(r.steps) <> 0
     order by p.period, p.start, r.account_id`;
  const add = (rows: string) =>
    `insert into rating_totals (period, start, account_id, steps) ${perTotal(rows)}
     on conflict (account_id, period, start) do update set steps = rating_totals.steps + excluded.steps;`;
  return [
    `create function daily_records_totals() returns trigger language plpgsql as $$
     begin
       if tg_op = 'INSERT' then
         ${add('select account_id, day, steps from new_rows')}
       elsif tg_op = 'UPDATE' then
         ${add('select account_id, day, steps from new_rows union all select account_id, day, -steps from old_rows')}
       else
         -- Only existing totals go down: an account being deleted has lost its totals already.
         update rating_totals t set steps = t.steps - d.steps
         from (${perTotal('select account_id, day, steps from old_rows')}) as d
         where t.period = d.period and t.start = d.start and t.account_id = d.account_id;
       end if;
       return null;
     end $$`,
    `create trigger daily_records_totals_insert after insert on daily_records
     referencing new table as new_rows for each statement execute function daily_records_totals()`,
    `create trigger daily_records_totals_update after update on daily_records
     referencing old table as old_rows new table as new_rows for each statement execute function daily_records_totals()`,
    `create trigger daily_records_totals_delete after delete on daily_records
     referencing old table as old_rows for each statement execute function daily_records_totals()`,
  ];
}

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Writers of an older server that still runs wait, so that no change falls between the fill and the triggers.
  if (dialect === 'postgres') await sql`lock table daily_records in share mode`.execute(db);

  await db.schema
    .createTable('rating_totals')
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('start', 'integer', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('steps', 'bigint', (c) => c.notNull())
    // An account's totals lie side by side, so that a change of its steps touches few pages; on
    // SQLite the key is the table itself, one tree less to keep at each change.
    .addPrimaryKeyConstraint('rating_totals_pk', ['account_id', 'period', 'start'])
    .$call((t) => (dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t))
    .execute();

  // The totals of the records kept so far.
  for (const [period, start] of periods(dialect, 'day')) {
    await sql
      .raw(
        `insert into rating_totals (period, start, account_id, steps)
         select '${period}', ${start}, account_id, sum(steps) from daily_records
         group by account_id${start === '0' ? '' : `, ${start}`} having sum(steps) <> 0`,
      )
      .execute(db);
  }

  // The lists' order: the most steps first, then the older account.
  await db.schema.createIndex('rating_totals_rank_idx').on('rating_totals').columns(['period', 'start', 'steps desc', 'account_id']).execute();
  await db.schema.dropIndex('daily_records_day_idx').execute();
  await db.schema.createIndex('daily_records_rank_idx').on('daily_records').columns(['day', 'steps desc', 'account_id']).execute();

  for (const statement of dialect === 'postgres' ? postgresTriggers() : sqliteTriggers()) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  for (const name of ['daily_records_totals_insert', 'daily_records_totals_steps', 'daily_records_totals_move', 'daily_records_totals_update', 'daily_records_totals_delete']) {
    await sql.raw(`drop trigger if exists ${name}${dialect === 'postgres' ? ' on daily_records' : ''}`).execute(db);
  }
  if (dialect === 'postgres') await sql`drop function if exists daily_records_totals()`.execute(db);
  await db.schema.dropIndex('daily_records_rank_idx').execute();
  await db.schema.createIndex('daily_records_day_idx').on('daily_records').columns(['day', 'account_id', 'steps']).execute();
  await db.schema.dropTable('rating_totals').execute();
}
