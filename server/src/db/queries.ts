import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { batched, grouped } from './batch.ts';
import type { WriteGate } from './checkpointer.ts';
import { isForeignKeyViolation, type Conn } from './conn.ts';
import { prepared } from './prepared.ts';
import { mergeDay } from './records.ts';
import type { Database } from './schema.ts';

const int = (value: unknown) => sql<number>`cast(${value} as integer)`;
const big = (value: unknown) => sql<number>`cast(${value} as bigint)`;

/** An account that can act: its token is `tokenHash`, and it is not blocked. `account` names the accounts table in the query. */
function openAccount(account: string, tokenHash: unknown): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(`${account}.token_hash`)} = ${tokenHash} and ${sql.ref(`${account}.blocked_at`)} is null`;
}

/**
 * The account a report is written to, the one definition every path of reports uses: an open
 * account (`openAccount`) registered before `registeredBefore` (see `registeredBefore` of the
 * plausibility rules: the day must not come before the account).
 */
function takesReport(account: string, tokenHash: unknown, registeredBefore: unknown): Expression<SqlBool> {
  return sql<SqlBool>`${openAccount(account, tokenHash)} and ${sql.ref(`${account}.created_at`)} < ${registeredBefore}`;
}

/** Groups of reports at once on PostgreSQL, and the reports that make a further group worth starting. */
const REPORT_GROUPS = 4;
const REPORT_GROUP_SIZE = 16;

type ReportValues = [
  tokenHash: string,
  day: number,
  target: number,
  length: number,
  weight: number,
  steps: number,
  now: number,
  registeredBefore: number,
];

/** The engine's own handles, for the busiest path of each. */
export interface Engine {
  pool?: pg.Pool;
  /** SQLite's statements by their text, prepared once. */
  sqlite?: { prepare(text: string): SQLite.Statement };
  /** SQLite's write transactions, held back while the checkpointer copies the last of the log. */
  writers?: WriteGate;
}

/** The queries of the busiest routes, compiled once per database. */
export function busyQueries(conn: Conn, { pool, sqlite, writers }: Engine = {}) {
  const { db, dialect } = conn;
  const accountIdByTokenHash = prepared<[tokenHash: string], { id: number }>(1, (hash) =>
    db.selectFrom('accounts').select('id').where(openAccount('accounts', hash)),
  );

  // The daily report in one statement: the token picks the account, and the day's record is
  // made or merged. No row is touched when the token is unknown, its account blocked, or the
  // account younger than the day allows.
  const reportDay = prepared<ReportValues, never>(8, (hash, day, target, length, weight, steps, now, registeredBefore) =>
    db
      .insertInto('daily_records')
      .columns(['account_id', 'day', 'target', 'length', 'weight', 'steps', 'promo_bonus', 'share_bonus', 'updated_at'])
      .expression(
        db
          .selectFrom('accounts')
          .select([
            'id',
            int(day).as('day'),
            int(target).as('target'),
            int(length).as('length'),
            int(weight).as('weight'),
            int(steps).as('steps'),
            sql<number>`0`.as('promo_bonus'),
            sql<number>`0`.as('share_bonus'),
            big(now).as('updated_at'),
          ])
          .where(takesReport('accounts', hash, big(registeredBefore))),
      )
      .onConflict((oc) => oc.columns(['account_id', 'day']).doUpdateSet(mergeDay(conn))),
  );

  // The account was found, then deleted before its record's reference to it was checked: the
  // statement wrote nothing, and the token names no account any more.
  const report = async (executor: Pick<Kysely<Database>, 'executeQuery'>, ...values: ReportValues) => {
    try {
      return Number((await executor.executeQuery(reportDay(...values))).numAffectedRows ?? 0);
    } catch (e) {
      if (isForeignKeyViolation(e)) return 0;
      throw e;
    }
  };

  // Many reports in one statement: one round trip and one commit for all of them. The reports
  // go as one JSON parameter, which costs less to send than a parameter per column.
  const reportDays = prepared<[json: string], never>(1, (json) =>
    db
      .insertInto('daily_records')
      .columns(['account_id', 'day', 'target', 'length', 'weight', 'steps', 'promo_bonus', 'share_bonus', 'updated_at'])
      .expression(
        db
          .selectFrom(
            sql<{ h: string; d: number; t: number; l: number; w: number; s: number; n: number; r: number }>`json_to_recordset(${json}::json)`.as<'v'>(
              sql`v(h text, d integer, t integer, l integer, w integer, s integer, n bigint, r bigint)`,
            ),
          )
          .innerJoin('accounts as a', (join) => join.on(takesReport('a', sql.ref('v.h'), sql.ref('v.r'))))
          .select(['a.id', 'v.d', 'v.t', 'v.l', 'v.w', 'v.s', sql<number>`0`.as('promo_bonus'), sql<number>`0`.as('share_bonus'), 'v.n'])
          // Rows are taken in one order by every statement, so that two at once cannot deadlock.
          .orderBy('a.id')
          .orderBy('v.d'),
      )
      .onConflict((oc) => oc.columns(['account_id', 'day']).doUpdateSet(mergeDay(conn))),
  );
  // Which reports of a group an account takes, by their place in the group.
  const takenReports = prepared<[json: string], { i: number }>(1, (json) =>
    db
      .selectFrom(sql<{ i: number; h: string; r: number }>`json_to_recordset(${json}::json)`.as<'v'>(sql`v(i integer, h text, r bigint)`))
      .innerJoin('accounts as a', (join) => join.on(takesReport('a', sql.ref('v.h'), sql.ref('v.r'))))
      .select('v.i'),
  );

  /** The reports of one group; a day reported twice goes in a second statement after the first. */
  const reportMany = async (calls: ReportValues[]): Promise<number[]> => {
    const written: number[] = new Array(calls.length).fill(0);
    const key = (v: ReportValues) => `${v[0]} ${v[1]}`;
    let pending = calls.map((_, i) => i);
    while (pending.length > 0) {
      const seen = new Set<string>();
      const now: number[] = [];
      const later: number[] = [];
      for (const i of pending) {
        if (seen.has(key(calls[i]))) later.push(i);
        else {
          seen.add(key(calls[i]));
          now.push(i);
        }
      }
      const rows = now.map((i) => {
        const [h, d, t, l, w, s, n, r] = calls[i];
        return { h, d, t, l, w, s, n, r };
      });
      const query = reportDays(JSON.stringify(rows));
      // A named statement: each connection parses and plans it once.
      const run = () => pool!.query({ name: 'kelmo_report_days', text: query.sql, values: [...query.parameters] });
      // An account deleted while the statement ran fails the whole statement at its record's
      // reference; run again, it finds that account no more and writes the others' records.
      // Holding the accounts' rows instead would cost every report a lock.
      const result = await run().catch((e: unknown) => {
        if (!isForeignKeyViolation(e)) throw e;
        return run();
      });
      if (result.rowCount === now.length) {
        for (const i of now) written[i] = 1;
      } else {
        // Some report found no account to take it (unknown token, blocked, or a day before the
        // account): the others were written.
        const asked = now.map((i) => ({ i, h: calls[i][0], r: calls[i][7] }));
        for (const { i } of (await db.executeQuery(takenReports(JSON.stringify(asked)))).rows) written[i] = 1;
      }
      pending = later;
    }
    return written;
  };

  // SQLite's group runs as one synchronous transaction straight on the file, while the group holds
  // the one connection, so that no other transaction runs between its statements.
  const reportManySqlite = (calls: ReportValues[]): Promise<number[]> =>
    db.connection().execute(async () => {
      const statement = sqlite!.prepare(reportDay.sql);
      const begin = sqlite!.prepare('begin immediate');
      const commit = sqlite!.prepare('commit');
      // As every write transaction: it waits while the checkpointer holds them back.
      await writers?.enter();
      try {
        begin.run();
        try {
          const written = calls.map((values) => statement.run(reportDay.parameters(...values)).changes);
          commit.run();
          return written;
        } catch (e) {
          try {
            sqlite!.prepare('rollback').run();
          } catch {
            /* SQLite ended the transaction itself */
          }
          throw e;
        }
      } finally {
        writers?.leave();
      }
    });

  return {
    accountIdByTokenHash: async (hash: string) => (await db.executeQuery(accountIdByTokenHash(hash))).rows[0]?.id,
    /** The number of records written: 0 when the token is unknown, its account blocked, or the day comes before the account. */
    // Reports that arrive together share one commit. SQLite has one writer and runs them in one
    // transaction; PostgreSQL gets each group as one statement, a few groups side by side on its
    // pool, and leaves the rest of the pool to the other routes.
    reportDay:
      dialect === 'sqlite'
        ? sqlite
          ? grouped(reportManySqlite, (...values: ReportValues) => report(db, ...values))
          : batched(db, report)
        : grouped(reportMany, (...values: ReportValues) => report(db, ...values), REPORT_GROUPS, REPORT_GROUP_SIZE),
  };
}

export type BusyQueries = ReturnType<typeof busyQueries>;
