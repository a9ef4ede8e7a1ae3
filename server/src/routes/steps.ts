import { Type } from '@sinclair/typebox';
import { requireAccountId } from '../domain/accounts.ts';
import { Refusal } from '../domain/context.ts';
import { formatDateKey } from '../domain/dates.ts';
import { redeemPromo, PROMO_LENGTH } from '../domain/promo.ts';
import { ratings, type RatingRow } from '../domain/rating.ts';
import { reportDay, syncRecords, type DayEntry } from '../domain/records.ts';
import { pictureUrl } from '../http/urls.ts';
import {
  Count,
  DateKey,
  MAX_BONUS,
  MAX_LENGTH,
  MAX_STEPS,
  MAX_TARGET,
  MAX_WEIGHT,
  Token,
  dayOf,
  ok,
  type Api,
  type Server,
} from './common.ts';

const DaySettings = {
  date: DateKey,
  target: Count(MAX_TARGET),
  length: Count(MAX_LENGTH),
  weight: Count(MAX_WEIGHT),
  steps: Count(MAX_STEPS),
};

const UpdateBody = Type.Object({ token: Token, ...DaySettings });
// Ten years of days fit many times over; the body limit of the route bounds it as well.
const SyncBody = Type.Object({
  token: Token,
  sync_data: Type.Array(Type.Object({ ...DaySettings, bonus: Count(MAX_BONUS) }), { maxItems: 40_000 }),
});
const BonusBody = Type.Object({
  token: Token,
  date: DateKey,
  code: Type.String({ minLength: PROMO_LENGTH, maxLength: PROMO_LENGTH }),
});

const entryOut = (e: DayEntry) => ({
  date: formatDateKey(e.day),
  target: e.target,
  length: e.length,
  weight: e.weight,
  steps: e.steps,
  bonus: e.bonus,
});

export async function stepsRoutes(api: Api, server: Server) {
  const { ctx } = server;

  const Done = Type.Object({ result: Type.Object({ status: Type.Literal('done') }) });
  api.post('/steps/update', { schema: { body: UpdateBody, response: { 200: Done } } }, async (request) => {
    const { token, date, target, length, weight, steps } = request.body;
    const day = dayOf(date);
    if (!(await reportDay(ctx, token, { day, target, length, weight, steps }))) throw new Refusal(401, 'Unknown token');
    return ok({ status: 'done' as const });
  });

  api.post('/account/sync', { schema: { body: SyncBody }, bodyLimit: 8 * 1024 * 1024 }, async (request) => {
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
    return ok({ sync_data: copy.map(entryOut) });
  });

  api.post(
    '/steps/bonus',
    { schema: { body: BonusBody }, config: server.limit(10, '1 minute') },
    async (request) => {
      const { token, date, code } = request.body;
      const day = dayOf(date);
      const accountId = await requireAccountId(ctx, token);
      const steps = await redeemPromo(ctx, accountId, code, day);
      return ok({ steps });
    },
  );

  api.get('/steps/rating', async (request) => {
    const base = server.base(request);
    const out = (rows: RatingRow[]) => rows.map((r) => ({ login: r.login, avatar: pictureUrl(base, r.avatar), steps: r.steps }));
    const r = await ratings(ctx);
    return ok({
      today_rating: out(r.today),
      week_rating: out(r.week),
      month_rating: out(r.month),
      total_rating: out(r.total),
    });
  });
}
