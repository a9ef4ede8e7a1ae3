import { Refusal } from './context.ts';

// Days are kept as the integer YYYYMMDD: it sorts like the calendar and compares in SQL ranges.

export { DATE_KEY_PATTERN } from './bounds.ts';
const dateKey = /^(\d{2})\.(\d{2})\.(\d{4})$/;

export const MIN_YEAR = 1900;
export const MAX_YEAR = 2999;

function isRealDate(year: number, month: number, day: number): boolean {
  if (year < MIN_YEAR || year > MAX_YEAR || month < 1 || month > 12 || day < 1) return false;
  // Every month has these days: no calendar needed.
  if (day <= 28) return true;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= last;
}

/** The day of a date key "DD.MM.YYYY", or null when the text is not a real calendar day. */
export function parseDateKey(text: string): number | null {
  const m = dateKey.exec(text);
  if (!m) return null;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  return isRealDate(year, month, day) ? year * 10000 + month * 100 + day : null;
}

/** The day of a date key that the schema's pattern let through, or a refusal for a day that does not exist. */
export function dayOf(key: string): number {
  const day = parseDateKey(key);
  if (day === null) throw new Refusal(400, 'Malformed date');
  return day;
}

export function formatDateKey(day: number): string {
  const year = Math.floor(day / 10000);
  const month = Math.floor(day / 100) % 100;
  const date = day % 100;
  return `${String(date).padStart(2, '0')}.${String(month).padStart(2, '0')}.${year}`;
}

/** YYYY-MM-DD, as spreadsheets, charts and date inputs take a day. */
export const isoDate = (day: number) => formatDateKey(day).split('.').reverse().join('-');

/** The day that `at` falls on in the server's local calendar. */
export function localDay(at: Date): number {
  return at.getFullYear() * 10000 + (at.getMonth() + 1) * 100 + at.getDate();
}

/** The day `n` days after `day` (before it when `n` is negative). */
export function addDays(day: number, n: number): number {
  const d = new Date(Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, (day % 100) + n));
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/** The moment `day` begins in the server's local calendar, in milliseconds. */
export function startOfLocalDay(day: number): number {
  return new Date(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, day % 100).getTime();
}

/** First and last days of the periods that contain `at`: the week starts on Monday. */
export function periodStarts(at: Date): { today: number; week: number; weekEnd: number; month: number; monthEnd: number } {
  const y = at.getFullYear();
  const m = at.getMonth();
  const monday = at.getDate() - ((at.getDay() + 6) % 7);
  return {
    today: localDay(at),
    week: localDay(new Date(y, m, monday)),
    weekEnd: localDay(new Date(y, m, monday + 6)),
    month: localDay(new Date(y, m, 1)),
    monthEnd: localDay(new Date(y, m + 1, 0)),
  };
}

/**
 * A birthday as the date input gives it, YYYY-MM-DD, kept as that text; a time of day after it
 * (some date pickers send one) is dropped. Empty means not given; null means malformed.
 */
export function normaliseBirthday(text: string): string | null {
  if (text === '') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})(T[0-9:.+\-Z]*)?$/.exec(text);
  if (!m || !isRealDate(Number(m[1]), Number(m[2]), Number(m[3]))) return null;
  return text.slice(0, 10);
}
