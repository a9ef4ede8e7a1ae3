import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../conn.ts';
import * as totals from './0011_rating_totals.ts';

// The totals leave the write path of a record. A change of `daily_records` only appends
// (account, day, change of steps) to `rating_changes`, a table without an index to keep, and each
// server process folds the changes into `rating_totals` every few seconds (db/rating.ts). The
// totals gain each account's day, so that a day's list reads them too and no index of
// `daily_records` holds `steps`: a report rewrites its row and the key alone, in place where
// PostgreSQL can.

const OLD_TRIGGERS = ['daily_records_totals_insert', 'daily_records_totals_steps', 'daily_records_totals_move', 'daily_records_totals_update', 'daily_records_totals_delete'];
const NEW_TRIGGERS = ['daily_records_changes_insert', 'daily_records_changes_steps', 'daily_records_changes_move', 'daily_records_changes_update', 'daily_records_changes_delete'];

function sqliteTriggers(): string[] {
  const append = (account: string, day: string, steps: string) =>
    `insert into rating_changes (account_id, day, steps) values (${account}, ${day}, ${steps});`;
  return [
    `create trigger daily_records_changes_insert after insert on daily_records when new.steps <> 0
     begin ${append('new.account_id', 'new.day', 'new.steps')} end`,
    `create trigger daily_records_changes_steps after update of steps on daily_records
     when new.steps <> old.steps and new.day = old.day and new.account_id = old.account_id
     begin ${append('new.account_id', 'new.day', 'new.steps - old.steps')} end`,
    `create trigger daily_records_changes_move after update of day, account_id on daily_records
     when new.day <> old.day or new.account_id <> old.account_id
     begin ${append('old.account_id', 'old.day', '-old.steps')} ${append('new.account_id', 'new.day', 'new.steps')} end`,
    `create trigger daily_records_changes_delete after delete on daily_records when old.steps <> 0
     begin ${append('old.account_id', 'old.day', '-old.steps')} end`,
  ];
}

// One insert per statement, from all the rows it changed.
function postgresTriggers(): string[] {
  return [
    `create function daily_records_changes() returns trigger language plpgsql as $$
     begin
       if tg_op = 'INSERT' then
         insert into rating_changes (account_id, day, steps) select account_id, day, steps from new_rows where steps <> 0;
       elsif tg_op = 'UPDATE' then
         insert into rating_changes (account_id, day, steps)
         select account_id, day, sum(steps) from (
           select account_id, day, steps from new_rows union all select account_id, day, -steps from old_rows
         ) as r group by account_id, day having sum(steps) <> 0;
       else
         insert into rating_changes (account_id, day, steps) select account_id, day, -steps from old_rows where steps <> 0;
       end if;
       return null;
     end $$`,
    `create trigger daily_records_changes_insert after insert on daily_records
     referencing new table as new_rows for each statement execute function daily_records_changes()`,
    `create trigger daily_records_changes_update after update on daily_records
     referencing old table as old_rows new table as new_rows for each statement execute function daily_records_changes()`,
    `create trigger daily_records_changes_delete after delete on daily_records
     referencing old table as old_rows for each statement execute function daily_records_changes()`,
  ];
}

const dropTriggers = async (db: Kysely<any>, dialect: DialectName, names: string[]) => {
  for (const name of names) await sql.raw(`drop trigger if exists ${name}${dialect === 'postgres' ? ' on daily_records' : ''}`).execute(db);
};

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Writers of an older server that still runs wait, so that no change falls between the fill and the triggers.
  if (dialect === 'postgres') await sql`lock table daily_records in share mode`.execute(db);

  // No key and no index: appending a change is the cheapest write there is. The fold takes the
  // rows of one account and day together whatever their order.
  await db.schema
    .createTable('rating_changes')
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('steps', 'bigint', (c) => c.notNull())
    .execute();

  await dropTriggers(db, dialect, OLD_TRIGGERS);
  if (dialect === 'postgres') await sql`drop function if exists daily_records_totals()`.execute(db);
  for (const statement of dialect === 'postgres' ? postgresTriggers() : sqliteTriggers()) await sql.raw(statement).execute(db);

  // Each account's days, as the other periods were filled; the lists' index is made anew once
  // they are in, in one sort, rather than kept at each of a database's millions of rows.
  await db.schema.dropIndex('rating_totals_rank_idx').execute();
  await sql`insert into rating_totals (period, start, account_id, steps)
            select 'day', day, account_id, steps from daily_records where steps <> 0`.execute(db);
  await db.schema.createIndex('rating_totals_rank_idx').on('rating_totals').columns(['period', 'start', 'steps desc', 'account_id']).execute();
  await db.schema.dropIndex('daily_records_rank_idx').execute();
  // Room on each page for the new version of a row, so that PostgreSQL can update it in place.
  if (dialect === 'postgres') await sql`alter table daily_records set (fillfactor = 90)`.execute(db);
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await dropTriggers(db, dialect, NEW_TRIGGERS);
  if (dialect === 'postgres') {
    await sql`drop function if exists daily_records_changes()`.execute(db);
    await sql`alter table daily_records reset (fillfactor)`.execute(db);
  }
  await db.schema.dropTable('rating_changes').execute();
  // The totals as the previous release kept them, made anew from the records, changes not folded included.
  await db.schema.createIndex('daily_records_rank_idx').on('daily_records').columns(['day', 'steps desc', 'account_id']).execute();
  await totals.down(db, dialect);
  await totals.up(db, dialect);
}
