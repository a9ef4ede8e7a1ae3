import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import { hitCounter, mergedHitCounter } from '../db/limits.ts';
import { sharedGuessBook } from '../db/login-guesses.ts';
import { Refusal } from '../domain/context.ts';
import { GUESS_WINDOW_MS, loginGuard, memoryGuessBook, unguarded, type LoginGuard } from '../domain/login-guard.ts';
import { bodyTokenHash } from '../http/body.ts';
import { MERGE_EVERY_MS, MERGED, sharedRateLimitStore } from '../infra/rate-limits.ts';

/** The limits as the routes and the rules take them. */
export interface Limits {
  loginGuard: LoginGuard;
  /** Per-route request limits for each client address, or nothing when they are switched off. */
  limit(max: number, timeWindow: string): { rateLimit: RateLimitOptions | false };
  /** Per-route request limits for each account, told by the body's `token`, or nothing when they are switched off. */
  accountLimit(max: number, timeWindow: string): { rateLimit: RateLimitOptions | false };
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
  }
}

export interface LimitsOptions {
  /** Off: no limits and no guard on password guesses. */
  on: boolean;
  now: () => Date;
  /** The pause of the slower login path. */
  sleep: (ms: number) => Promise<void>;
}

/**
 * The request limits and the guard on password guesses, with the timers that clear and merge
 * their counts, stopped before the database closes.
 */
export const limits = fp(
  async (app: FastifyInstance, { on, now, sleep }: LimitsOptions) => {
    const { store } = app;
    // Processes that share a PostgreSQL database share the limits too; SQLite serves one process.
    const shared = store.dialect === 'postgres';
    const guesses = shared ? sharedGuessBook(store.db, GUESS_WINDOW_MS) : memoryGuessBook();
    const hits = shared ? hitCounter(store.db, () => now().getTime()) : undefined;
    // The limits per account, on the busiest routes, count in memory merged each second (db/limits.ts
    // says what that costs); those per address guard logins and sign-ups and count exactly.
    const mergedHits = hits ? mergedHitCounter(store.db, () => now().getTime(), hits) : undefined;
    if (on) {
      const timers = [
        setInterval(() => {
          Promise.all([hits?.sweep(), guesses.sweep(now().getTime())]).catch((e: unknown) => app.log.warn({ err: e }, 'closed limit windows not cleared'));
        }, 60_000),
      ];
      if (mergedHits) {
        timers.push(setInterval(() => mergedHits.merge().catch((e: unknown) => app.log.warn({ err: e }, 'request counts not merged, trying again')), MERGE_EVERY_MS));
      }
      for (const t of timers) t.unref();
      // Before the database closes under them.
      app.addHook('preClose', async () => timers.forEach((t) => clearInterval(t)));
      await app.register(rateLimit, {
        global: false,
        ...(hits && mergedHits ? { store: sharedRateLimitStore(hits, mergedHits) } : {}),
        errorResponseBuilder: (request, context) => {
          const seconds = Math.ceil(context.ttl / 1000);
          // The console's operators read Russian; the phone's API keeps its words.
          if (request.url.startsWith('/admin/')) return new Refusal(429, `Слишком много попыток: попробуйте снова через ${seconds} с`);
          return new Refusal(429, `Too many requests, try again in ${seconds} s`);
        },
      });
    }
    app.decorate('limits', {
      loginGuard: on ? loginGuard(guesses, () => now().getTime(), sleep) : unguarded,
      limit: (max, timeWindow) => ({ rateLimit: on ? { max, timeWindow } : false }),
      accountLimit: (max, timeWindow) => ({
        rateLimit: on
          ? {
              max,
              timeWindow,
              // After validation, so that the body's token is there; it is kept hashed, as in the database.
              hook: 'preHandler',
              keyGenerator: bodyTokenHash,
              // Accounts that report keep their places; a busy account is never the one that drops out.
              cache: 100_000,
              // The phone reads no headers: they are sent only with the refusal.
              addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
              ...MERGED,
            }
          : false,
      }),
    } satisfies Limits);
  },
  { name: 'kelmo-limits', dependencies: ['kelmo-database'] },
);
