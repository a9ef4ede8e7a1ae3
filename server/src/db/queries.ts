import { sql, type Kysely } from 'kysely';
import { batched } from './batch.ts';
import type { Conn } from './conn.ts';
import { prepared } from './prepared.ts';
import { mergeDay } from './records.ts';
import type { Database } from './schema.ts';

const int = (value: unknown) => sql<number>`cast(${value} as integer)`;
const big = (value: unknown) => sql<number>`cast(${value} as bigint)`;

type ReportValues = [tokenHash: string, day: number, target: number, length: number, weight: number, steps: number, now: number];

/** The queries of the busiest routes, compiled once per database. */
export function busyQueries(conn: Conn) {
  const { db, dialect } = conn;
  const accountIdByTokenHash = prepared<[tokenHash: string], { id: number }>(1, (hash) =>
    db.selectFrom('accounts').select('id').where('token_hash', '=', hash as string).where('blocked_at', 'is', null),
  );

  // The daily report in one statement: the token picks the account, and the day's record is
  // made or merged. No row is touched when the token is unknown or its account blocked.
  const reportDay = prepared<ReportValues, never>(7, (hash, day, target, length, weight, steps, now) =>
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
          .where('token_hash', '=', hash as string)
          .where('blocked_at', 'is', null),
      )
      .onConflict((oc) => oc.columns(['account_id', 'day']).doUpdateSet(mergeDay(conn))),
  );

  const report = async (executor: Pick<Kysely<Database>, 'executeQuery'>, ...values: ReportValues) =>
    Number((await executor.executeQuery(reportDay(...values))).numAffectedRows ?? 0);

  return {
    accountIdByTokenHash: async (hash: string) => (await db.executeQuery(accountIdByTokenHash(hash))).rows[0]?.id,
    /** The number of records written: 0 when the token is unknown. */
    reportDay:
      // SQLite has one writer and pays most for each commit: reports that arrive together share one.
      // PostgreSQL runs them side by side on its pool.
      dialect === 'sqlite' ? batched(db, report) : (...values: ReportValues) => report(db, ...values),
  };
}

export type BusyQueries = ReturnType<typeof busyQueries>;
