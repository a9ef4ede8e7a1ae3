import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Operator } from '../../db/schema.ts';
import type { Actor } from '../../domain/audit.ts';
import { Refusal } from '../../domain/context.ts';
import { isCsrfToken, sessionOperator } from '../../domain/operators.ts';
import type { Services } from '../../services.ts';

export const SESSION_COOKIE = 'kelmo_console';
export const CSRF_HEADER = 'x-csrf-token';
const COOKIE_PATH = '/admin/';

interface ConsoleSession {
  operator: Operator;
  token: string;
}

const sessions = new WeakMap<FastifyRequest, ConsoleSession>();

/** The signed-in operator of a request that passed the guard. */
export function sessionOf(request: FastifyRequest): ConsoleSession {
  const session = sessions.get(request);
  if (!session) throw new Refusal(401, 'Войдите в консоль');
  return session;
}

export function actorOf(request: FastifyRequest): Actor {
  const { operator } = sessionOf(request);
  return { id: operator.id, login: operator.login };
}

/** Route option: allowed while the operator still has the one-time password. */
export const BEFORE_PASSWORD_CHANGE = { beforePasswordChange: true };

const isChange = (request: FastifyRequest) => !['GET', 'HEAD', 'OPTIONS'].includes(request.method);

/**
 * The same-origin rule for changes: a browser names the page that sent a request, and a page of
 * another site is refused whatever cookie it carries.
 */
export function checkSameOrigin(services: Services, request: FastifyRequest): void {
  if (!isChange(request)) return;
  if (request.headers['sec-fetch-site'] === 'cross-site') throw new Refusal(403, 'Запрос с чужого сайта');
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== new URL(services.base(request)).origin) throw new Refusal(403, 'Запрос с чужого сайта');
}

/** Secure where the browser came over https (directly, or through a proxy the server trusts). */
function secure(services: Services, request: FastifyRequest): boolean {
  return request.protocol === 'https' || (services.settings.publicUrl ?? '').startsWith('https:');
}

export function setSessionCookie(services: Services, request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: secure(services, request) });
}

export function clearSessionCookie(services: Services, request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: secure(services, request) });
}

/**
 * The hook of every console route but the sign-in: a live session from the cookie, the session's
 * token for changes, and a changed one-time password. The user API's tokens count for nothing here.
 */
export function guard(services: Services) {
  const idleMs = services.settings.consoleIdleMinutes * 60_000;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    checkSameOrigin(services, request);
    const token = request.cookies[SESSION_COOKIE] ?? '';
    const operator = token ? await sessionOperator(services.ctx, token, idleMs) : undefined;
    if (!operator) {
      if (token) clearSessionCookie(services, request, reply);
      throw new Refusal(401, 'Войдите в консоль');
    }
    if (isChange(request)) {
      const given = request.headers[CSRF_HEADER];
      if (typeof given !== 'string' || !isCsrfToken(services.ctx, token, given)) throw new Refusal(403, 'Нет ключа запроса: обновите страницу');
    }
    const config = request.routeOptions.config as { beforePasswordChange?: boolean };
    if (operator.must_change_password && !config.beforePasswordChange) throw new Refusal(403, 'Сначала смените одноразовый пароль');
    sessions.set(request, { operator, token });
  };
}
