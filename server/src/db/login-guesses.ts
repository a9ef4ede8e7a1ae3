/*
 * Keeps counts of wrong logins per account and per address in two tables, and hands out turns
 * spaced by a gap. The account's row in `login_guard` owns the window and the time of the latest
 * turn; each row in `login_guesses` holds one address's count and its wait. `wrong` creates the
 * account's row, which `takeTurn` needs before it can queue anyone, and `endTurn` ends the wait
 * that `takeTurn` wrote.
 */
import { sql, type Kysely } from 'kysely';
import type { GuessBook } from '../domain/login-guard.ts';
import type { Database } from './schema.ts';

// The login guard's counts in PostgreSQL, shared by every server process (see domain/login-guard.ts).
// An address's row counts only while its `since` is the account's: a new window starts it afresh.

export function sharedGuessBook(db: Kysely<Database>, windowMs: number): GuessBook {
  return {
    async read(accountId, address, now) {
      const row = await db
        .selectFrom('login_guard as a')
        .leftJoin('login_guesses as g', (j) => j.onRef('g.account_id', '=', 'a.account_id').on('g.address', '=', address))
        .select(['a.since', 'a.wrong as total', 'g.since as address_since', 'g.wrong as from_address'])
        .where('a.account_id', '=', accountId)
        .executeTakeFirst();
      // The window closes at exactly `since + windowMs`: opened at 5000 with a window of 1000, it
      // still counts at 5999 and reads as zero at 6000.
      if (!row || Number(row.since) + windowMs <= now) return { total: 0, fromAddress: 0 };
      return { total: row.total, fromAddress: row.address_since !== null && Number(row.address_since) === Number(row.since) ? (row.from_address ?? 0) : 0 };
    },

    async wrong(accountId, address, now) {
      // One statement: the account's count and window first, then the address's in that window.
      await sql`
        with account as (
          insert into login_guard as a (account_id, since, wrong, turn_at) values (${accountId}, ${now}, 1, 0)
          on conflict (account_id) do update set
            since = case when a.since + ${windowMs} <= ${now} then excluded.since else a.since end,
            wrong = case when a.since + ${windowMs} <= ${now} then 1 else a.wrong + 1 end
          returning since
        )
        insert into login_guesses as g (account_id, address, since, wrong, waiting_until)
        select ${accountId}, ${address}, since, 1, 0 from account
        on conflict (account_id, address) do update set
          wrong = case when g.since = excluded.since then g.wrong + 1 else 1 end,
          since = excluded.since`.execute(db);
    },

    // Only this address's count is cleared. The account's total stays, so wrong guesses from
    // elsewhere keep counting until the window closes.
    async right(accountId, address) {
      await db.updateTable('login_guesses').set({ wrong: 0 }).where('account_id', '=', accountId).where('address', '=', address).execute();
    },

    takeTurn(accountId, address, now, gap) {
      return db.transaction().execute(async (tx) => {
        // The account's row is the line: taken one at a time, by every process.
        const account = await tx
          .selectFrom('login_guard')
          .select(['since', 'turn_at'])
          .where('account_id', '=', accountId)
          .forUpdate()
          .executeTakeFirst();
        if (!account) return now;
        const mine = await tx
          .selectFrom('login_guesses')
          .select('waiting_until')
          .where('account_id', '=', accountId)
          .where('address', '=', address)
          .executeTakeFirst();
        // Null means this address already holds a turn that is not yet due, so one address cannot
        // fill the line.
        if (mine && Number(mine.waiting_until) > now) return null;
        // With a gap of 1000 and no turn pending, a call at 10000 gets 11000; another address
        // calling at 10200 gets 12000, behind the first.
        const turn = Math.max(Number(account.turn_at), now) + gap;
        await tx.updateTable('login_guard').set({ turn_at: turn }).where('account_id', '=', accountId).execute();
        // On conflict only the wait changes, so wrong guesses already counted for the address
        // survive.
        await tx
          .insertInto('login_guesses')
          .values({ account_id: accountId, address, since: account.since, wrong: 0, waiting_until: turn })
          .onConflict((c) => c.columns(['account_id', 'address']).doUpdateSet({ waiting_until: turn }))
          .execute();
        return turn;
      });
    },

    // The account's `turn_at` is not moved back, so turns given to others keep their times.
    async endTurn(accountId, address) {
      await db.updateTable('login_guesses').set({ waiting_until: 0 }).where('account_id', '=', accountId).where('address', '=', address).execute();
    },

    async sweep(now) {
      // A closed window is not enough: a row whose wait or turn is still ahead stays, or the
      // spacing would be forgotten.
      await db.deleteFrom('login_guesses').where(sql`since + ${windowMs}`, '<=', now).where('waiting_until', '<=', now).execute();
      await db.deleteFrom('login_guard').where(sql`since + ${windowMs}`, '<=', now).where('turn_at', '<=', now).execute();
    },
  };
}
