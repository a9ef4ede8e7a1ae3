import { CompiledQuery, sql } from 'kysely';
import { inTransaction, type Conn, type DialectName } from './conn.ts';

export interface RatingRow {
  login: string;
  avatar: string;
  steps: number;
}

/** A period the kept totals are summed over, named by its first day (0 for all time). */
export type TotalsPeriod = 'day' | 'week' | 'month' | 'all';

/** The accounts that walked most on one day, from the kept totals of each account's days. */
export function topOfDay(conn: Conn, limit: number, day: number): Promise<RatingRow[]> {
  return topOfPeriod(conn, limit, 'day', day);
}

interface Candidate extends RatingRow {
  accountId: number;
}

const ranksBefore = (a: { steps: number; accountId: number }, b: { steps: number; accountId: number }) =>
  a.steps > b.steps || (a.steps === b.steps && a.accountId < b.accountId);

/**
 * The accounts that walked most in a period up to its day `last`, from the kept totals. A total
 * holds the whole period, so the days after `last` that some accounts already have (a phone
 * ahead of the server's calendar) are taken off theirs; such an account may fall back, and the
 * list reads on until no account further down can reach its end.
 */
export async function topOfPeriod(
  conn: Conn,
  limit: number,
  period: TotalsPeriod,
  start: number,
  last?: { day: number; periodEnd: number },
): Promise<RatingRow[]> {
  const { db } = conn;
  const later = last && last.day < last.periodEnd ? last : undefined;
  const best: Candidate[] = [];
  let offset = 0;
  let size = limit + 10;
  for (;;) {
    const rows = await db
      .selectFrom('rating_totals as t')
      .innerJoin('accounts as a', 'a.id', 't.account_id')
      .select(['t.account_id', 'a.login', 'a.avatar', 't.steps'])
      .$if(later !== undefined, (q) =>
        q.select((eb) =>
          // The totals of those days, so that both sides of the difference were folded alike.
          eb
            .selectFrom('rating_totals as f')
            .select(sql<number>`coalesce(sum(f.steps), 0)`.as('s'))
            .whereRef('f.account_id', '=', 't.account_id')
            .where('f.period', '=', 'day')
            .where('f.start', '>', later!.day)
            .where('f.start', '<=', later!.periodEnd)
            .as('later_steps'),
        ),
      )
      .where('t.period', '=', period)
      .where('t.start', '=', start)
      .where('t.steps', '>', 0)
      .where('a.blocked_at', 'is', null)
      .orderBy('t.steps', 'desc')
      .orderBy('t.account_id')
      .limit(size)
      .offset(offset)
      .execute();
    for (const r of rows) {
      const steps = Number(r.steps) - Number((r as { later_steps?: unknown }).later_steps ?? 0);
      if (steps > 0) best.push({ accountId: r.account_id, login: r.login, avatar: r.avatar, steps });
    }
    best.sort((a, b) => (ranksBefore(a, b) ? -1 : ranksBefore(b, a) ? 1 : 0));
    if (best.length > limit) best.length = limit;
    if (rows.length < size) break;
    // Every account not read yet ranks after the last one read, even with its whole kept total.
    const lastRead = rows[rows.length - 1];
    const edge = { steps: Number(lastRead.steps), accountId: lastRead.account_id };
    if (best.length === limit && !ranksBefore(edge, best[limit - 1])) break;
    offset += size;
    size *= 2;
  }
  return best.map(({ login, avatar, steps }) => ({ login, avatar, steps }));
}

// The first day of the week (its Monday) and of the month that a day (YYYYMMDD) lies in.
const weekStart: Record<DialectName, (day: string) => string> = {
  sqlite: (day) =>
    `cast(strftime('%Y%m%d', printf('%04d-%02d-%02d', ${day} / 10000, ${day} / 100 % 100, ${day} % 100), '-6 days', 'weekday 1') as integer)`,
  postgres: (day) =>
    `to_char(make_date(${day} / 10000, ${day} / 100 % 100, ${day} % 100) - (extract(isodow from make_date(${day} / 10000, ${day} / 100 % 100, ${day} % 100))::integer - 1), 'YYYYMMDD')::integer`,
};
const periodsOf = (dialect: DialectName, day: string): Array<[TotalsPeriod, string]> => [
  ['day', day],
  ['week', weekStart[dialect](day)],
  ['month', `${day} / 100 * 100 + 1`],
  ['all', '0'],
];

// The changes of an account that is gone count nowhere: its totals went with it.
const ADD_TO_TOTALS = `insert into rating_totals (period, start, account_id, steps)`;
const ON_CONFLICT = `on conflict (account_id, period, start) do update set steps = rating_totals.steps + excluded.steps`;

/**
 * The least share of changes SQLite folds in one transaction, which holds the file's write lock
 * and this thread meanwhile: on a million accounts a change of a distinct account costs about
 * 40 µs (its four totals) and its commit some 12 µs, so that a share of 500 holds the thread some
 * 25 ms, and a backlog is folded share after share with the requests served between them. A
 * phone reports at most every 10 s, so one interval's changes are mostly of distinct accounts: a
 * larger share of those makes longer pauses (1,000 held it 50 ms, and a health check queued
 * behind one and the requests after it waited over 100 ms) and saves little.
 */
export const SQLITE_FOLD_ROWS = 500;

/** The most changes one fold takes on SQLite, where many of them are of the same accounts. */
export const SQLITE_FOLD_MAX_ROWS = 5 * SQLITE_FOLD_ROWS;

// What a share of distinct accounts' changes rewrites: a day, a week, a month and all time each.
const TOTALS_PER_FOLD = 4 * SQLITE_FOLD_ROWS;

/**
 * The changes the next fold on SQLite takes. A fold costs about a page for each total it rewrites,
 * wherever its changes came from, so that where accounts report many times in one share, a larger
 * share rewrites as many totals as a share of distinct accounts does, and each of them once
 * instead of at each fold. It grows at most twofold a fold, and only after a fold that a share
 * limited, so that a quiet server keeps the least share.
 */
export class FoldShare {
  rows = SQLITE_FOLD_ROWS;

  /** A fold took `taken` changes, of a share of `rows`, and rewrote `touched` totals. */
  took(taken: number, touched: number): void {
    if (taken < this.rows) return;
    const fitting = Math.round((taken * TOTALS_PER_FOLD) / Math.max(1, touched));
    this.rows = Math.max(SQLITE_FOLD_ROWS, Math.min(fitting, 2 * this.rows, SQLITE_FOLD_MAX_ROWS));
  }
}

const SQLITE_FOLD = `with c as materialized (
    select account_id, day, sum(steps) as steps from rating_changes
    where rowid between ? and ? and account_id in (select id from accounts)
    group by account_id, day)
  ${ADD_TO_TOTALS}
  select period, start, account_id, sum(steps) from (
    ${periodsOf('sqlite', 'c.day').map(([period, start]) => `select '${period}' as period, ${start} as start, c.account_id, c.steps from c`).join(' union all ')}
  ) as p
  group by account_id, period, start having sum(steps) <> 0
  order by account_id, period, start
  ${ON_CONFLICT}`;

// The rows are taken in one statement, so that a report committed meanwhile stays for the next
// fold; one process folds at a time, the others pass while it does.
const POSTGRES_FOLD = `with taken as (delete from rating_changes returning account_id, day, steps),
  c as (
    select t.account_id, t.day, sum(t.steps) as steps from taken t
    where exists (select 1 from accounts a where a.id = t.account_id)
    group by t.account_id, t.day),
  added as (
    ${ADD_TO_TOTALS}
    select p.period, p.start, c.account_id, sum(c.steps) from c
    cross join lateral (values ${periodsOf('postgres', 'c.day').map(([period, start]) => `('${period}', ${start})`).join(', ')}) as p(period, start)
    group by c.account_id, p.period, p.start having sum(c.steps) <> 0
    order by c.account_id, p.period, p.start
    ${ON_CONFLICT})
  select count(*)::integer as n from taken`;

/** The key of PostgreSQL's advisory lock that the fold holds. */
const FOLD_LOCK = 7_318_2012;

/**
 * Adds the changes of the records that came since the last fold to the kept totals, in one
 * transaction: a fold that fails leaves every change it read for the next one. Returns the
 * number of changes taken; on SQLite at most `share.rows`, the oldest first. On PostgreSQL it
 * returns 0 at once while another process folds.
 */
export async function foldTotals(conn: Conn, share = new FoldShare()): Promise<number> {
  return inTransaction(conn, async ({ db }) => {
    if (conn.dialect === 'postgres') {
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(${FOLD_LOCK}) as locked`.execute(db);
      if (!rows[0].locked) return 0;
      return (await db.executeQuery<{ n: number }>(CompiledQuery.raw(POSTGRES_FOLD))).rows[0].n;
    }
    const { rows } = await sql<{ first: number | null; last: number | null }>`select min(rowid) as first, max(rowid) as last from rating_changes`.execute(db);
    const { first, last } = rows[0];
    if (first === null || last === null) return 0;
    const upTo = Math.min(last, first + share.rows - 1);
    const added = await db.executeQuery(CompiledQuery.raw(SQLITE_FOLD, [first, upTo]));
    const deleted = await db.executeQuery(CompiledQuery.raw('delete from rating_changes where rowid between ? and ?', [first, upTo]));
    const taken = Number(deleted.numAffectedRows ?? 0);
    share.took(taken, Number(added.numAffectedRows ?? 0));
    return taken;
  });
}

/**
 * Inside a transaction on PostgreSQL: waits for a fold under way and keeps the others off until
 * the transaction ends, so that none adds to totals of an account this transaction removes.
 */
export async function holdFolds(conn: Conn): Promise<void> {
  if (conn.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${FOLD_LOCK})`.execute(conn.db);
}

/** Changes of the records waiting for a fold. */
export async function pendingChanges(conn: Conn): Promise<number> {
  // On SQLite the changes' rowids run on without gaps; PostgreSQL's table holds one interval's at most.
  const query = conn.dialect === 'sqlite' ? sql<{ n: number }>`select coalesce(max(rowid) - min(rowid) + 1, 0) as n from rating_changes` : sql<{ n: number }>`select count(*)::integer as n from rating_changes`;
  return Number((await query.execute(conn.db)).rows[0].n);
}

export interface Folding {
  /** Ends the timer, waits for a fold under way, then folds what is left: nothing waits for a next start. */
  stop(): Promise<void>;
}

export interface FoldPacing {
  /** True while the thread is too busy answering requests for a fold to take its share of it. */
  busy(): boolean;
  /** How often a fold put off looks again, in milliseconds. */
  againMs: number;
  /** The longest a fold is put off, in milliseconds: a thread busy for good still folds. */
  longestMs: number;
}

/**
 * Folds every `everyMs` (from the end of one fold to the start of the next, so that two never
 * overlap), at once again while a fold took at least the least share: a backlog may be left. A
 * failed fold is told to `onError` and tried again at the next time. With `pacing`, a fold due
 * while the thread is busy waits until it is not, or for `longestMs` at most: a burst of requests
 * (the phones' syncs after an outage) is answered first and the rating shows it a little later.
 */
export function foldEvery(fold: () => Promise<number>, everyMs: number, onError: (error: unknown) => void, pacing?: FoldPacing): Folding {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;

  const run = async (): Promise<boolean> => {
    try {
      return (await fold()) >= SQLITE_FOLD_ROWS;
    } catch (e) {
      onError(e);
      return false;
    }
  };
  // `putOff`: how long the folds due have waited for a quieter thread. Once that reached the
  // longest, the rest of the backlog folds without waiting again.
  const schedule = (ms: number, putOff = 0) => {
    if (stopped) return;
    timer = setTimeout(() => {
      if (pacing && putOff < pacing.longestMs && pacing.busy()) {
        schedule(pacing.againMs, putOff + pacing.againMs);
        return;
      }
      running = run().then((more) => {
        running = undefined;
        if (more) schedule(0, putOff);
        else schedule(everyMs);
      });
    }, ms);
    timer.unref();
  };
  schedule(everyMs);

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
      while (await run()) {
        /* a backlog: on until it is all folded */
      }
    },
  };
}
