/*
 * Tables of worked values for the pure calculations behind the home screen: remaining steps,
 * distance and calories, the achievement levels, and the conversion of a server reply into
 * records. The cases gather around the edges, such as rounding ties, signed zeros, band limits and
 * malformed entries.
 */
import { deriveValues, levelReached, oneDecimal } from './counting';
import { serverCopy } from './sync';

describe('the derived values', () => {
  // In the first row 1000 steps of 70 cm make 70000 cm, or 0.7 km, and 0.5 × 70 kg × 0.7 km gives
  // 24.5 kcal.
  it.each([
    // steps, length, weight, target → left, distance, calories
    [1000, 70, 70, 6000, 5000, '0.7', '24.5'],
    [9000, 70, 70, 6000, 0, '6.3', '220.5'],
    // Exact ties go up: 0.25 km and 8.75 kcal.
    [500, 50, 70, 6000, 5500, '0.3', '8.8'],
    // 0.15 km is a tie too, though its double lies just below it.
    [300, 50, 70, 6000, 5700, '0.2', '5.3'],
    [0, 70, 70, 6000, 6000, '0.0', '0.0'],
    [6001, 70, 70, 6000, 0, '4.2', '147.0'],
    [123456, 70, 70, 6000, 0, '86.4', '3024.7'],
  ])('%i steps, length %i, weight %i, target %i: left %i, %s km, %s kcal', (steps, length, weight, target, left, distance, calories) => {
    expect(deriveValues(steps, { target, length, weight })).toEqual({ left, distance, calories });
  });

  // −0.25 × 10 is −2.5, which rounds up to −2 and so gives '-0.2'. −0.04 rounds to a negative
  // zero, which must lose its sign.
  it.each([
    [0.04, '0.0'],
    [0.05, '0.1'],
    [-0.04, '0.0'],
    [-0.25, '-0.2'],
    [Number.NaN, '0.0'],
    [2.95, '3.0'],
  ])('writes %d as %s', (value, text) => expect(oneDecimal(value)).toBe(text));

  it('never shows a negative zero or a negative count left for odd settings', () => {
    // 0 steps times a length of −70 is −0 in floating point, which is where a sign could slip in.
    expect(deriveValues(0, { target: 0, length: -70, weight: 70 })).toEqual({ left: 0, distance: '0.0', calories: '0.0' });
    expect(deriveValues(10, { target: -5, length: 70, weight: 70 }).left).toBe(0);
  });
});

describe('the level check', () => {
  // Levels are taken one at a time: 10000 steps with level 0 stored match nothing, because the
  // 10000 band requires level 1. The upper limit is exclusive, so 20000 with level 2 is already
  // too many, and level 6 has none above it.
  it.each([
    // count, stored level → new level (null: nothing happens)
    [4999, 0, null],
    [5000, 0, 1],
    [9000, 0, 1],
    [9000, 1, null],
    [10000, 0, null],
    [15000, 0, null],
    [15000, 2, 3],
    [19999, 2, 3],
    [20000, 2, null],
    [29999, 4, 5],
    [30000, 5, 6],
    [90000, 5, 6],
    [30000, 6, null],
  ])('count %i with level %i stored gives %s', (count, stored, level) => {
    expect(levelReached(count, stored)?.level ?? null).toBe(level);
  });

  it('announces the band it enters', () => {
    expect(levelReached(30000, 5)?.from).toBe(30000);
    expect(levelReached(9000, 0)?.from).toBe(5000);
  });
});

describe('the server copy of a synchronisation', () => {
  it('keeps the entries in order, as whole numbers', () => {
    const copy = serverCopy({
      sync_data: [
        { date: '01.03.2024', target: 6000, length: 70, weight: 70, steps: 1234, bonus: 0 },
        { date: '02.03.2024', target: '8000', length: 65.7, weight: 80, steps: 0, bonus: 50, extra: 'x' },
      ],
    });
    // 65.7 is cut to 65 rather than rounded, the text '8000' becomes a number, and the unknown
    // `extra` is dropped.
    expect(copy).toEqual([
      { date: '01.03.2024', target: 6000, length: 70, weight: 70, steps: 1234, bonus: 0 },
      { date: '02.03.2024', target: 8000, length: 65, weight: 80, steps: 0, bonus: 50 },
    ]);
  });

  // A single unusable entry makes the whole reply null, so no partial list comes out.
  it.each([
    ['no result', undefined],
    ['no list', { status: 'ok' }],
    ['a list that is not one', { sync_data: 'x' }],
    ['an entry without a date', { sync_data: [{ target: 1, length: 1, weight: 1, steps: 1, bonus: 1 }] }],
    ['an entry with a missing number', { sync_data: [{ date: '01.03.2024', target: 1, length: 1, weight: 1, steps: null, bonus: 1 }] }],
  ])('refuses %s', (_name, result) => expect(serverCopy(result)).toBeNull());
});
