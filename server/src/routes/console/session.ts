/*
 * Opens, reports and ends an operator's session, and changes the operator's password. Signing in
 * stands alone on the outer plugin, while the other routes sit in a nested plugin that adds the
 * guard as its own hook. Fastify keeps such a hook to the plugin that added it, so signing in
 * stays reachable without a session. Signing in and reading the session build the same reply, with
 * the CSRF value made from the session token.
 */
import { changePassword, csrfToken, signIn, signOut } from '../../domain/operators.ts';
import { ok } from '../../schemas/common.ts';
import { Done, PasswordBody, SessionReply, SignInBody } from '../../schemas/console.ts';
import type { Routes } from '../../services.ts';
import { BEFORE_PASSWORD_CHANGE, checkSameOrigin, clearSessionCookie, guard, sessionOf, setSessionCookie, SESSION_COOKIE } from './guard.ts';

/** Signing in and out, and the operator's own password. */
const sessionRoutes: Routes = async (api) => {
  const services = api.kelmo;
  const { ctx, limit } = services;

  api.post(
    '/session',
    { schema: { body: SignInBody, response: { 200: SessionReply } }, config: limit(10, '15 minutes') },
    async (request, reply) => {
      // The guard does not run for this route, so the origin is checked here, before the password
      // is tried.
      checkSameOrigin(services, request);
      const { operator, token } = await signIn(ctx, request.body.login, request.body.password);
      setSessionCookie(services, request, reply, token);
      return ok({ login: operator.login, must_change_password: operator.must_change_password === 1, csrf: csrfToken(ctx, token) });
    },
  );

  // The rest needs a session.
  const signedInRoutes: Routes = async (signedIn) => {
    signedIn.addHook('onRequest', guard(services));

    signedIn.get('/session', { schema: { response: { 200: SessionReply } }, config: BEFORE_PASSWORD_CHANGE }, async (request) => {
      const { operator, token } = sessionOf(request);
      return ok({ login: operator.login, must_change_password: operator.must_change_password === 1, csrf: csrfToken(ctx, token) });
    });

    signedIn.delete('/session', { schema: { response: { 200: Done } }, config: BEFORE_PASSWORD_CHANGE }, async (request, reply) => {
      // The session is ended on the server first; if that throws, the cookie is left in place.
      await signOut(ctx, request.cookies[SESSION_COOKIE] ?? '');
      clearSessionCookie(services, request, reply);
      return ok({ status: 'done' as const });
    });

    // Both option objects are spread into one config, so a key they shared would take its value
    // from the limit.
    signedIn.post(
      '/session/password',
      { schema: { body: PasswordBody, response: { 200: Done } }, config: { ...BEFORE_PASSWORD_CHANGE, ...limit(10, '15 minutes') } },
      async (request) => {
        const { operator, token } = sessionOf(request);
        await changePassword(ctx, operator, token, request.body.current, request.body.password);
        return ok({ status: 'done' as const });
      },
    );
  };
  await api.register(signedInRoutes);
};
export default sessionRoutes;
