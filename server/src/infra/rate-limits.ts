import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { HitCounter, MergedCounter } from '../db/limits.ts';

/** How often the limits counted in memory are merged into the database. */
export const MERGE_EVERY_MS = 1000;

/** A route's rate-limit option: count in memory, merged every MERGE_EVERY_MS (see db/limits.ts). */
export const MERGED = { merged: true } as const;

/**
 * A store for @fastify/rate-limit that counts in the database (see db/limits.ts), so that a limit
 * holds across the server processes: exactly, or for routes with MERGED, in memory merged every
 * second. Each route counts apart, under its method and address. Fixed windows only: the routes
 * use neither a ban nor a window that starts again on excess.
 */
export function sharedRateLimitStore(exact: HitCounter, merged: MergedCounter): FastifyRateLimitStoreCtor {
  return class SharedStore {
    constructor(
      _options: unknown,
      private readonly route = '',
      private readonly counter: HitCounter = exact,
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      const name = `${this.route}${key}`;
      // Most hits of the busiest routes are counted in memory: their answer needs no promise.
      const known = this.counter === merged ? merged.hitInMemory(name) : undefined;
      if (known) return callback(null, known);
      this.counter.hit(name, timeWindow ?? 60_000).then(
        (hit) => callback(null, hit),
        (error: Error) => callback(error),
      );
    }

    // The plugin passes the route's limit options, its own `routeInfo` among them.
    child(options: object): FastifyRateLimitStore {
      const { merged: isMerged, routeInfo = {} } = options as { merged?: boolean; routeInfo?: { method?: unknown; url?: unknown } };
      return new SharedStore(undefined, `${String(routeInfo.method)} ${String(routeInfo.url)} `, isMerged ? merged : exact) as unknown as FastifyRateLimitStore;
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
