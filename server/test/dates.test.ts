/*
 * Pins down how calendar days are handled as yyyymmdd integers: parsed from text, derived from UTC
 * milliseconds in a named zone, turned back into the instant a day starts, and shifted by whole
 * days. Expected instants are built with Date.UTC, so results don't depend on the machine's own
 * zone. Its months count from 0, so 2 is March.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.ts';
import { parseDateKey } from '../src/domain/dates.ts';
import { isTimeZone, zoneDay, zoneDayPlus, zoneDayStart, zoneLabel, zoneMinute } from '../src/domain/zone.ts';

describe('date keys', () => {
  // 1900 is within range, so 29.02.1900 fails only because that year isn't a leap year, while 2000
  // is one. A one-digit month is refused too.
  it.each([
    ['28.02.2023', 20230228],
    ['29.02.2024', 20240229],
    ['29.02.2000', 20000229],
    ['31.01.2024', 20240131],
    ['30.04.2024', 20240430],
    ['31.12.2999', 29991231],
    ['01.01.1900', 19000101],
    ['29.02.2023', null],
    ['29.02.1900', null],
    ['31.04.2024', null],
    ['32.01.2024', null],
    ['00.01.2024', null],
    ['15.13.2024', null],
    ['15.00.2024', null],
    ['01.01.1899', null],
    ['14.3.2024', null],
  ])('reads %s as %s', (text, day) => {
    expect(parseDateKey(text)).toBe(day);
  });
});

describe('the programme\'s zone', () => {
  // Kathmandu is at UTC+5:45, so 18:15 UTC is exactly midnight: an offset rounded to hours would
  // fail here.
  it.each([
    // Moscow keeps UTC+3 all year.
    ['Europe/Moscow', Date.UTC(2024, 2, 14, 21, 30), '2024-03-15 00:30', 20240315],
    // Across a change of the clocks: 01:00 UTC is when Berlin goes from 02:00 to 03:00.
    ['Europe/Berlin', Date.UTC(2024, 2, 31, 0, 59), '2024-03-31 01:59', 20240331],
    ['Europe/Berlin', Date.UTC(2024, 2, 31, 1, 0), '2024-03-31 03:00', 20240331],
    ['Asia/Kathmandu', Date.UTC(2024, 0, 1, 18, 14), '2024-01-01 23:59', 20240101],
    ['Asia/Kathmandu', Date.UTC(2024, 0, 1, 18, 15), '2024-01-02 00:00', 20240102],
  ])('%s at %i is %s, day %i', (zone, ms, minute, day) => {
    expect(zoneMinute(ms, zone)).toBe(minute);
    expect(zoneDay(ms, zone)).toBe(day);
  });

  // Berlin's 31 March starts at 23:00 UTC and 1 April at 22:00 UTC, so that day lasts 23 hours.
  // Adding 24 hours to a day's start would miss the next one.
  it.each([
    ['Europe/Moscow', 20240314, Date.UTC(2024, 2, 13, 21)],
    ['Europe/Berlin', 20240331, Date.UTC(2024, 2, 30, 23)],
    ['Europe/Berlin', 20240401, Date.UTC(2024, 2, 31, 22)],
    ['America/New_York', 20241103, Date.UTC(2024, 10, 3, 4)],
  ])('%s\'s day %i begins at %i', (zone, day, start) => {
    expect(zoneDayStart(day, zone)).toBe(start);
  });

  // From 14 March, 14 days back is 29 February and 15 more is 14 February.
  it.each([
    [20240228, 1, 20240229],
    [20240229, 1, 20240301],
    [20240301, -1, 20240229],
    [20241231, 1, 20250101],
    [20240314, -29, 20240214],
  ])('day %i and %i days is %i', (day, n, out) => {
    expect(zoneDayPlus(day, n)).toBe(out);
  });

  it('names the zone with its offset at the moment', () => {
    expect(zoneLabel('Europe/Moscow', Date.UTC(2024, 0, 1))).toBe('Europe/Moscow, UTC+03:00');
    // July gives summer time, and the sign is a true minus (U+2212), not a hyphen.
    expect(zoneLabel('America/New_York', Date.UTC(2024, 6, 1))).toBe('America/New_York, UTC−04:00');
    expect(isTimeZone('Europe/Moscow')).toBe(true);
    expect(isTimeZone('Mars/Olympus')).toBe(false);
    expect(loadSettings({}).timeZone).toBe('Europe/Moscow');
    expect(loadSettings({ TIME_ZONE: 'Asia/Yekaterinburg' }).timeZone).toBe('Asia/Yekaterinburg');
    expect(() => loadSettings({ TIME_ZONE: 'Mars/Olympus' })).toThrow(/TIME_ZONE/);
  });
});
