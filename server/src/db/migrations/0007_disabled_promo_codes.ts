import type { Kysely } from 'kysely';

// A disabled code is refused from then on; its redemptions stay.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('promo_codes').addColumn('disabled_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('promo_codes').dropColumn('disabled_at').execute();
}
