/*
 * Takes in the steps a phone counts, exchanges the full set of days, redeems bonus codes and
 * serves the rating lists. Dates arrive as text and are turned into days by dayOf before the
 * domain functions see them; the sync reply turns them back. The writing routes identify the
 * account by a token in the body, while the rating takes no token and can therefore share one
 * finished reply between callers.
 */
import { requireAccount, requireAccountId } from '../domain/accounts.ts';
import { dayOf, formatDateKey } from '../domain/dates.ts';
import { redeemPromo } from '../domain/promo.ts';
import type { RatingRow } from '../db/rating.ts';
import { ratings, type Ratings } from '../domain/rating.ts';
import { reportDay, syncRecords, type DayEntry } from '../domain/records.ts';
import { bodyTokenHash } from '../http/body.ts';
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

/**
 * Undoes the conversion made on the way in: the stored day becomes date text again, and the other
 * fields pass through unchanged.
 */
const dayOut = (e: DayEntry): DayOut => ({
  date: formatDateKey(e.day),
  target: e.target,
  length: e.length,
  weight: e.weight,
  steps: e.steps,
  bonus: e.bonus,
});

const stepsRoutes: Routes = async (api) => {
  const { ctx, base, limit, accountLimit } = api.kelmo;

  // A phone reports every 10 s while it counts and synchronises at each start: the limits leave it room.
  api.post(
    '/steps/update',
    { schema: { body: UpdateBody, response: { 200: UpdateReply } }, config: accountLimit(30, '1 minute') },
    async (request) => {
      const { token, date, target, length, weight, steps } = request.body;
      // reportDay is given the token itself, not an account looked up here, together with the hash
      // bodyTokenHash has for this request.
      await reportDay(ctx, token, { day: dayOf(date), target, length, weight, steps }, bodyTokenHash(request));
      return ok({ status: 'done' as const });
    },
  );

  api.post(
    '/account/sync',
    { schema: { body: SyncBody, response: { 200: SyncReply } }, bodyLimit: 1024 * 1024, config: accountLimit(20, '10 minutes') },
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
      // The account is resolved while the arguments are evaluated, so syncRecords does not start
      // if the token is refused.
      const copy = await syncRecords(ctx, await requireAccount(ctx, token), upload);
      return ok({ sync_data: copy.map(dayOut) });
    },
  );

  api.post(
    '/steps/bonus',
    { schema: { body: BonusBody, response: { 200: BonusReply } }, config: limit(10, '1 minute') },
    async (request) => {
      const { token, date, code } = request.body;
      // The date is converted first, so one that dayOf refuses ends the request before the account
      // is looked up or the code redeemed.
      const day = dayOf(date);
      const accountId = await requireAccountId(ctx, token);
      return ok({ steps: await redeemPromo(ctx, accountId, code, day) });
    },
  );

  // Requests that share a reading of the lists share its reply too, made once for each site address.
  const replies = new WeakMap<Ratings, Map<string, string>>();
  api.get('/steps/rating', { schema: { response: { 200: RatingReply } } }, async (request, reply) => {
    const site = base(request);
    const r = await ratings(ctx);
    // The key is the lists object itself: once ratings returns a new object, the old replies are
    // no longer found and can be collected with the old one. Nothing is awaited from here until
    // the text is stored, so two requests cannot both build the reply for one site.
    let bySite = replies.get(r);
    if (!bySite) replies.set(r, (bySite = new Map()));
    let body = bySite.get(site);
    if (body === undefined) {
      // Avatar addresses contain the site address, which is why a reply cannot be shared between
      // sites.
      const out = (rows: RatingRow[]): RatingEntry[] =>
        rows.map((row) => ({ login: row.login, avatar: pictureUrl(site, row.avatar), steps: row.steps }));
      body = reply.serialize(
        ok({ today_rating: out(r.today), week_rating: out(r.week), month_rating: out(r.month), total_rating: out(r.total) }),
      ) as string;
      bySite.set(site, body);
    }
    // The text is what the reply schema's serializer made; it goes out as it is.
    return reply.type('application/json; charset=utf-8').send(body as never);
  });
};
export default stepsRoutes;
