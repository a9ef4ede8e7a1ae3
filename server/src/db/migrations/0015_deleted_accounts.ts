import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../conn.ts';
import { BIRTH_SLOT_MS } from './0014_console_at_work.ts';

// A deleted account leaves a row that holds nothing of the person: its orders stay on the books
// and point to it. That row is no account, so the accounts' kept counts (0014's triggers) leave
// it out: they count only rows without `deleted_at`, and follow a row that gets one. No row has
// one yet when this runs, so the counts 0014 made stay right as they are.

/** The triggers that keep the accounts' counts; `live` counts only the rows not deleted. */
function accountTriggers(dialect: DialectName, live: boolean): string[] {
  const columns = live ? 'blocked_at, created_at, deleted_at' : 'blocked_at, created_at';
  if (dialect === 'sqlite') {
    const when = (row: string) => (live ? ` and ${row}.deleted_at is null` : '');
    const account = (row: 'new' | 'old', sign: '+' | '-') => `
      update console_counts set n = n ${sign} 1 where name = 'accounts'${when(row)};
      update console_counts set n = n ${sign} 1 where name = 'blocked' and ${row}.blocked_at is not null${when(row)};
      insert into account_births (slot, n) select ${row}.created_at / ${BIRTH_SLOT_MS}, ${sign}1 where true${when(row)}
        on conflict (slot) do update set n = account_births.n + excluded.n;`;
    return [
      'drop trigger accounts_counts_insert',
      'drop trigger accounts_counts_update',
      'drop trigger accounts_counts_delete',
      `create trigger accounts_counts_insert after insert on accounts begin ${account('new', '+')} end`,
      `create trigger accounts_counts_update after update of ${columns} on accounts begin ${account('old', '-')} ${account('new', '+')} end`,
      `create trigger accounts_counts_delete after delete on accounts begin ${account('old', '-')} end`,
    ];
  }
  const account = (row: string, sign: string) => `
    update console_counts set n = n ${sign} 1 where name = 'accounts';
    if ${row}.blocked_at is not null then update console_counts set n = n ${sign} 1 where name = 'blocked'; end if;
    insert into account_births (slot, n) values (${row}.created_at / ${BIRTH_SLOT_MS}, ${sign}1)
      on conflict (slot) do update set n = account_births.n + excluded.n;`;
  const counted = (row: string, sign: string) => (live ? `if ${row}.deleted_at is null then ${account(row, sign)} end if;` : account(row, sign));
  return [
    'drop trigger accounts_counts on accounts',
    `create or replace function accounts_counts() returns trigger language plpgsql as $$
     begin
       if tg_op in ('UPDATE', 'DELETE') then ${counted('old', '-')} end if;
       if tg_op in ('INSERT', 'UPDATE') then ${counted('new', '+')} end if;
       return null;
     end $$`,
    `create trigger accounts_counts after insert or delete or update of ${columns} on accounts for each row execute function accounts_counts()`,
  ];
}

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('deleted_at', 'bigint').execute();
  for (const statement of accountTriggers(dialect, true)) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') await sql`lock table accounts in share mode`.execute(db);
  for (const statement of accountTriggers(dialect, false)) await sql.raw(statement).execute(db);
  await db.schema.alterTable('accounts').dropColumn('deleted_at').execute();
  // Without their mark the deleted accounts' rows are accounts like any other: counted anew.
  await sql`update console_counts set n = (select count(*) from accounts) where name = 'accounts'`.execute(db);
  await sql`update console_counts set n = (select count(*) from accounts where blocked_at is not null) where name = 'blocked'`.execute(db);
  await sql`delete from account_births where true`.execute(db);
  await sql
    .raw(`insert into account_births (slot, n) select created_at / ${BIRTH_SLOT_MS}, count(*) from accounts group by created_at / ${BIRTH_SLOT_MS}`)
    .execute(db);
}
