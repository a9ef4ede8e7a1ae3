import { lockAccount } from '../db/accounts.ts';
import { inTransaction, retryingOnce } from '../db/conn.ts';
import { countPublishedNews } from '../db/content.ts';
import { recordsOf, upsertRecords, type StoredDay } from '../db/records.ts';
import type { Account, NewDailyRecord } from '../db/schema.ts';
import { sha256 } from '../infra/secrets.ts';
import { isTokenForm } from './accounts.ts';
import { Refusal, type Context } from './context.ts';
import { plausibleReport, plausibleUpload, registeredBefore } from './plausibility.ts';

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
 * Today's count from the phone: a day's count only grows, its settings are the newest sent. A day
 * the account cannot have walked on is refused; a count beyond what can have been walked is cut.
 */
export async function reportDay(ctx: Context, token: string, report: DayReport, hash = sha256(token)): Promise<void> {
  if (!isTokenForm(token)) throw new Refusal(401, 'Unknown token');
  const now = ctx.now();
  const steps = plausibleReport(report.day, report.steps, now);
  const { queries } = ctx.store;
  const written = await retryingOnce(() =>
    queries.reportDay(hash, report.day, report.target, report.length, report.weight, steps, now.getTime(), registeredBefore(report.day)),
  );
  if (written > 0) return;
  // Not taken (see `takesReport` of the queries): by no open account, or by one registered too late.
  if ((await queries.accountIdByTokenHash(hash)) === undefined) throw new Refusal(401, 'Unknown token');
  throw new Refusal(400, 'The day comes before the account');
}

const entryOf = ({ promo_bonus, share_bonus, ...day }: StoredDay): DayEntry => ({ ...day, bonus: promo_bonus + share_bonus });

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
 * Merges an upload into the account's copy and returns the whole copy. Only the open days (see
 * `openDays`) can change; the upload's other days are left out, and the server's copy of them stays.
 * Bonus steps are the server's: the promo grants recorded for a day, plus the share bonuses that
 * the phone claims beyond them, never more in all than SHARE_BONUS for each published news item.
 */
export async function syncRecords(ctx: Context, account: Pick<Account, 'id' | 'created_at'>, upload: DayEntry[]): Promise<DayEntry[]> {
  const at = ctx.now();
  const entries = collapse(plausibleUpload(upload, account.created_at, at));
  if (entries.length === 0) return (await recordsOf(ctx.store, account.id)).map(entryOf);
  return (await mergeOpenDays(ctx, account.id, entries, at)).map(entryOf);
}

/**
 * Returns the copy as the rows read once at the start, with the written ones as the database
 * stored them: the account's rows are read once, not again after the merge.
 */
async function mergeOpenDays(ctx: Context, accountId: number, entries: DayEntry[], at: Date): Promise<StoredDay[]> {
  const now = at.getTime();
  return inTransaction(ctx.store, async (tx) => {
    // Syncs and promo grants of one account take turns, so the share cap holds.
    if (!(await lockAccount(tx, accountId))) throw new Refusal(401, 'Unknown token');
    const existing = await recordsOf(tx, accountId);
    const byDay = new Map(existing.map((r) => [r.day, r]));
    // Counted only for an upload that claims more share bonus than its days have: most claim none.
    let shareLeft: number | undefined;

    const rows: NewDailyRecord[] = [];
    for (const e of entries) {
      const old = byDay.get(e.day);
      const promo = old?.promo_bonus ?? 0;
      const share = old?.share_bonus ?? 0;
      const claim = Math.max(0, e.bonus - promo);
      let extra = 0;
      if (claim > share) {
        shareLeft ??= SHARE_BONUS * (await countPublishedNews(tx)) - existing.reduce((sum, r) => sum + r.share_bonus, 0);
        extra = Math.max(0, Math.min(claim - share, shareLeft));
        shareLeft -= extra;
      }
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
    for (const row of await upsertRecords(tx, rows)) byDay.set(row.day, row);
    return [...byDay.values()].sort((a, b) => a.day - b.day);
  });
}
