/*
 * Checks that parseDateKey turns dd.mm.yyyy text into the number yyyymmdd, and anything but a real
 * day from 1900 on into null.
 */
import { describe, expect, it } from 'vitest';
import { parseDateKey } from '../src/domain/dates.ts';

describe('date keys', () => {
  // 2000 is a leap year, being divisible by 400; 1900 is not.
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
