import { Refusal } from './context.ts';
import { addDays, localDay, startOfLocalDay } from './dates.ts';

// What a phone may claim about a day, for the daily report and the synchronisation alike: only
// days on which the account can have walked, and no more steps than a person can have walked by now.

/** Nobody walks more in a day; a count above it is cut to it. */
export const MAX_DAY_STEPS = 100_000;
/** A brisk walk: a count above this many steps for each second since the day began is cut. */
export const STEPS_PER_SECOND = 5;
/** The days, today included, that a report or a synchronisation may still raise. */
export const OPEN_DAYS = 31;
export { MAX_SYNC_DAYS } from './bounds.ts';

// A calendar day begins first at UTC+14.
const EARLIEST_ZONE_MS = 14 * 3600_000;

// The local calendar costs more than the rest of a daily report: today and the days open to
// reports are worked out once a day.
let known = { from: 0, to: -1, firstOpen: 0, lastOpen: 0 };

function calendarAt(now: Date): typeof known {
  const at = now.getTime();
  if (at < known.from || at >= known.to) {
    const day = localDay(now);
    known = { from: startOfLocalDay(day), to: startOfLocalDay(addDays(day, 1)), firstOpen: addDays(day, 1 - OPEN_DAYS), lastOpen: addDays(day, 1) };
  }
  return known;
}

/** The first and last day (both included) that may still change, by the server's calendar. */
export function openDays(createdAt: number, now: Date): { first: number; last: number } {
  const { firstOpen, lastOpen } = calendarAt(now);
  // The day before registration counts: the phone's calendar may lag behind the server's.
  const registered = addDays(localDay(new Date(createdAt)), -1);
  return { first: Math.max(registered, firstOpen), last: lastOpen };
}

/**
 * An account registered before this moment may report `day`: the database checks the day's lower
 * bound in the same statement that writes it (see `openDays`).
 */
export function registeredBefore(day: number): number {
  let moment = beginnings.get(day);
  if (moment === undefined) {
    if (beginnings.size >= 64) beginnings.clear();
    moment = startOfLocalDay(addDays(day, 2));
    beginnings.set(day, moment);
  }
  return moment;
}
const beginnings = new Map<number, number>();

/** The most steps anyone can have walked on `day` by `now` (milliseconds). */
export function stepBound(day: number, now: number): number {
  const began = Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, day % 100) - EARLIEST_ZONE_MS;
  return Math.min(MAX_DAY_STEPS, Math.max(0, Math.floor(((now - began) / 1000) * STEPS_PER_SECOND)));
}

/**
 * The daily report's day and count as they may be written; a day outside the open days of every
 * account is refused here, one before the account's registration by the database.
 */
export function plausibleReport(day: number, steps: number, now: Date): number {
  const { firstOpen, lastOpen } = calendarAt(now);
  if (day > lastOpen || day < firstOpen) throw new Refusal(400, 'The day is not open to reports');
  return Math.min(steps, stepBound(day, now.getTime()));
}

/** An upload's entries that may change the account's copy, counts cut to what can have been walked. */
export function plausibleUpload<E extends { day: number; steps: number }>(entries: E[], createdAt: number, now: Date): E[] {
  const { first, last } = openDays(createdAt, now);
  const at = now.getTime();
  const out: E[] = [];
  for (const e of entries) {
    if (e.day < first || e.day > last) continue;
    out.push({ ...e, steps: Math.min(e.steps, stepBound(e.day, at)) });
  }
  return out;
}
