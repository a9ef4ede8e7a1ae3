import { deleteAccount, findAccounts, reviewAccount, setBlocked } from '../../domain/accounts.ts';
import { DELETED_ACCOUNT } from '../../domain/orders.ts';
import { auditLog } from '../../domain/audit.ts';
import { isoDate as isoDay } from '../../domain/dates.ts';
import { figures } from '../../domain/figures.ts';
import { createPromoCode, disablePromo, listPromoCodes } from '../../domain/promo.ts';
import type { Account } from '../../db/schema.ts';
import { ok } from '../../schemas/common.ts';
import {
  AccountReply,
  AccountsQuery,
  AccountsReply,
  AuditQuery,
  AuditReply,
  Done,
  FiguresReply,
  IdParams,
  PromoBody,
  PromoCreatedReply,
  PromoListReply,
} from '../../schemas/console.ts';
import type { Routes } from '../../services.ts';
import { actorOf } from './guard.ts';
import { orderOut } from './orders.ts';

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

  api.get('/promo', { schema: { response: { 200: PromoListReply } } }, async () => {
    const codes = await listPromoCodes(ctx);
    return ok({ codes: codes.reverse() });
  });

  api.post('/promo', { schema: { body: PromoBody, response: { 200: PromoCreatedReply } } }, async (request) => {
    const { code, random, steps, max_uses } = request.body;
    return ok({ code: await createPromoCode(ctx, actorOf(request), random ? null : (code ?? ''), steps, max_uses) });
  });

  api.post('/promo/:id/disable', { schema: { params: IdParams, response: { 200: Done } } }, async (request) => {
    await disablePromo(ctx, actorOf(request), request.params.id);
    return ok({ status: 'done' as const });
  });

  api.get('/accounts', { schema: { querystring: AccountsQuery, response: { 200: AccountsReply } } }, async (request) => {
    return ok({ accounts: (await findAccounts(ctx, request.query.q ?? '')).map(accountOut) });
  });

  api.get('/accounts/:id', { schema: { params: IdParams, response: { 200: AccountReply } } }, async (request) => {
    const r = await reviewAccount(ctx, request.params.id);
    return ok({
      account: accountOut(r.account),
      balance: r.balance,
      days: r.days.map((d) => ({ date: isoDay(d.day), steps: d.steps, bonus: d.promo_bonus + d.share_bonus })),
      orders: r.orders.map(orderOut),
      promo: r.promo.map((p) => ({ code: p.code, date: isoDay(p.day), steps: p.steps, created_at: p.created_at })),
    });
  });

  for (const [path, blocked] of [['block', true], ['unblock', false]] as const) {
    api.post(`/accounts/:id/${path}`, { schema: { params: IdParams, response: { 200: Done } } }, async (request) => {
      await setBlocked(ctx, actorOf(request), request.params.id, blocked);
      return ok({ status: 'done' as const });
    });
  }

  // On the person's written request: the same deletion as their own, without their password.
  api.post('/accounts/:id/delete', { schema: { params: IdParams, response: { 200: Done } } }, async (request) => {
    await deleteAccount(ctx, actorOf(request), request.params.id, 'по письменному запросу');
    return ok({ status: 'done' as const });
  });

  api.get('/figures', { schema: { response: { 200: FiguresReply } } }, async () => {
    const f = await figures(ctx);
    return ok({ ...f, days: f.days.map((d) => ({ date: isoDay(d.day), walkers: d.walkers, steps: d.steps })) });
  });

  api.get('/audit', { schema: { querystring: AuditQuery, response: { 200: AuditReply } } }, async (request) => {
    const { entries, total } = await auditLog(ctx, request.query.limit ?? 100, request.query.offset ?? 0);
    return ok({
      entries: entries.map((e) => ({ id: e.id, at: e.at, operator: e.operator_login, action: e.action, target: e.target, details: e.details })),
      total,
    });
  });
};
export default peopleRoutes;
