import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { HitCounter } from '../db/limits.ts';

/**
 * A store for @fastify/rate-limit that counts in the database (see db/limits.ts), so that a limit
 * holds across the server processes. Each route counts apart, under its method and address.
 * Fixed windows only: the routes use neither a ban nor a window that starts again on excess.
 */
export function sharedRateLimitStore(counter: HitCounter): FastifyRateLimitStoreCtor {
  return class SharedStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly route = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      counter.hit(`${this.route}${key}`, timeWindow ?? 60_000).then(
        (hit) => callback(null, hit),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: { method?: unknown; url?: unknown; routeInfo?: { method?: unknown; url?: unknown } }): FastifyRateLimitStore {
      const info = routeOptions.routeInfo ?? routeOptions;
      return new SharedStore(undefined, `${String(info.method)} ${String(info.url)} `);
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
