import { dateKey } from '../storage/date-key';
import type { DailyRecord } from '../storage/records';

/** What the figures need of a daily record. */
export type DayFigures = Pick<DailyRecord, 'date' | 'steps' | 'target'>;

/** A local calendar day as a whole number, so that day arithmetic never meets a clock change. */
function dayNumber(year: number, month: number, day: number): number {
  return Date.UTC(year, month, day) / 86_400_000;
}

/** The day number of a DD.MM.YYYY key, or null for a key of another form. */
export function dayOfKey(key: string): number | null {
  const match = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(key);
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(Date.UTC(year, month, day));
  // 31.02.2024 is no day.
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month) return null;
  return dayNumber(year, month, day);
}

export function dayOfDate(date: Date): number {
  return dayNumber(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The local date of a day number, at midnight. */
export function dateOfDay(day: number): Date {
  const utc = new Date(day * 86_400_000);
  return new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
}

/** The day's target reached by its own steps; a day without a target (0) reached none. */
export function reached(record: DayFigures): boolean {
  return record.target > 0 && record.steps >= record.target;
}

/** The days on which the target was reached, up to `today`; a day of several records counts once. */
function reachedDays(records: readonly DayFigures[], today: number): Set<number> {
  const days = new Set<number>();
  for (const record of records) {
    const day = dayOfKey(record.date);
    if (day !== null && day <= today && reached(record)) days.add(day);
  }
  return days;
}

export interface Streaks {
  /** Days in a row with the target reached up to yesterday, and today once it is reached. */
  current: number;
  /** The longest such run in the records. */
  longest: number;
}

/**
 * The streaks of a table of daily records as of `now`. Today not reached yet leaves the run that
 * ended yesterday standing: the day is not over.
 */
export function streaks(records: readonly DayFigures[], now: Date): Streaks {
  const today = dayOfDate(now);
  const days = reachedDays(records, today);
  let current = 0;
  for (let day = days.has(today) ? today : today - 1; days.has(day); day--) current++;
  let longest = 0;
  for (const day of days) {
    // Count each run once, from its first day.
    if (days.has(day - 1)) continue;
    let length = 1;
    while (days.has(day + length)) length++;
    longest = Math.max(longest, length);
  }
  return { current, longest };
}

/** The records with today's as the counter shows it now, in place of what the table holds. */
export function withToday(records: readonly DayFigures[], now: Date, today: Omit<DayFigures, 'date'>): DayFigures[] {
  const key = dateKey(now);
  return [...records.filter((record) => record.date !== key), { date: key, ...today }];
}

/** The Monday of the week `day` lies in (weeks run from Monday to Sunday). */
export function mondayOf(day: number): number {
  // Day 0 of the numbering (1 January 1970) was a Thursday.
  return day - ((((day + 3) % 7) + 7) % 7);
}

export interface WeekFigures {
  /** The Monday the week begins with. */
  monday: number;
  /** Records of the week, of any steps. */
  records: number;
  steps: number;
  /** Days of the week with their own target reached. */
  reachedDays: number;
  /** The steps of the week before. */
  previousSteps: number;
}

/** The figures of the week that begins with `monday`, each day with the target it had. */
export function weekFigures(records: readonly DayFigures[], monday: number): WeekFigures {
  const figures: WeekFigures = { monday, records: 0, steps: 0, reachedDays: 0, previousSteps: 0 };
  const reachedIn = new Set<number>();
  for (const record of records) {
    const day = dayOfKey(record.date);
    if (day === null) continue;
    const steps = Number.isFinite(record.steps) ? record.steps : 0;
    if (day >= monday && day < monday + 7) {
      figures.records++;
      figures.steps += steps;
      if (reached(record)) reachedIn.add(day);
    } else if (day >= monday - 7 && day < monday) {
      figures.previousSteps += steps;
    }
  }
  figures.reachedDays = reachedIn.size;
  return figures;
}

/** The Russian plural of a count: one, a few (2 to 4), many. */
export function plural(n: number, one: string, few: string, many: string): string {
  const tens = Math.abs(n) % 100;
  const units = tens % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

function stepsText(n: number): string {
  return `${n} ${plural(n, 'шаг', 'шага', 'шагов')}`;
}

/** The week told back in one plain sentence. */
export function weekSentence(week: WeekFigures): string {
  const days =
    week.reachedDays === 0
      ? 'ни одного дня не достигли цели'
      : `${week.reachedDays} ${plural(week.reachedDays, 'день', 'дня', 'дней')} из 7 достигали цели`;
  const change = week.steps - week.previousSteps;
  const compared =
    change === 0
      ? 'столько же, сколько неделей раньше'
      : `на ${stepsText(Math.abs(change))} ${change > 0 ? 'больше' : 'меньше'}, чем неделей раньше`;
  return `За неделю вы прошли ${stepsText(week.steps)} и ${days} — ${compared}.`;
}
