/*
 * Builds the database's tables through Kysely's Migrator, from a set of migrations held in memory.
 * `migrate` wraps that set in a provider and runs whatever the database has not yet recorded as
 * done. The engine's name is captured when the set is built, so each `up` needs only the
 * connection. Within a migration the statements run one after another, because a table must exist
 * before another can reference it or an index can be made on it.
 */
import { Kysely, Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './index.ts';

// One set of migrations for both engines; the few spots where they differ ask `dialect`.
function migrations(dialect: DialectName): Record<string, Migration> {
  // Returns a builder that has not run yet: the caller adds its columns and calls `execute`.
  // PostgreSQL draws the ids from a sequence; SQLite's autoincrement does not hand out the id of a
  // deleted row again.
  const idColumn = (db: Kysely<any>, table: string) => {
    const builder = db.schema.createTable(table);
    return dialect === 'postgres'
      ? builder.addColumn('id', 'serial', (c) => c.primaryKey())
      : builder.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  };

  // Kysely records each key as the migration's name and runs the migrations in alphabetical order
  // of these names. Renaming one that has run makes the Migrator fail, and editing its body
  // changes nothing in databases that already ran it.
  return {
    '0001_initial': {
      async up(db: Kysely<any>) {
        // Uniqueness rests on `login_lower` and `email_lower`, not on the columns beside them, so
        // whoever writes a login or an email must fill both forms together.
        await idColumn(db, 'accounts')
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

        // The key allows one record per account and day, and starts with the account, so one
        // account's days are found without another index. `updated_at` is bigint because a time in
        // milliseconds, such as 1,700,000,000,000, overflows PostgreSQL's integer, which ends at
        // 2,147,483,647.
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

        // `uses` starts at 0 while `max_uses` has no default, so an insert has to state the limit.
        await idColumn(db, 'promo_codes')
          .addColumn('code', 'text', (c) => c.notNull().unique())
          .addColumn('steps', 'integer', (c) => c.notNull())
          .addColumn('max_uses', 'integer', (c) => c.notNull())
          .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        // The key on code and account makes a second redemption by the same account fail, even
        // when two requests race. Deleting either the code or the account removes the row.
        await db.schema
          .createTable('promo_redemptions')
          .addColumn('promo_id', 'integer', (c) => c.notNull().references('promo_codes.id').onDelete('cascade'))
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('steps', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('promo_redemptions_pk', ['promo_id', 'account_id'])
          .execute();

        // Products inserted without a `position` all share 0, so a sort by it needs a second
        // column to give a fixed order.
        await idColumn(db, 'products')
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('price', 'integer', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('stock', 'integer', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        // Deleting an account deletes its orders, but a product that has orders cannot be deleted,
        // as its reference has no cascade. The order has a price of its own, which a later change
        // to the product leaves alone.
        await idColumn(db, 'orders')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
          .addColumn('price', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // Neither engine indexes a referencing column by itself; without this, deleting an account
        // would scan all orders.
        await db.schema.createIndex('orders_account_idx').on('orders').column('account_id').execute();

        await idColumn(db, 'news')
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
        // Serves a search by type, with or without `published`; a search by `published` alone
        // cannot seek in it.
        await db.schema.createIndex('news_type_idx').on('news').columns(['type_id', 'published']).execute();

        // The id is not counted up here: on PostgreSQL an insert has to give it.
        await db.schema
          .createTable('pages')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .execute();

        // `used_at` alone may be null, and is null when an insert leaves it out.
        await db.schema
          .createTable('password_resets')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema.createIndex('password_resets_account_idx').on('password_resets').column('account_id').execute();

        // The key is primary, so a plain insert of a key already present fails rather than
        // replacing its value.
        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
  };
}

export async function migrate(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const migrator = new Migrator({ db, provider });
  // `migrateToLatest` reports a failed migration in its result instead of throwing, so without the
  // check below the caller would go on with an incomplete schema.
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
