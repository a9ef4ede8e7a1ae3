import type { SettingsRecord } from './records';
import type { SqlEngine } from './sql-engine';
import { withDayLock } from './day-lock';

/**
 * The step sensor's own statements on table `data`. It writes nothing but `steps`, and adds to
 * them rather than setting them, so whatever the record already holds (a count from an earlier
 * run, or the server's larger copy put there by the synchronisation) is kept and only grows.
 */
export const SENSOR_STATEMENTS = {
  // One statement, so the check and the insert cannot be split by another writer's insert.
  insertDayIfMissing:
    'INSERT INTO `data`(`id`, `date`, `target`, `length`, `weight`, `steps`, `bonus`) ' +
    'SELECT NULL, ?, ?, ?, ?, 0, 0 WHERE NOT EXISTS (SELECT 1 FROM `data` WHERE `date` LIKE (?))',
  stepsOfDay: 'SELECT `steps` FROM `data` WHERE `date` LIKE (?) ORDER BY `id`',
  addSteps: 'UPDATE `data` SET `steps` = COALESCE(`steps`, 0) + (?) WHERE `date` LIKE (?) RETURNING `steps`',
} as const;

export class SensorRecords {
  constructor(private readonly engine: SqlEngine) {}

  /**
   * Makes sure the day has its record (a new one gets the given settings, steps 0 and bonus 0)
   * and returns the steps it holds.
   */
  async openDay(key: string, settings: SettingsRecord): Promise<number> {
    await this.insertIfMissing(key, settings);
    const [row] = await this.engine.query(SENSOR_STATEMENTS.stepsOfDay, [key]);
    return Number(row?.['steps'] ?? 0);
  }

  /**
   * Adds steps to the day's record, inserting it when it is missing; returns the new count. The
   * update is issued at once, before any other statement, so that a write issued as the page goes
   * away reaches the database.
   */
  async addSteps(key: string, steps: number, settings: SettingsRecord): Promise<number> {
    let rows = await this.engine.query(SENSOR_STATEMENTS.addSteps, [steps, key]);
    if (rows.length === 0) {
      await this.insertIfMissing(key, settings);
      rows = await this.engine.query(SENSOR_STATEMENTS.addSteps, [steps, key]);
    }
    if (rows.length === 0) throw new Error(`no record for ${key} to add steps to`);
    return Number(rows[0]['steps']);
  }

  private async insertIfMissing(key: string, s: SettingsRecord): Promise<void> {
    await withDayLock(this.engine, () => this.engine.query(SENSOR_STATEMENTS.insertDayIfMissing, [key, s.target, s.length, s.weight, key]));
  }
}
