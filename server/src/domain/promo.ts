import { lockAccount } from '../db/accounts.ts';
import { inTransaction, isUniqueViolation } from '../db/conn.ts';
import { allPromoCodes, hasRedeemed, insertPromoCodes, insertRedemption, lockPromoCode } from '../db/promo.ts';
import { addPromoBonus } from '../db/records.ts';
import type { PromoCode } from '../db/schema.ts';
import { randomCode } from '../infra/secrets.ts';
import { Refusal, type Context } from './context.ts';

export const PROMO_LENGTH = 12;

/** Codes are compared in capitals, as the promo screen sends them. */
export function normaliseCode(code: string): string {
  return code.toUpperCase();
}

export function isPromoCode(code: string): boolean {
  return /^[A-Z0-9]{12}$/.test(code);
}

export function newPromoCode(): string {
  return randomCode(PROMO_LENGTH);
}

/** Redeems a code for the account, once per account and within the code's use limit; the grant goes to `day`. */
export async function redeemPromo(ctx: Context, accountId: number, rawCode: string, day: number): Promise<number> {
  const code = normaliseCode(rawCode);
  try {
    return await inTransaction(ctx.store, async (tx) => {
      await lockAccount(tx, accountId);
      const promo = await lockPromoCode(tx, code);
      if (!promo) throw new Refusal(404, 'Unknown promo code');
      if (await hasRedeemed(tx, promo.id, accountId)) throw new Refusal(409, 'Promo code already used by this account');
      if (promo.uses >= promo.max_uses) throw new Refusal(409, 'Promo code is used up');
      const now = ctx.now().getTime();
      await insertRedemption(tx, { promo_id: promo.id, account_id: accountId, day, steps: promo.steps, created_at: now });
      await addPromoBonus(tx, accountId, day, promo.steps, now);
      return promo.steps;
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(409, 'Promo code already used by this account');
    throw e;
  }
}

export async function addPromoCode(ctx: Context, rawCode: string, steps: number, maxUses: number): Promise<string> {
  const code = normaliseCode(rawCode);
  if (!isPromoCode(code)) throw new Refusal(400, `A promo code is ${PROMO_LENGTH} letters or digits`);
  if (!Number.isInteger(steps) || steps <= 0) throw new Refusal(400, 'Steps must be a positive whole number');
  if (!Number.isInteger(maxUses) || maxUses <= 0) throw new Refusal(400, 'Uses must be a positive whole number');
  try {
    await insertPromoCodes(ctx.store, [{ code, steps, max_uses: maxUses, uses: 0, created_at: ctx.now().getTime() }]);
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(409, `Promo code ${code} exists already`);
    throw e;
  }
  return code;
}

export function listPromoCodes(ctx: Context): Promise<PromoCode[]> {
  return allPromoCodes(ctx.store);
}
