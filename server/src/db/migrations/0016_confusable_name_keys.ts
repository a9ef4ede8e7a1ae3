import type { Kysely } from 'kysely';
import { legacyName, nameSkeleton } from '../../domain/names.ts';

// The names' keys by Unicode's confusables table instead of a hand list (see domain/names.ts).
//
// Every key kept so far stays, so that each name typed as before reaches the account it reached.
// Each account's names get their new keys, the older account first; where an older account holds
// the new key already (names the table counts as look-alikes and the hand list did not, such as
// rn and m), the younger keeps its name as typed before, in lower case, as 0008 did: looked up
// first, it still reaches the younger account.

const BATCH = 2000;

export async function up(db: Kysely<any>): Promise<void> {
  for (let after = 0; ; ) {
    const accounts: Array<{ id: number; login: string; email: string }> = await db
      .selectFrom('accounts')
      .select(['id', 'login', 'email'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (accounts.length === 0) return;
    after = accounts[accounts.length - 1].id;
    const wanted = accounts.flatMap(({ id, login, email }) => [login, email].map((name) => ({ id, name, key: nameSkeleton(name) })));
    // In order of the accounts: of two in one batch with the same key, the older gets it.
    const rows = wanted.map(({ id, key }) => ({ name: key, account_id: id }));
    for (let i = 0; i < rows.length; i += 400) {
      await db.insertInto('account_names').values(rows.slice(i, i + 400)).onConflict((oc) => oc.column('name').doNothing()).execute();
    }
    const owners = new Map<string, number>();
    const keys = [...new Set(wanted.map((w) => w.key))];
    for (let i = 0; i < keys.length; i += 400) {
      const found: Array<{ name: string; account_id: number }> = await db
        .selectFrom('account_names')
        .select(['name', 'account_id'])
        .where('name', 'in', keys.slice(i, i + 400))
        .execute();
      for (const f of found) owners.set(f.name, Number(f.account_id));
    }
    const kept = wanted.filter((w) => owners.get(w.key) !== w.id).map((w) => ({ name: legacyName(w.name), account_id: w.id }));
    for (let i = 0; i < kept.length; i += 400) {
      await db.insertInto('account_names').values(kept.slice(i, i + 400)).onConflict((oc) => oc.column('name').doNothing()).execute();
    }
  }
}

// The older keys are all still there, and the new ones name the same accounts: nothing to undo.
export async function down(): Promise<void> {}
