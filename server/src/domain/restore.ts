import { holdAccount, updateAccount } from '../db/accounts.ts';
import { inTransaction } from '../db/conn.ts';
import { insertReset, openReset, spendOpenResets, spendReset } from '../db/resets.ts';
import { randomHex, sha256 } from '../infra/secrets.ts';
import { findByLoginOrEmail, passwordChange } from './accounts.ts';
import { Refusal, type Context } from './context.ts';

export const RESET_LIFETIME_MS = 60 * 60 * 1000;

/**
 * A one-time key for the reset page of the account with this login or e-mail, and the address to
 * mail it to; only the key's SHA-256 is kept.
 */
export async function requestReset(ctx: Context, login: string): Promise<{ email: string; key: string }> {
  const noAccount = () => new Refusal(404, 'No account with this login or e-mail');
  const account = await findByLoginOrEmail(ctx, login);
  if (!account) throw noAccount();
  const key = randomHex(32);
  await inTransaction(ctx.store, async (tx) => {
    // Deleted since it was found: as if there had been none.
    if (!(await holdAccount(tx, account.id))) throw noAccount();
    await insertReset(tx, {
      token_hash: sha256(key),
      account_id: account.id,
      expires_at: ctx.now().getTime() + RESET_LIFETIME_MS,
      used_at: null,
    });
  });
  return { email: account.email, key };
}

export async function validReset(ctx: Context, key: string): Promise<{ account_id: number } | undefined> {
  if (!/^[0-9a-f]{64}$/.test(key)) return undefined;
  return openReset(ctx.store, sha256(key), ctx.now().getTime());
}

/** Sets the new password and spends every open key of the account. */
export async function completeReset(ctx: Context, key: string, password: string): Promise<void> {
  if (password.length < 6) throw new Refusal(400, 'Password is shorter than 6 characters');
  const reset = await validReset(ctx, key);
  if (!reset) throw new Refusal(404, 'The link is unknown, used or expired');
  const changes = await passwordChange(ctx, password);
  const now = ctx.now().getTime();
  await inTransaction(ctx.store, async (tx) => {
    // Two submissions of one link: only the first changes the password.
    if (!(await spendReset(tx, sha256(key), now))) throw new Refusal(404, 'The link is unknown, used or expired');
    await spendOpenResets(tx, reset.account_id, now);
    await updateAccount(tx, reset.account_id, changes);
  });
}
