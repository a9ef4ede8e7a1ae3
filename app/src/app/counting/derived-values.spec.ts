import { deriveValues, oneDecimal } from './derived-values';

describe('the derived values', () => {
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

  it.each([
    [0.04, '0.0'],
    [0.05, '0.1'],
    [-0.04, '0.0'],
    [-0.25, '-0.2'],
    [Number.NaN, '0.0'],
    [2.95, '3.0'],
  ])('writes %d as %s', (value, text) => expect(oneDecimal(value)).toBe(text));

  it('never shows a negative zero or a negative count left for odd settings', () => {
    expect(deriveValues(0, { target: 0, length: -70, weight: 70 })).toEqual({ left: 0, distance: '0.0', calories: '0.0' });
    expect(deriveValues(10, { target: -5, length: 70, weight: 70 }).left).toBe(0);
  });
});
