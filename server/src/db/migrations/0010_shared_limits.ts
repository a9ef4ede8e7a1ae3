import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../conn.ts';

// The request limits and the password-guess counts, where several server processes share them
// (PostgreSQL). Unlogged there: they are cheap to write, and a crash of the database forgets them,
// which only lifts the limits for a while. No index on the times, so that updates stay in place.

const create = (db: Kysely<any>, dialect: DialectName, table: string) => {
  const builder = db.schema.createTable(table);
  return dialect === 'postgres' ? builder.modifyFront(sql`unlogged`) : builder;
};

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await create(db, dialect, 'rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('resets_at', 'bigint', (c) => c.notNull())
    .execute();
  // One row per account that someone gave a wrong password for.
  await create(db, dialect, 'login_guard')
    .addColumn('account_id', 'integer', (c) => c.primaryKey())
    .addColumn('since', 'bigint', (c) => c.notNull())
    .addColumn('wrong', 'integer', (c) => c.notNull())
    .addColumn('turn_at', 'bigint', (c) => c.notNull())
    .execute();
  // Per account and address; counts only while `since` is the account's.
  await create(db, dialect, 'login_guesses')
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('since', 'bigint', (c) => c.notNull())
    .addColumn('wrong', 'integer', (c) => c.notNull())
    .addColumn('waiting_until', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_guesses_pkey', ['account_id', 'address'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['login_guesses', 'login_guard', 'rate_limits']) await db.schema.dropTable(table).execute();
}
