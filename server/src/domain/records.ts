import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { lockRows } from '../db/index.ts';
import type { Context } from './context.ts';
import { isTokenForm } from './accounts.ts';
import { sha256 } from './secrets.ts';

/** Bonus steps that sharing one news item earns, once. */
export const SHARE_BONUS = 50;

export interface DayReport {
  day: number;
  target: number;
  length: number;
  weight: number;
  steps: number;
}

export interface DayEntry extends DayReport {
  bonus: number;
}

/**
 * Today's count from the phone: a day's count only grows, its settings are the newest sent.
 * False when the token is unknown; then nothing is written.
 */
export async function reportDay(ctx: Context, token: string, report: DayReport): Promise<boolean> {
  if (!isTokenForm(token)) return false;
  const written = await ctx.store.queries.reportDay(
    sha256(token),
    report.day,
    report.target,
    report.length,
    report.weight,
    report.steps,
    ctx.now().getTime(),
  );
  return written > 0;
}

/** The account's whole copy, oldest day first. */
export async function accountRecords(ctx: Context, accountId: number): Promise<DayEntry[]> {
  const rows = await ctx.store.db
    .selectFrom('daily_records')
    .select(['day', 'target', 'length', 'weight', 'steps', 'promo_bonus', 'share_bonus'])
    .where('account_id', '=', accountId)
    .orderBy('day')
    .execute();
  return rows.map(({ promo_bonus, share_bonus, ...r }) => ({ ...r, bonus: promo_bonus + share_bonus }));
}

export async function publishedNewsCount(ctx: Context): Promise<number> {
  const row = await ctx.store.db
    .selectFrom('news')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('published', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Several entries for one day in an upload count as one: the largest count, the last settings, the largest bonus. */
function collapse(entries: DayEntry[]): DayEntry[] {
  const byDay = new Map<number, DayEntry>();
  for (const e of entries) {
    const seen = byDay.get(e.day);
    byDay.set(e.day, seen ? { ...e, steps: Math.max(seen.steps, e.steps), bonus: Math.max(seen.bonus, e.bonus) } : e);
  }
  return [...byDay.values()].sort((a, b) => a.day - b.day);
}

const BATCH = 400;

/**
 * Merges an upload into the account's copy and returns the whole copy.
 * Bonus steps are the server's: the promo grants recorded for a day, plus the share bonuses that
 * the phone claims beyond them, never more in all than SHARE_BONUS for each published news item.
 */
export async function syncRecords(ctx: Context, accountId: number, upload: DayEntry[]): Promise<DayEntry[]> {
  const { store } = ctx;
  const entries = collapse(upload);
  const now = ctx.now().getTime();
  await store.db.transaction().execute(async (trx) => {
    // Syncs and promo grants of one account take turns, so the share cap holds.
    await lockRows(store, trx.selectFrom('accounts').select('id').where('id', '=', accountId)).execute();
    const news = await trx
      .selectFrom('news')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('published', '=', 1)
      .executeTakeFirstOrThrow();
    const existing = await trx
      .selectFrom('daily_records')
      .select(['day', 'steps', 'target', 'length', 'weight', 'promo_bonus', 'share_bonus'])
      .where('account_id', '=', accountId)
      .execute();
    const byDay = new Map(existing.map((r) => [r.day, r]));
    let shareLeft = SHARE_BONUS * Number(news.n) - existing.reduce((sum, r) => sum + r.share_bonus, 0);

    const rows = [];
    for (const e of entries) {
      const old = byDay.get(e.day);
      const promo = old?.promo_bonus ?? 0;
      const share = old?.share_bonus ?? 0;
      const claim = Math.max(0, e.bonus - promo);
      const extra = Math.max(0, Math.min(claim - share, shareLeft));
      shareLeft -= extra;
      const steps = Math.max(old?.steps ?? 0, e.steps);
      if (
        old &&
        extra === 0 &&
        old.steps === steps &&
        old.target === e.target &&
        old.length === e.length &&
        old.weight === e.weight
      ) {
        continue;
      }
      rows.push({
        account_id: accountId,
        day: e.day,
        target: e.target,
        length: e.length,
        weight: e.weight,
        steps,
        promo_bonus: 0,
        share_bonus: share + extra,
        updated_at: now,
      });
    }
    for (let i = 0; i < rows.length; i += BATCH) {
      await trx
        .insertInto('daily_records')
        .values(rows.slice(i, i + BATCH))
        .onConflict((oc) =>
          oc.columns(['account_id', 'day']).doUpdateSet((eb) => ({
            target: eb.ref('excluded.target'),
            length: eb.ref('excluded.length'),
            weight: eb.ref('excluded.weight'),
            steps: store.greatest('daily_records.steps', 'excluded.steps'),
            share_bonus: eb.ref('excluded.share_bonus'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    }
  });
  return accountRecords(ctx, accountId);
}

/** Adds promo steps to a day, making the day's record when there is none. Runs inside the caller's transaction. */
export async function grantPromoSteps(
  ctx: Context,
  trx: Transaction<Database>,
  accountId: number,
  day: number,
  steps: number,
): Promise<void> {
  await trx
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
      updated_at: ctx.now().getTime(),
    })
    .onConflict((oc) =>
      oc.columns(['account_id', 'day']).doUpdateSet({ promo_bonus: sql`daily_records.promo_bonus + ${steps}` }),
    )
    .execute();
}
