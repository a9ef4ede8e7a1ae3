import type { Kysely } from 'kysely';

// A deleted account leaves a row that holds nothing of the person: its orders stay on the books
// and point to it.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('deleted_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('accounts').dropColumn('deleted_at').execute();
}
