/*
 * Creates the first set of tables and their indexes in `up`, and drops them again in `down`.
 * Accounts, promo codes and products are made before the tables that reference them, and `down`
 * goes the opposite way through `TABLES`. The two must be kept in step: a table made in `up` but
 * absent from that list would outlive a rollback. The engine's name matters only for tables with a
 * counted id, which go through `tableWithId`.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../conn.ts';
import { tableWithId } from '../migrate.ts';

// The tables of the first release. Databases made before migrations had files of their own ran
// this very migration under the same name, so they hold exactly what it makes.

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // The unique constraints on the `_lower` columns also give each an index, so a lookup by lowered
  // login or email needs no other. Inserts may omit birthday, sex, avatar and instagram, which
  // have defaults.
  await tableWithId(db, dialect, 'accounts')
    .addColumn('login', 'text', (c) => c.notNull())
    .addColumn('login_lower', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_lower', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('token_seed', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('instagram', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('referral_code', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // One row per account and day: a second report for the same day has to update the row, as an
  // insert would break the key. Deleting the account takes its records along; on SQLite such
  // cascades work only while `foreign_keys` is on, which `openStore` sets for its connection.
  await db.schema
    .createTable('daily_records')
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
    .execute();
  // The rating's period sums read this index alone.
  await db.schema
    .createIndex('daily_records_day_idx')
    .on('daily_records')
    .columns(['day', 'account_id', 'steps'])
    .execute();

  // The unique constraint on `code` compares the text as stored, so codes differing only in case
  // count as different.
  await tableWithId(db, dialect, 'promo_codes')
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('steps', 'integer', (c) => c.notNull())
    .addColumn('max_uses', 'integer', (c) => c.notNull())
    .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // `steps` is stored with the redemption, so changing the code's own `steps` later does not alter
  // what this row says. The key lets an account appear once per code.
  await db.schema
    .createTable('promo_redemptions')
    .addColumn('promo_id', 'integer', (c) => c.notNull().references('promo_codes.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('steps', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('promo_redemptions_pk', ['promo_id', 'account_id'])
    .execute();

  // `stock` and `price` have no default and must be given; image, description and position may be
  // left out.
  await tableWithId(db, dialect, 'products')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The two references act differently: removing an account removes its orders, while removing a
  // product is refused as long as an order points to it.
  await tableWithId(db, dialect, 'orders')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Finds one account's orders without reading the whole table, which the cascade from `accounts`
  // needs as well.
  await db.schema.createIndex('orders_account_idx').on('orders').column('account_id').execute();

  // A row inserted without `published` gets 1. `type_id` is a plain number with no reference, so
  // the database accepts any integer there.
  await tableWithId(db, dialect, 'news')
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('annotation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('share_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('news_type_idx').on('news').columns(['type_id', 'published']).execute();

  // The id is a plain primary key rather than a counted one, so rows are meant to be inserted with
  // the id chosen by the writer.
  await db.schema
    .createTable('pages')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute();

  // The table's key is the token's hash, so a reset is found by hash directly; the index below
  // serves lookups by account and the cascade when an account goes.
  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('password_resets_account_idx').on('password_resets').column('account_id').execute();

  // One text per key; both columns must be filled, so an absent fact is a missing row, not a null.
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

// Children before the tables they point to.
const TABLES = ['meta', 'password_resets', 'pages', 'news', 'orders', 'products', 'promo_redemptions', 'promo_codes', 'daily_records', 'accounts'];

/**
 * Removes the tables with all their rows; their indexes go with them, so they need no statements
 * of their own.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Awaited one at a time to keep the order: `orders` must be gone before `products` and
  // `accounts`, which it references. There is no `ifExists`, so a table already missing stops the
  // loop with an error.
  for (const table of TABLES) await db.schema.dropTable(table).execute();
}
