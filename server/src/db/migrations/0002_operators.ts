/*
 * Sets up the operators' accounts and their sessions, with each session row pointing at the
 * operator it belongs to. Deleting an operator cascades to its sessions.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../conn.ts';
import { tableWithId } from '../migrate.ts';

// The console's operators, apart from the programme's users, and their signed-in sessions.

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Uniqueness rests on `login_lower` alone; the database does not compare `login`. A row inserted
  // without `must_change_password` gets 1.
  await tableWithId(db, dialect, 'operators')
    .addColumn('login', 'text', (c) => c.notNull())
    .addColumn('login_lower', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key covers only `token_hash`, so finding one operator's sessions needs this index.
  await db.schema.createIndex('operator_sessions_operator_idx').on('operator_sessions').column('operator_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Sessions go first, because they reference `operators`.
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
