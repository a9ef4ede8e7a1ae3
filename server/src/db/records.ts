import { sql } from 'kysely';
import { greatest, type Conn } from './conn.ts';
import type { DailyRecord, NewDailyRecord } from './schema.ts';

export type StoredDay = Omit<DailyRecord, 'account_id' | 'updated_at'>;

/** The account's records, oldest day first. */
export function recordsOf(conn: Conn, accountId: number): Promise<StoredDay[]> {
  return conn.db
    .selectFrom('daily_records')
    .select(['day', 'target', 'length', 'weight', 'steps', 'promo_bonus', 'share_bonus'])
    .where('account_id', '=', accountId)
    .orderBy('day')
    .execute();
}

// Rows per statement, so that a statement's parameters stay well within both engines' limits.
const ROWS_PER_STATEMENT = 400;

/** How a day's new report meets the record it has: the newest settings, the larger count. */
export function mergeDay(conn: Conn) {
  return {
    target: sql.ref<number>('excluded.target'),
    length: sql.ref<number>('excluded.length'),
    weight: sql.ref<number>('excluded.weight'),
    steps: greatest(conn, 'daily_records.steps', 'excluded.steps'),
    updated_at: sql.ref<number>('excluded.updated_at'),
  };
}

/**
 * Writes the rows; a day the account has already is merged with its row and takes its share
 * bonus, and keeps its promo bonus.
 */
export async function upsertRecords(conn: Conn, rows: NewDailyRecord[]): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    await conn.db
      .insertInto('daily_records')
      .values(rows.slice(i, i + ROWS_PER_STATEMENT))
      .onConflict((oc) =>
        oc.columns(['account_id', 'day']).doUpdateSet({ ...mergeDay(conn), share_bonus: sql.ref<number>('excluded.share_bonus') }),
      )
      .execute();
  }
}

/** Adds promo steps to a day, making the day's record when there is none. */
export async function addPromoBonus(conn: Conn, accountId: number, day: number, steps: number, now: number): Promise<void> {
  await conn.db
    .insertInto('daily_records')
    .values({
      account_id: accountId,
      day,
      target: 0,
      length: 0,
      weight: 0,
      steps: 0,
      promo_bonus: steps,
      share_bonus: 0,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['account_id', 'day']).doUpdateSet({ promo_bonus: sql`daily_records.promo_bonus + ${steps}` }),
    )
    .execute();
}
