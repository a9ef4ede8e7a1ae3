/*
 * Turns daily records into rows of table `data` and back, running fixed statements through the
 * engine it is given. Values travel as bound parameters, and rows read come back through
 * `toRecord`. Only replacing the whole table takes the day lock here; a caller that looks up a day
 * and then inserts it must hold the lock around both calls.
 */
import type { DailyRecord, SettingsRecord } from './records';
import type { SqlEngine, SqlRow, SqlStatement } from './sql-engine';
import { withDayLock } from './day-lock';

/** Every statement the application runs on table `data`, exactly as the table's readers expect. */
export const STATEMENTS = {
  createTable:
    'CREATE TABLE IF NOT EXISTS `data` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `date` text, `target` INTEGER, `length` INTEGER, `weight` INTEGER, `steps` INTEGER, `bonus` INTEGER)',
  dropTable: 'DROP TABLE IF EXISTS `data`',
  insert: 'INSERT INTO `data`(`id`, `date`, `target`, `length`, `weight`, `steps`, `bonus`) VALUES (?, ?, ?, ?, ?, ?, ?)',
  selectAll: 'SELECT * FROM `data` ORDER BY `id`',
  selectByDate: 'SELECT * FROM `data` WHERE `date` LIKE (?)',
  updateSettings: 'UPDATE `data` SET `target` = (?), `length` = (?), `weight` = (?) WHERE `date` LIKE (?)',
  updateBonus: 'UPDATE `data` SET `bonus` = (?) WHERE `date` LIKE (?)',
} as const;

/**
 * NULL columns become an empty date or 0, so sums never meet null; `id` needs no fallback, being
 * the primary key.
 */
function toRecord(row: SqlRow): DailyRecord {
  return {
    id: Number(row['id']),
    date: String(row['date'] ?? ''),
    target: Number(row['target'] ?? 0),
    length: Number(row['length'] ?? 0),
    weight: Number(row['weight'] ?? 0),
    steps: Number(row['steps'] ?? 0),
    bonus: Number(row['bonus'] ?? 0),
  };
}

/**
 * A null `id` makes SQLite assign the next one. The parameters must follow the column order of the
 * statement.
 */
function insertOf(r: Omit<DailyRecord, 'id'>): SqlStatement {
  return { sql: STATEMENTS.insert, params: [null, r.date, r.target, r.length, r.weight, r.steps, r.bonus] };
}

/** Table `data` of health.db: one record per calendar day. */
export class DailyRecords {
  constructor(readonly engine: SqlEngine) {}

  async createTable(): Promise<void> {
    await this.engine.query(STATEMENTS.createTable);
  }

  async dropTable(): Promise<void> {
    await this.engine.query(STATEMENTS.dropTable);
  }

  /** Drops the table and creates it empty, in one transaction. */
  resetTable(): Promise<void> {
    return this.replaceAll([]);
  }

  /**
   * Replaces the whole table with the given records in one transaction, so a failure midway
   * leaves the old table whole.
   */
  replaceAll(records: Omit<DailyRecord, 'id'>[]): Promise<void> {
    // The lock is not reentrant: awaiting this inside work that already holds it can wait forever.
    return withDayLock(this.engine, () =>
      this.engine.transaction([{ sql: STATEMENTS.dropTable }, { sql: STATEMENTS.createTable }, ...records.map(insertOf)]),
    );
  }

  async insert(record: Omit<DailyRecord, 'id'>): Promise<void> {
    const s = insertOf(record);
    await this.engine.query(s.sql, s.params);
  }

  async all(): Promise<DailyRecord[]> {
    return (await this.engine.query(STATEMENTS.selectAll)).map(toRecord);
  }

  /**
   * A `DD.MM.YYYY` key has no `%` or `_`, so LIKE matches it as plain text. No match gives an
   * empty array.
   */
  async byDate(key: string): Promise<DailyRecord[]> {
    return (await this.engine.query(STATEMENTS.selectByDate, [key])).map(toRecord);
  }

  async updateSettings(settings: SettingsRecord, key: string): Promise<void> {
    await this.engine.query(STATEMENTS.updateSettings, [settings.target, settings.length, settings.weight, key]);
  }

  /**
   * Overwrites the bonus rather than adding: to credit 50 on top of 200, pass 250. Without a
   * record for the day, nothing changes and no error is raised.
   */
  async updateBonus(bonus: number, key: string): Promise<void> {
    await this.engine.query(STATEMENTS.updateBonus, [bonus, key]);
  }
}
