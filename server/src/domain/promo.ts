import { sql } from 'kysely';
import { lockRows } from '../db/index.ts';
import { Refusal, isUniqueViolation, type Context } from './context.ts';
import { grantPromoSteps } from './records.ts';
import { randomCode } from './secrets.ts';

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
  const { store } = ctx;
  try {
    return await store.db.transaction().execute(async (trx) => {
      await lockRows(store, trx.selectFrom('accounts').select('id').where('id', '=', accountId)).execute();
      const promo = await lockRows(
        store,
        trx.selectFrom('promo_codes').select(['id', 'steps', 'max_uses', 'uses']).where('code', '=', code),
      ).executeTakeFirst();
      if (!promo) throw new Refusal(404, 'Unknown promo code');
      const used = await trx
        .selectFrom('promo_redemptions')
        .select('promo_id')
        .where('promo_id', '=', promo.id)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      if (used) throw new Refusal(409, 'Promo code already used by this account');
      if (promo.uses >= promo.max_uses) throw new Refusal(409, 'Promo code is used up');
      await trx
        .insertInto('promo_redemptions')
        .values({ promo_id: promo.id, account_id: accountId, day, steps: promo.steps, created_at: ctx.now().getTime() })
        .execute();
      await trx.updateTable('promo_codes').set({ uses: sql`uses + 1` }).where('id', '=', promo.id).execute();
      await grantPromoSteps(ctx, trx, accountId, day, promo.steps);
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
    await ctx.store.db
      .insertInto('promo_codes')
      .values({ code, steps, max_uses: maxUses, uses: 0, created_at: ctx.now().getTime() })
      .execute();
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(409, `Promo code ${code} exists already`);
    throw e;
  }
  return code;
}
