import type { Kysely } from 'kysely';
import type { DialectName } from '../conn.ts';

// Uploaded pictures as rows, so that every server process on one database serves every picture.
// The name is the one the addresses carry under /uploads/ ("avatars/….jpg").

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pictures').execute();
}
