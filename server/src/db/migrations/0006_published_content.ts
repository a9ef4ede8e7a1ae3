import type { Kysely } from 'kysely';

// Products and pages can be hidden from the application like news items; what exists stays shown.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('products').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('pages').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pages').dropColumn('published').execute();
  await db.schema.alterTable('products').dropColumn('published').execute();
}
