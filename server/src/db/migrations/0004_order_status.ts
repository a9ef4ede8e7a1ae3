import type { Kysely } from 'kysely';

// An order is new until an operator ships or cancels it; a cancelled order spends nothing.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('status', 'text', (c) => c.notNull().defaultTo('new')).execute();
  await db.schema.alterTable('orders').addColumn('note', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('orders').addColumn('status_at', 'bigint').execute();
  await db.schema.createIndex('orders_status_idx').on('orders').columns(['status', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_status_idx').execute();
  for (const column of ['status_at', 'note', 'status']) await db.schema.alterTable('orders').dropColumn(column).execute();
}
