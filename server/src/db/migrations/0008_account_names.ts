import type { Kysely } from 'kysely';
import { legacyName, nameKey } from '../../domain/names.ts';

// One name space for logins and e-mails, unique over one column: a registration claims the keys of
// both its names (see domain/names.ts), so two registrations at the same moment cannot both take one.
//
// Existing accounts get the keys of their names, the older account first. Where a younger account's
// name looks like one an older account has (a look-alike, or a race the old check lost), the
// older keeps the key and the younger keeps its name as it was matched before, in lower case:
// typed as it always was, it still reaches the younger account.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('account_names')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('account_names_account_idx').on('account_names').column('account_id').execute();

  const accounts: Array<{ id: number; login: string; email: string }> = await db
    .selectFrom('accounts')
    .select(['id', 'login', 'email'])
    .orderBy('id')
    .execute();
  const owner = new Map<string, number>();
  for (const { id, login, email } of accounts) {
    for (const name of [login, email]) {
      const key = nameKey(name);
      const taken = owner.get(key);
      if (taken === undefined) owner.set(key, id);
      else if (taken !== id && !owner.has(legacyName(name))) owner.set(legacyName(name), id);
    }
  }
  const rows = [...owner].map(([name, account_id]) => ({ name, account_id }));
  for (let i = 0; i < rows.length; i += 400) await db.insertInto('account_names').values(rows.slice(i, i + 400)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('account_names').execute();
}
