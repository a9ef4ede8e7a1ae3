/*
 * Sends requests to the console API in-process through app.inject, and builds on that a sign-in
 * and a ready-made operator. consoleRequest is the base of the other two: signInConsole posts the
 * credentials and keeps the cookie and token of the reply, and operatorSession creates an
 * operator, signs in with the one-time password and replaces it. Both throw when the server
 * answers anything but 200, so a broken setup stops before a test's own checks.
 */
import type { Api } from '../src/services.ts';
import { ADMIN_COMMAND } from '../src/domain/audit.ts';
import { addOperator } from '../src/domain/operators.ts';

/** A signed-in console: its cookie and the token its changes carry. */
export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A console request as the console's page sends it: JSON, the session cookie and the change token. */
export function consoleRequest(app: Api, method: Method, path: string, session?: Partial<ConsoleSession>, body?: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method,
    url: `/admin/api/${path}`,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(session?.cookie ? { cookie: `kelmo_console=${session.cookie}` } : {}),
      ...(session?.csrf ? { 'x-csrf-token': session.csrf } : {}),
      ...headers,
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

export async function signInConsole(app: Api, login: string, password: string): Promise<ConsoleSession & { mustChange: boolean }> {
  const r = await consoleRequest(app, 'POST', 'session', undefined, { login, password });
  if (r.statusCode !== 200) throw new Error(`sign-in failed: ${r.statusCode} ${r.body}`);
  const cookie = r.cookies.find((c) => c.name === 'kelmo_console')!.value;
  const result = r.json().result;
  return { cookie, csrf: result.csrf, mustChange: result.must_change_password };
}

export const OPERATOR_PASSWORD = 'operator password 1';

/** A new operator, signed in, with the one-time password changed. */
export async function operatorSession(app: Api, login: string): Promise<ConsoleSession> {
  const once = await addOperator(app.kelmo.ctx, ADMIN_COMMAND, login);
  const session = await signInConsole(app, login, once);
  const r = await consoleRequest(app, 'POST', 'session/password', session, { current: once, password: OPERATOR_PASSWORD });
  if (r.statusCode !== 200) throw new Error(`password change failed: ${r.statusCode} ${r.body}`);
  // The session opened with the one-time password stays valid after the change, so its cookie and
  // token are returned without a second sign-in.
  return session;
}
