import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../config.ts';
import { openStore, type Store } from '../db/index.ts';
import { FoldShare, foldEvery, foldTotals } from '../db/rating.ts';
import { LoopLoad } from '../infra/loop-load.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, open from the plugin's start until the server closes. */
    store: Store;
  }
}

/** Opens the database of the settings, and closes it last when the server closes. */
export const database = fp(
  async (app: FastifyInstance, { settings }: { settings: Settings }) => {
    const store = await openStore({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
      sqliteCacheMb: settings.sqliteCacheMb,
      onConnectionLost: (error) => app.log.warn({ err: error }, 'a database connection failed'),
    });
    app.decorate('store', store);
    app.addHook('onClose', () => store.close());
  },
  { name: 'kelmo-database' },
);

/** The share of the thread requests may keep busy with a fold still due (SQLite). */
const FOLD_AT_MOST_BUSY = 0.7;
/** The longest a due fold waits for a quieter thread (SQLite). */
const FOLD_LONGEST_PUT_OFF_MS = 10_000;

/**
 * The rating's totals take in the records' changes in the background, every `everyMs`. Registered
 * after the database, it stops before the database closes (Fastify closes in the reverse order),
 * with a last fold, so that the totals are whole at the next start.
 */
export const ratingFold = fp(
  async (app: FastifyInstance, { everyMs, timed = (fold) => fold() }: { everyMs: number; timed?: (fold: () => Promise<number>) => Promise<number> }) => {
    const share = new FoldShare();
    // On SQLite a fold runs on the thread that answers requests: while they keep it busy (the
    // phones' syncs after an outage), the folds wait, a few seconds at most.
    const load = app.store.dialect === 'sqlite' ? new LoopLoad() : undefined;
    const pacing = load && { busy: () => load.share() > FOLD_AT_MOST_BUSY, againMs: 250, longestMs: FOLD_LONGEST_PUT_OFF_MS };
    const fold = () => timed(() => foldTotals(app.store, share));
    const folding = foldEvery(load ? () => load.own(fold) : fold, everyMs, (e) =>
      app.log.warn({ err: e }, 'the rating totals did not take in the latest changes, trying again'),
    pacing);
    app.addHook('onClose', async () => {
      load?.stop();
      await folding.stop();
    });
  },
  { name: 'kelmo-rating-fold', dependencies: ['kelmo-database'] },
);
