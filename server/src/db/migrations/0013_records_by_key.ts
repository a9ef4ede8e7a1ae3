import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../conn.ts';

// On SQLite a record lies in the tree of its key (account, day) itself, not in a table of row
// numbers beside an index of the key: a report reads and rewrites one page of one tree instead
// of two, and writes one page less to the log. PostgreSQL has no row numbers to drop.
//
// SQLite cannot change that of a table in place: the records move to a new table in one
// transaction, with the table's triggers and indexes as they were. The migrator runs SQLite's
// migrations outside of a transaction, so that a stop half-way would otherwise leave the records
// in neither table.

type Layout = 'rowid' | 'key';

const COLUMNS = 'account_id, day, target, length, weight, steps, promo_bonus, share_bonus, updated_at';

async function layoutOf(db: Kysely<any>): Promise<Layout> {
  // A table without row numbers has no rowid column to select.
  try {
    await sql`select rowid from daily_records limit 0`.execute(db);
    return 'rowid';
  } catch {
    return 'key';
  }
}

async function rebuild(db: Kysely<any>, layout: Layout): Promise<void> {
  // A start that stopped after the commit and before the migrator noted it finds the new layout.
  if ((await layoutOf(db)) === layout) return;
  await db.transaction().execute(async (trx) => {
    // What goes with the old table when it is dropped, to be made again on the new one.
    const { rows: dependents } = await sql<{ sql: string }>`
      select sql from sqlite_master
      where tbl_name = 'daily_records' and type in ('trigger', 'index') and sql is not null
      order by type, name`.execute(trx);
    await trx.schema
      .createTable('daily_records_new')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('target', 'integer', (c) => c.notNull())
      .addColumn('length', 'integer', (c) => c.notNull())
      .addColumn('weight', 'integer', (c) => c.notNull())
      .addColumn('steps', 'integer', (c) => c.notNull())
      .addColumn('promo_bonus', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('share_bonus', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('daily_records_pk', ['account_id', 'day'])
      .$call((t) => (layout === 'key' ? t.modifyEnd(sql`without rowid`) : t))
      .execute();
    // In the key's order: each page of the new tree is filled once.
    await sql
      .raw(`insert into daily_records_new (${COLUMNS}) select ${COLUMNS} from daily_records order by account_id, day`)
      .execute(trx);
    // The triggers go with the table, unfired: the rating's totals and changes stay as they are.
    await trx.schema.dropTable('daily_records').execute();
    await trx.schema.alterTable('daily_records_new').renameTo('daily_records').execute();
    for (const { sql: statement } of dependents) await sql.raw(statement).execute(trx);
  });
}

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') await rebuild(db, 'key');
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') await rebuild(db, 'rowid');
}
