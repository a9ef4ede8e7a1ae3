import { lockAccount } from '../db/accounts.ts';
import { inTransaction } from '../db/conn.ts';
import { countPublishedNews } from '../db/content.ts';
import { recordsOf, upsertRecords, type StoredDay } from '../db/records.ts';
import type { NewDailyRecord } from '../db/schema.ts';
import { sha256 } from '../infra/secrets.ts';
import { isTokenForm } from './accounts.ts';
import type { Context } from './context.ts';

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

const entryOf = ({ promo_bonus, share_bonus, ...day }: StoredDay): DayEntry => ({ ...day, bonus: promo_bonus + share_bonus });

/** The account's whole copy, oldest day first. */
export async function accountRecords(ctx: Context, accountId: number): Promise<DayEntry[]> {
  return (await recordsOf(ctx.store, accountId)).map(entryOf);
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

/**
 * Merges an upload into the account's copy and returns the whole copy.
 * Bonus steps are the server's: the promo grants recorded for a day, plus the share bonuses that
 * the phone claims beyond them, never more in all than SHARE_BONUS for each published news item.
 */
export async function syncRecords(ctx: Context, accountId: number, upload: DayEntry[]): Promise<DayEntry[]> {
  const entries = collapse(upload);
  const now = ctx.now().getTime();
  await inTransaction(ctx.store, async (tx) => {
    // Syncs and promo grants of one account take turns, so the share cap holds.
    await lockAccount(tx, accountId);
    const news = await countPublishedNews(tx);
    const existing = await recordsOf(tx, accountId);
    const byDay = new Map(existing.map((r) => [r.day, r]));
    let shareLeft = SHARE_BONUS * news - existing.reduce((sum, r) => sum + r.share_bonus, 0);

    const rows: NewDailyRecord[] = [];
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
    await upsertRecords(tx, rows);
  });
  return accountRecords(ctx, accountId);
}
