import { lockAccount } from '../db/accounts.ts';
import { inTransaction, isUniqueViolation } from '../db/conn.ts';
import { allPromoCodes, disablePromoCode, hasRedeemed, insertPromoCodes, insertRedemption, lockPromoCode, promoCodeById } from '../db/promo.ts';
import { audited, type Actor } from './audit.ts';
import { addPromoBonus } from '../db/records.ts';
import type { PromoCode } from '../db/schema.ts';
import { randomCode } from '../infra/secrets.ts';
import { Refusal, type Context } from './context.ts';
import { PROMO_LENGTH } from './bounds.ts';

export { PROMO_LENGTH };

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
      if (!(await lockAccount(tx, accountId))) throw new Refusal(401, 'Unknown token');
      const promo = await lockPromoCode(tx, code);
      if (!promo) throw new Refusal(404, 'Unknown promo code');
      if (promo.disabled_at !== null) throw new Refusal(409, 'Promo code is disabled');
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

/** A code made in the console: the one given, or a random one; the operator's words for the refusals. */
export async function createPromoCode(ctx: Context, actor: Actor, given: string | null, steps: number, maxUses: number): Promise<string> {
  const code = given === null ? newPromoCode() : normaliseCode(given);
  if (!isPromoCode(code)) throw new Refusal(400, `Промокод — ${PROMO_LENGTH} латинских букв или цифр`);
  if (!Number.isInteger(steps) || steps <= 0) throw new Refusal(400, 'Шаги — целое положительное число');
  if (!Number.isInteger(maxUses) || maxUses <= 0) throw new Refusal(400, 'Число использований — целое положительное число');
  try {
    await audited(
      ctx,
      actor,
      (tx) => insertPromoCodes(tx, [{ code, steps, max_uses: maxUses, uses: 0, created_at: ctx.now().getTime() }]),
      { action: 'promo.add', target: `промокод ${code}`, details: `${steps} шагов, ${maxUses} использований` },
    );
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(409, `Промокод ${code} уже есть`);
    throw e;
  }
  return code;
}

export async function disablePromo(ctx: Context, actor: Actor, id: number): Promise<void> {
  await audited(
    ctx,
    actor,
    async (tx) => {
      const promo = await promoCodeById(tx, id);
      if (!promo) throw new Refusal(404, 'Такого промокода нет');
      if (!(await disablePromoCode(tx, id, ctx.now().getTime()))) throw new Refusal(409, 'Промокод уже отключён');
      return promo;
    },
    (promo) => ({ action: 'promo.disable', target: `промокод ${promo.code}` }),
  );
}
