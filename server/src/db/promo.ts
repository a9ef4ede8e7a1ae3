/*
 * Looks up, lists and creates promo codes, and records which account redeemed which. A redemption
 * runs in one transaction: `lockPromoCode` first, then the caller's checks against the terms it
 * returned and `hasRedeemed`, then `insertRedemption`. The console-style page and its count build
 * on the same filtered query, so they agree on what matches.
 */
import { sql } from 'kysely';
import { lockRows, type Conn } from './conn.ts';
import { bytewise, countCapped, prefixEnd, type Counted } from './paging.ts';
import type { NewPromoCode, NewPromoRedemption, PromoCode } from './schema.ts';

/** Inside a transaction: the code's terms, its row held until the transaction ends. */
export function lockPromoCode(
  conn: Conn,
  code: string,
): Promise<Pick<PromoCode, 'id' | 'steps' | 'max_uses' | 'uses' | 'disabled_at'> | undefined> {
  // An unknown code gives undefined, and then no row is held.
  return lockRows(
    conn,
    conn.db.selectFrom('promo_codes').select(['id', 'steps', 'max_uses', 'uses', 'disabled_at']).where('code', '=', code),
  ).executeTakeFirst();
}

export async function hasRedeemed(conn: Conn, promoId: number, accountId: number): Promise<boolean> {
  const row = await conn.db
    .selectFrom('promo_redemptions')
    .select('promo_id')
    .where('promo_id', '=', promoId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records the redemption and counts it among the code's uses. */
export async function insertRedemption(conn: Conn, redemption: NewPromoRedemption): Promise<void> {
  await conn.db.insertInto('promo_redemptions').values(redemption).execute();
  // Adds to the value in the row, not to one read earlier. Outside a transaction, a failure here
  // would leave a redemption that `uses` doesn't count.
  await conn.db.updateTable('promo_codes').set({ uses: sql`uses + 1` }).where('id', '=', redemption.promo_id).execute();
}

export async function insertPromoCodes(conn: Conn, codes: NewPromoCode[]): Promise<void> {
  // One statement for the whole list: a code that already exists fails it, and none are inserted.
  await conn.db.insertInto('promo_codes').values(codes).execute();
}

export function allPromoCodes(conn: Conn): Promise<PromoCode[]> {
  return conn.db.selectFrom('promo_codes').selectAll().orderBy('id').execute();
}

/**
 * With prefix "AB" the range takes "AB" and "AB12" but not "AC"; undefined takes every code.
 */
function promoCodesFound(conn: Conn, prefix: string | undefined) {
  return conn.db
    .selectFrom('promo_codes')
    .selectAll()
    .$if(prefix !== undefined, (q) => q.where(bytewise(conn, 'code'), '>=', prefix!).where(bytewise(conn, 'code'), '<', prefixEnd(prefix!)));
}

/** A page of the codes (those that begin with `prefix`), newest first; one more than `limit` when more follow. */
export function promoCodesPage(conn: Conn, prefix: string | undefined, after: number | undefined, limit: number): Promise<PromoCode[]> {
  // `after` is the last id shown, itself excluded. With a limit of 50 up to 51 rows come back; the
  // next page must start after the 50th, or the 51st is skipped.
  return promoCodesFound(conn, prefix)
    .$if(after !== undefined, (q) => q.where('id', '<', after!))
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
}

export function countPromoCodes(conn: Conn, prefix: string | undefined): Promise<Counted> {
  return countCapped(conn, promoCodesFound(conn, prefix));
}

export function promoCodeById(conn: Conn, id: number): Promise<PromoCode | undefined> {
  return conn.db.selectFrom('promo_codes').selectAll().where('id', '=', id).executeTakeFirst();
}


export interface Redemption {
  code: string;
  day: number;
  steps: number;
  created_at: number;
}

/** The codes an account redeemed, newest first. */
export function redemptionsOf(conn: Conn, accountId: number): Promise<Redemption[]> {
  // `steps` comes from the redemption's own row, not from the code's terms.
  return conn.db
    .selectFrom('promo_redemptions as r')
    .innerJoin('promo_codes as c', 'c.id', 'r.promo_id')
    .select(['c.code', 'r.day', 'r.steps', 'r.created_at'])
    .where('r.account_id', '=', accountId)
    .orderBy('r.created_at', 'desc')
    .execute();
}
