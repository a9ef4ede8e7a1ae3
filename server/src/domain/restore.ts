import { Refusal, type Context } from './context.ts';
import { passwordChange, type Account } from './accounts.ts';
import { randomHex, sha256 } from './secrets.ts';

export const RESET_LIFETIME_MS = 60 * 60 * 1000;

/** A one-time key for the reset page; only its SHA-256 is kept. */
export async function createReset(ctx: Context, account: Account): Promise<string> {
  const key = randomHex(32);
  await ctx.store.db
    .insertInto('password_resets')
    .values({ token_hash: sha256(key), account_id: account.id, expires_at: ctx.now().getTime() + RESET_LIFETIME_MS, used_at: null })
    .execute();
  return key;
}

export async function validReset(ctx: Context, key: string): Promise<{ account_id: number } | undefined> {
  if (!/^[0-9a-f]{64}$/.test(key)) return undefined;
  return ctx.store.db
    .selectFrom('password_resets')
    .select('account_id')
    .where('token_hash', '=', sha256(key))
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.now().getTime())
    .executeTakeFirst();
}

/** Sets the new password and spends every open key of the account. */
export async function completeReset(ctx: Context, key: string, password: string): Promise<void> {
  if (password.length < 6) throw new Refusal(400, 'Password is shorter than 6 characters');
  const reset = await validReset(ctx, key);
  if (!reset) throw new Refusal(404, 'The link is unknown, used or expired');
  const changes = await passwordChange(ctx, password);
  const now = ctx.now().getTime();
  await ctx.store.db.transaction().execute(async (trx) => {
    const spent = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', sha256(key))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    // Two submissions of one link: only the first changes the password.
    if (Number(spent.numUpdatedRows) !== 1) throw new Refusal(404, 'The link is unknown, used or expired');
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('account_id', '=', reset.account_id)
      .where('used_at', 'is', null)
      .execute();
    await trx.updateTable('accounts').set(changes).where('id', '=', reset.account_id).execute();
  });
}
