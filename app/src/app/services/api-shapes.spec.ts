/*
 * Checks that serverCopyOf turns a synchronisation reply into clean daily entries, or refuses the
 * whole reply with null when a single entry is unusable.
 */
import { serverCopyOf as serverCopy } from './api-shapes';

describe('the server copy of a synchronisation', () => {
  it('keeps the entries in order, as whole numbers', () => {
    // The text '8000' becomes a number, 65.7 is cut to 65 rather than rounded to 66, and `extra`
    // is dropped because only known keys are copied.
    const copy = serverCopy({
      sync_data: [
        { date: '01.03.2024', target: 6000, length: 70, weight: 70, steps: 1234, bonus: 0 },
        { date: '02.03.2024', target: '8000', length: 65.7, weight: 80, steps: 0, bonus: 50, extra: 'x' },
      ],
    });
    expect(copy).toEqual([
      { date: '01.03.2024', target: 6000, length: 70, weight: 70, steps: 1234, bonus: 0 },
      { date: '02.03.2024', target: 8000, length: 65, weight: 80, steps: 0, bonus: 50 },
    ]);
  });

  // A null number is refused, not read as 0.
  it.each([
    ['no result', undefined],
    ['no list', { status: 'ok' }],
    ['a list that is not one', { sync_data: 'x' }],
    ['an entry without a date', { sync_data: [{ target: 1, length: 1, weight: 1, steps: 1, bonus: 1 }] }],
    ['an entry with a missing number', { sync_data: [{ date: '01.03.2024', target: 1, length: 1, weight: 1, steps: null, bonus: 1 }] }],
  ])('refuses %s', (_name, result) => expect(serverCopy(result)).toBeNull());
});
