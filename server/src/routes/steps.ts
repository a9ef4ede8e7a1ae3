import { requireAccountId } from '../domain/accounts.ts';
import { Refusal } from '../domain/context.ts';
import { dayOf, formatDateKey } from '../domain/dates.ts';
import { redeemPromo } from '../domain/promo.ts';
import type { RatingRow } from '../db/rating.ts';
import { ratings } from '../domain/rating.ts';
import { reportDay, syncRecords, type DayEntry } from '../domain/records.ts';
import { pictureUrl } from '../http/urls.ts';
import { ok } from '../schemas/common.ts';
import {
  BonusBody,
  BonusReply,
  RatingReply,
  SyncBody,
  SyncReply,
  UpdateBody,
  UpdateReply,
  type DayOut,
  type RatingEntry,
} from '../schemas/steps.ts';
import type { Routes } from '../services.ts';

const dayOut = (e: DayEntry): DayOut => ({
  date: formatDateKey(e.day),
  target: e.target,
  length: e.length,
  weight: e.weight,
  steps: e.steps,
  bonus: e.bonus,
});

const stepsRoutes: Routes = async (api) => {
  const { ctx, base, limit } = api.kelmo;

  api.post('/steps/update', { schema: { body: UpdateBody, response: { 200: UpdateReply } } }, async (request) => {
    const { token, date, target, length, weight, steps } = request.body;
    const day = dayOf(date);
    if (!(await reportDay(ctx, token, { day, target, length, weight, steps }))) throw new Refusal(401, 'Unknown token');
    return ok({ status: 'done' as const });
  });

  api.post(
    '/account/sync',
    { schema: { body: SyncBody, response: { 200: SyncReply } }, bodyLimit: 8 * 1024 * 1024 },
    async (request) => {
      const { token, sync_data } = request.body;
      // Every date is checked before anything is written.
      const upload = sync_data.map((e) => ({
        day: dayOf(e.date),
        target: e.target,
        length: e.length,
        weight: e.weight,
        steps: e.steps,
        bonus: e.bonus,
      }));
      const accountId = await requireAccountId(ctx, token);
      const copy = await syncRecords(ctx, accountId, upload);
      return ok({ sync_data: copy.map(dayOut) });
    },
  );

  api.post(
    '/steps/bonus',
    { schema: { body: BonusBody, response: { 200: BonusReply } }, config: limit(10, '1 minute') },
    async (request) => {
      const { token, date, code } = request.body;
      const day = dayOf(date);
      const accountId = await requireAccountId(ctx, token);
      return ok({ steps: await redeemPromo(ctx, accountId, code, day) });
    },
  );

  api.get('/steps/rating', { schema: { response: { 200: RatingReply } } }, async (request) => {
    const site = base(request);
    const out = (rows: RatingRow[]): RatingEntry[] =>
      rows.map((r) => ({ login: r.login, avatar: pictureUrl(site, r.avatar), steps: r.steps }));
    const r = await ratings(ctx);
    return ok({
      today_rating: out(r.today),
      week_rating: out(r.week),
      month_rating: out(r.month),
      total_rating: out(r.total),
    });
  });
};
export default stepsRoutes;
