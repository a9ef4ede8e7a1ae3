import { createHmac, timingSafeEqual } from 'node:crypto';
import { isUniqueViolation } from '../db/conn.ts';
import {
  allOperators,
  deleteIdleSessions,
  deleteOperator,
  deleteOtherSessions,
  deleteSession,
  insertOperator,
  insertSession,
  operatorByLogin,
  sessionByTokenHash,
  setOperatorPassword,
  touchSession,
} from '../db/operators.ts';
import type { Operator } from '../db/schema.ts';
import { hashPassword, randomCode, randomHex, sha256, verifyPassword } from '../infra/secrets.ts';
import { audited, type Actor } from './audit.ts';
import { Refusal, type Context } from './context.ts';

export const OPERATOR_LOGIN = /^[A-Za-z0-9._-]{3,32}$/;
export const MIN_OPERATOR_PASSWORD = 10;
const ONE_TIME_PASSWORD_LENGTH = 16;
/** A session's last request is remembered at most this often: not every click needs a write. */
const TOUCH_EVERY_MS = 60_000;

const fold = (login: string) => login.toLowerCase();

/** Creates an operator with a one-time password, to be changed at the first sign-in; returns that password. */
export async function addOperator(ctx: Context, actor: Actor, login: string): Promise<string> {
  if (!OPERATOR_LOGIN.test(login)) throw new Refusal(400, 'Логин оператора: от 3 до 32 латинских букв, цифр, точек, дефисов и подчёркиваний');
  const password = randomCode(ONE_TIME_PASSWORD_LENGTH);
  const passwordHash = await hashPassword(password, ctx.passwordCost);
  try {
    await audited(
      ctx,
      actor,
      (tx) =>
        insertOperator(tx, {
          login,
          login_lower: fold(login),
          password_hash: passwordHash,
          must_change_password: 1,
          created_at: ctx.now().getTime(),
        }),
      { action: 'operator.add', target: login },
    );
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(409, `Оператор ${login} уже есть`);
    throw e;
  }
  return password;
}

export function listOperators(ctx: Context): Promise<Operator[]> {
  return allOperators(ctx.store);
}

/** The operator and every session of theirs end at once. */
export async function removeOperator(ctx: Context, actor: Actor, login: string): Promise<void> {
  await audited(
    ctx,
    actor,
    async (tx) => {
      const operator = await operatorByLogin(tx, fold(login));
      if (!operator || !(await deleteOperator(tx, operator.id))) throw new Refusal(404, `Оператора ${login} нет`);
    },
    { action: 'operator.remove', target: login },
  );
}

// Verified against when the login is unknown, so that both refusals take the same time.
let decoyHash: Promise<string> | undefined;

/** A new session for the operator; the token goes into the cookie, its hash into the database. */
export async function signIn(ctx: Context, login: string, password: string): Promise<{ operator: Operator; token: string }> {
  const operator = await operatorByLogin(ctx.store, fold(login));
  if (!operator) {
    decoyHash ??= hashPassword('decoy password', ctx.passwordCost);
    await verifyPassword(password, await decoyHash);
    throw new Refusal(401, 'Неверный логин или пароль');
  }
  if (!(await verifyPassword(password, operator.password_hash))) throw new Refusal(401, 'Неверный логин или пароль');
  const token = randomHex(32);
  await insertSession(ctx.store, sha256(token), operator.id, ctx.now().getTime());
  return { operator, token };
}

export const isSessionToken = (token: string) => /^[0-9a-f]{64}$/.test(token);

/** The operator of a session that has been used within `idleMs`; an idle session is ended here. */
export async function sessionOperator(ctx: Context, token: string, idleMs: number): Promise<Operator | undefined> {
  if (!isSessionToken(token)) return undefined;
  const hash = sha256(token);
  const session = await sessionByTokenHash(ctx.store, hash);
  if (!session) return undefined;
  const now = ctx.now().getTime();
  if (now - session.last_seen_at > idleMs) {
    // The idle sessions of everyone go with it; they could not be used any more anyway.
    await deleteIdleSessions(ctx.store, now - idleMs);
    await deleteSession(ctx.store, hash);
    return undefined;
  }
  if (now - session.last_seen_at >= TOUCH_EVERY_MS) await touchSession(ctx.store, hash, now);
  return session.operator;
}

export async function signOut(ctx: Context, token: string): Promise<void> {
  if (isSessionToken(token)) await deleteSession(ctx.store, sha256(token));
}

/** The session's token for changes, derived from its cookie: nothing more to store, and useless without the cookie. */
export function csrfToken(ctx: Context, sessionToken: string): string {
  return createHmac('sha256', ctx.tokenSecret).update(`console-csrf:${sessionToken}`).digest('hex');
}

export function isCsrfToken(ctx: Context, sessionToken: string, given: string): boolean {
  const expected = Buffer.from(csrfToken(ctx, sessionToken));
  const got = Buffer.from(given);
  return got.length === expected.length && timingSafeEqual(got, expected);
}

/** A new password ends the operator's other sessions; this one goes on. */
export async function changePassword(
  ctx: Context,
  operator: Operator,
  sessionToken: string,
  current: string,
  next: string,
): Promise<void> {
  if (!(await verifyPassword(current, operator.password_hash))) throw new Refusal(403, 'Текущий пароль указан неверно');
  if (next.length < MIN_OPERATOR_PASSWORD) throw new Refusal(400, `Новый пароль не может быть короче ${MIN_OPERATOR_PASSWORD} символов`);
  if (next === current) throw new Refusal(400, 'Новый пароль совпадает с прежним');
  const passwordHash = await hashPassword(next, ctx.passwordCost);
  await audited(
    ctx,
    { id: operator.id, login: operator.login },
    async (tx) => {
      await setOperatorPassword(tx, operator.id, passwordHash, false);
      await deleteOtherSessions(tx, operator.id, sha256(sessionToken));
    },
    { action: 'operator.password', target: operator.login },
  );
}
