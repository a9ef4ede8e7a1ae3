import type { Kysely } from 'kysely';

// A blocked account keeps its rows but can no longer use the API.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('blocked_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('accounts').dropColumn('blocked_at').execute();
}
