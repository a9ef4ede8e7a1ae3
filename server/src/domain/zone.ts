// The programme's time zone: the console's times, its figures' days and the CSV's times are all
// of this zone, whatever the server's or the browser's own.

export const DEFAULT_TIME_ZONE = 'Europe/Moscow';

const formats = new Map<string, Intl.DateTimeFormat>();
function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

export function isTimeZone(name: string): boolean {
  try {
    format(name);
    return true;
  } catch {
    return false;
  }
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function partsAt(ms: number, zone: string): Parts {
  const out: Record<string, number> = {};
  for (const p of format(zone).formatToParts(new Date(ms))) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out as unknown as Parts;
}

/** Minutes the zone is ahead of UTC at that moment. */
export function offsetMinutes(ms: number, zone: string): number {
  const p = partsAt(ms, zone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60_000);
}

/** The day (YYYYMMDD) of the zone's calendar at that moment. */
export function zoneDay(ms: number, zone: string): number {
  const p = partsAt(ms, zone);
  return p.year * 10000 + p.month * 100 + p.day;
}

/** The moment the zone's day (YYYYMMDD) begins. */
export function zoneDayStart(day: number, zone: string): number {
  const utc = Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, day % 100);
  // The offset at the guess, then at the corrected moment: right across a change of the clocks.
  let ms = utc - offsetMinutes(utc, zone) * 60_000;
  ms = utc - offsetMinutes(ms, zone) * 60_000;
  return ms;
}

/** The zone's day `n` days from `day`. */
export function zoneDayPlus(day: number, n: number): number {
  const d = new Date(Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, (day % 100) + n));
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

const two = (n: number) => String(n).padStart(2, '0');

// Zones change their offset at a quarter hour at the finest: one look-up of the zone's rules a
// quarter hour serves every time in it, as an export of many orders asks for.
const QUARTER_MS = 900_000;
const offsets = new Map<string, number>();

function cachedOffset(ms: number, zone: string): number {
  const key = `${zone} ${Math.floor(ms / QUARTER_MS)}`;
  let off = offsets.get(key);
  if (off === undefined) {
    if (offsets.size >= 100_000) offsets.clear();
    off = offsetMinutes(Math.floor(ms / QUARTER_MS) * QUARTER_MS, zone);
    offsets.set(key, off);
  }
  return off;
}

/** `2024-03-14 15:00`, in the zone. */
export function zoneMinute(ms: number, zone: string): string {
  const d = new Date(ms + cachedOffset(ms, zone) * 60_000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** `14.03.2024 15:00`, in the zone, as the console's refusals say it. */
export function zoneMinuteRu(ms: number, zone: string): string {
  const p = partsAt(ms, zone);
  return `${two(p.day)}.${two(p.month)}.${p.year} ${two(p.hour)}:${two(p.minute)}`;
}

/** `Europe/Moscow, UTC+03:00`: the zone's name and its offset at that moment. */
export function zoneLabel(zone: string, ms: number): string {
  const off = offsetMinutes(ms, zone);
  const sign = off < 0 ? '−' : '+';
  const abs = Math.abs(off);
  return `${zone}, UTC${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}
