/*
 * Creates, lists, edits, disables and redeems promo codes, each of which grants bonus steps to an
 * account on a given day. Typed codes go through `normaliseCode` before they are stored or looked
 * up, so case never separates two codes. Redeeming runs in one transaction that locks the account,
 * then the code, and only then checks and writes. The console's changes run through `audited`,
 * which is handed the change together with the log entry that describes it. Wrong input and lost
 * races surface as `Refusal`; other errors pass through unchanged.
 */
import { lockAccount } from '../db/accounts.ts';
import { inTransaction, isUniqueViolation } from '../db/conn.ts';
import { allPromoCodes, countPromoCodes, hasRedeemed, insertPromoCodes, insertRedemption, lockPromoCode, promoCodeById, promoCodesPage } from '../db/promo.ts';
import { keyOf, pageOf, type ListPage } from './paging.ts';
import { saveItem } from './versions.ts';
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

/**
 * Expects a code already put through `normaliseCode`: lower-case letters fail the test.
 */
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
      // The account is locked before anything is read, so two redemptions by one account take
      // turns, and so do a redemption and a sync in `mergeOpenDays`.
      if (!(await lockAccount(tx, accountId))) throw new Refusal(401, 'Unknown token');
      const promo = await lockPromoCode(tx, code);
      if (!promo) throw new Refusal(404, 'Unknown promo code');
      if (promo.disabled_at !== null) throw new Refusal(409, 'Promo code is disabled');
      // Tested before the limit, so an account that took the last use and tries again hears that
      // it has used the code, not that the code is used up.
      if (await hasRedeemed(tx, promo.id, accountId)) throw new Refusal(409, 'Promo code already used by this account');
      // With `max_uses` 3, a code at 2 uses passes and one at 3 is refused. `>=` also covers a
      // limit that `editPromo` lowered below the uses already made: 5 uses against 3 is refused.
      if (promo.uses >= promo.max_uses) throw new Refusal(409, 'Promo code is used up');
      const now = ctx.now().getTime();
      // The steps are copied into the redemption, so its row still tells what was granted after
      // `editPromo` gives the code another number.
      await insertRedemption(tx, { promo_id: promo.id, account_id: accountId, day, steps: promo.steps, created_at: now });
      await addPromoBonus(tx, accountId, day, promo.steps, now);
      return promo.steps;
    });
  } catch (e) {
    // A repeat that the check above did not see but a unique key stopped gets the same answer.
    // Refusals thrown inside the transaction are rethrown as they are.
    if (isUniqueViolation(e)) throw new Refusal(409, 'Promo code already used by this account');
    throw e;
  }
}

export async function addPromoCode(ctx: Context, rawCode: string, steps: number, maxUses: number): Promise<string> {
  const code = normaliseCode(rawCode);
  if (!isPromoCode(code)) throw new Refusal(400, `A promo code is ${PROMO_LENGTH} letters or digits`);
  // `Number.isInteger` turns away NaN, infinities and fractions too.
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

/** A page of the console's list: the codes that begin with the text (every code when it is empty), newest first. */
export async function promoCodesFound(ctx: Context, text: string, after: string | undefined, limit: number): Promise<ListPage<PromoCode>> {
  const prefix = text.trim() === '' ? undefined : normaliseCode(text.trim());
  // `keyOf` throws on a bad cursor while the array is still being built, so neither query has
  // started by then. Without a cursor the key is undefined, which asks for the first page.
  const [rows, counted] = await Promise.all([
    promoCodesPage(ctx.store, prefix, keyOf<[number]>(after, ['number'])?.[0], limit),
    countPromoCodes(ctx.store, prefix),
  ]);
  // The cursor holds only the id: with a limit of 50 and 51 rows read, it carries the 50th row's
  // id.
  return pageOf(rows, limit, counted, (c) => [c.id]);
}

/** A code made in the console: the one given, or a random one; the operator's words for the refusals. */
export async function createPromoCode(ctx: Context, actor: Actor, given: string | null, steps: number, maxUses: number): Promise<string> {
  // Only null asks for a random code; either kind then passes the same form check.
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

const promoWords = (code: string) => ({ name: `Промокод ${code}`, missing: 'Такого промокода нет' });

/**
 * Read ahead of the change because the audit entry and the words for `saveItem` both need the
 * code's text.
 */
async function codeOf(ctx: Context, id: number): Promise<PromoCode> {
  const promo = await promoCodeById(ctx.store, id);
  if (!promo) throw new Refusal(404, 'Такого промокода нет');
  return promo;
}

/** Changes a code's steps and its number of uses when the operator's copy was of its `version`; returns the new version. */
export async function editPromo(ctx: Context, actor: Actor, id: number, version: number, steps: number, maxUses: number): Promise<number> {
  if (!Number.isInteger(steps) || steps <= 0) throw new Refusal(400, 'Шаги — целое положительное число', 'steps');
  if (!Number.isInteger(maxUses) || maxUses <= 0) throw new Refusal(400, 'Число использований — целое положительное число', 'max_uses');
  const { code } = await codeOf(ctx, id);
  return audited(
    ctx,
    actor,
    async (tx) => (await saveItem<PromoCode>(ctx, tx, actor, 'promo_codes', id, version, { steps, max_uses: maxUses }, promoWords(code))).version,
    { action: 'promo.edit', target: `промокод ${code}`, details: `${steps} шагов, ${maxUses} использований` },
  );
}

/** Disables a code, or enables a disabled one again: redemptions are refused while it is disabled. */
export async function setPromoDisabled(ctx: Context, actor: Actor, id: number, disabled: boolean): Promise<void> {
  const { code } = await codeOf(ctx, id);
  await audited(
    ctx,
    actor,
    async (tx) => {
      const at = ctx.now().getTime();
      const promo = await promoCodeById(tx, id);
      if (!promo) throw new Refusal(404, 'Такого промокода нет');
      // Refuses a change that would change nothing: a set `disabled_at` with `disabled` true, or
      // null with false. The row is read again through `tx` because its state may have changed
      // since `codeOf`.
      if ((promo.disabled_at !== null) === disabled) throw new Refusal(409, disabled ? 'Промокод уже отключён' : 'Промокод не отключён');
      // No version is passed, since the state check above stands in for comparing the operator's
      // copy. Null enables the code again, as `redeemPromo` tests only for null.
      await saveItem<PromoCode>(ctx, tx, actor, 'promo_codes', id, undefined, { disabled_at: disabled ? at : null }, promoWords(code));
    },
    { action: disabled ? 'promo.disable' : 'promo.enable', target: `промокод ${code}` },
  );
}
