/*
 * Serves the console's promo codes, accounts, figures, audit log and time zone setting. Handlers
 * call the domain functions with the shared context, adding the acting operator for changes, and
 * turn rows into replies through the small mapping functions at the top. Days are numbers inside
 * the domain and ISO dates in the console, so they are converted on the way in and on the way out.
 * Promo edits use the same version check as the content routes, through withCurrent.
 */
import { deleteAccount, findAccounts, reviewAccount, setBlocked } from '../../domain/accounts.ts';
import { DELETED_ACCOUNT } from '../../domain/orders.ts';
import { auditLog, auditNames } from '../../domain/audit.ts';
import { isoDate as isoDay } from '../../domain/dates.ts';
import { figures } from '../../domain/figures.ts';
import { PAGE_SIZE } from '../../domain/paging.ts';
import { createPromoCode, editPromo, promoCodesFound, setPromoDisabled } from '../../domain/promo.ts';
import { zoneLabel } from '../../domain/zone.ts';
import type { Account, PromoCode } from '../../db/schema.ts';
import { ok } from '../../schemas/common.ts';
import {
  AccountReply,
  AccountsQuery,
  AccountsReply,
  AuditOperatorsReply,
  AuditQuery,
  AuditReply,
  ConfigReply,
  Done,
  FiguresReply,
  IdParams,
  PromoBody,
  PromoCreatedReply,
  PromoEdit,
  PromoListReply,
  PromoQuery,
  Saved,
  type PromoOut,
} from '../../schemas/console.ts';
import { withCurrent } from './content.ts';
import type { Routes } from '../../services.ts';
import { actorOf, BEFORE_PASSWORD_CHANGE } from './guard.ts';
import { orderOut } from './orders.ts';

/**
 * Turns 2024-03-05 into 20240305 by dropping the dashes. An absent date stays undefined, because
 * converting it would give NaN instead of no bound.
 */
const dayOfIso = (iso: string | undefined) => (iso === undefined ? undefined : Number(iso.replace(/-/g, '')));

/**
 * Serves the list and the stale-copy reply alike, so a conflict shows a code in the same shape as
 * its row in the list.
 */
const promoOut = (c: PromoCode): PromoOut => ({
  id: c.id,
  code: c.code,
  steps: c.steps,
  max_uses: c.max_uses,
  uses: c.uses,
  created_at: c.created_at,
  disabled_at: c.disabled_at,
  version: c.version,
  updated_at: c.updated_at,
  updated_by: c.updated_by,
});

/**
 * A deleted account shows the DELETED_ACCOUNT text in place of its login; the other columns go out
 * as the row holds them.
 */
const accountOut = (a: Account) => ({
  id: a.id,
  login: a.deleted_at === null ? a.login : DELETED_ACCOUNT,
  email: a.email,
  name: a.name,
  created_at: a.created_at,
  blocked_at: a.blocked_at,
  deleted_at: a.deleted_at,
});

/** Promo codes, accounts, the programme's figures and the audit log. */
const peopleRoutes: Routes = async (api) => {
  const { ctx } = api.kelmo;

  // The route option lets the guard pass an operator who still has to change a one-time password.
  // The zone's label is worked out at each request for the present moment.
  api.get('/config', { schema: { response: { 200: ConfigReply } }, config: BEFORE_PASSWORD_CHANGE }, async () =>
    ok({ time_zone: ctx.timeZone, time_zone_label: zoneLabel(ctx.timeZone, ctx.now().getTime()) }),
  );

  api.get('/promo', { schema: { querystring: PromoQuery, response: { 200: PromoListReply } } }, async (request) => {
    const { q = '', after, limit = PAGE_SIZE } = request.query;
    const page = await promoCodesFound(ctx, q, after, limit);
    return ok({ codes: page.items.map(promoOut), next: page.next, total: page.total, total_capped: page.capped });
  });

  api.post('/promo', { schema: { body: PromoBody, response: { 200: PromoCreatedReply } } }, async (request) => {
    const { code, random, steps, max_uses } = request.body;
    // The random flag wins: with it a typed code is ignored and createPromoCode gets null. Without
    // it a missing code is passed as an empty string. The reply carries the code itself, which the
    // operator could not otherwise know when it was not typed.
    return ok({ code: await createPromoCode(ctx, actorOf(request), random ? null : (code ?? ''), steps, max_uses) });
  });

  api.put('/promo/:id', { schema: { params: IdParams, body: PromoEdit, response: { 200: Saved } } }, async (request) => {
    const { steps, max_uses, version } = request.body;
    // The edit resolves to the item's next version, which goes back for the following save.
    const next = await withCurrent(promoOut, () => editPromo(ctx, actorOf(request), request.params.id, version, steps, max_uses));
    return ok({ status: 'done' as const, version: next });
  });

  // Registers two routes with one handler; each pass keeps its own value, so /promo/7/disable
  // calls setPromoDisabled with true and /promo/7/enable with false.
  for (const [path, disabled] of [['disable', true], ['enable', false]] as const) {
    api.post(`/promo/:id/${path}`, { schema: { params: IdParams, response: { 200: Done } } }, async (request) => {
      await setPromoDisabled(ctx, actorOf(request), request.params.id, disabled);
      return ok({ status: 'done' as const });
    });
  }

  api.get('/accounts', { schema: { querystring: AccountsQuery, response: { 200: AccountsReply } } }, async (request) => {
    // No search text means an empty string, not undefined, as in the promo list.
    const { q = '', after, limit = PAGE_SIZE } = request.query;
    const page = await findAccounts(ctx, q, after, limit);
    return ok({ accounts: page.items.map(accountOut), next: page.next, total: page.total, total_capped: page.capped });
  });

  api.get('/accounts/:id', { schema: { params: IdParams, response: { 200: AccountReply } } }, async (request) => {
    const r = await reviewAccount(ctx, request.params.id);
    // Each day's two bonuses are added into one number: a promo bonus of 500 and a share bonus of
    // 200 show as 700, apart from the steps.
    return ok({
      account: accountOut(r.account),
      balance: r.balance,
      days: r.days.map((d) => ({ date: isoDay(d.day), steps: d.steps, bonus: d.promo_bonus + d.share_bonus })),
      orders: r.orders.map(orderOut),
      promo: r.promo.map((p) => ({ code: p.code, date: isoDay(p.day), steps: p.steps, created_at: p.created_at })),
    });
  });

  // The same pairing as for promo codes: block passes true to setBlocked, unblock passes false.
  for (const [path, blocked] of [['block', true], ['unblock', false]] as const) {
    api.post(`/accounts/:id/${path}`, { schema: { params: IdParams, response: { 200: Done } } }, async (request) => {
      await setBlocked(ctx, actorOf(request), request.params.id, blocked);
      return ok({ status: 'done' as const });
    });
  }

  // On the person's written request: the same deletion as their own, without their password.
  api.post('/accounts/:id/delete', { schema: { params: IdParams, response: { 200: Done } } }, async (request) => {
    // The operator is passed as the actor, and the last argument is the Russian wording for the
    // written request.
    await deleteAccount(ctx, actorOf(request), request.params.id, 'по письменному запросу');
    return ok({ status: 'done' as const });
  });

  api.get('/figures', { schema: { response: { 200: FiguresReply } } }, async () => {
    const f = await figures(ctx);
    // The order counts: days comes after the spread, so the converted list replaces the one with
    // raw day numbers.
    return ok({ ...f, days: f.days.map((d) => ({ date: isoDay(d.day), walkers: d.walkers, steps: d.steps })) });
  });

  api.get('/audit', { schema: { querystring: AuditQuery, response: { 200: AuditReply } } }, async (request) => {
    // The log defaults to 100 entries a page, not to the PAGE_SIZE the other lists use.
    const { operator, action, from, to, after, limit = 100 } = request.query;
    // Both bounds are converted separately, so a query with only from=2024-03-05 passes 20240305
    // and leaves the end undefined.
    const page = await auditLog(ctx, { operator, action, from: dayOfIso(from), to: dayOfIso(to) }, after, limit);
    return ok({
      entries: page.items.map((e) => ({ id: e.id, at: e.at, operator: e.operator_login, action: e.action, target: e.target, details: e.details })),
      next: page.next,
      total: page.total,
      total_capped: page.capped,
    });
  });

  api.get('/audit/operators', { schema: { response: { 200: AuditOperatorsReply } } }, async () => ok({ operators: await auditNames(ctx) }));
};
export default peopleRoutes;
