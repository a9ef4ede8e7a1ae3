/*
 * Pins the rule that a count earns a level only inside that level's band and with the level
 * directly below stored: 15000 gives 3 with 2 stored, but nothing with 0.
 */
import { levelReached } from './levels';

describe('the level check', () => {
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

  // The lower edge is announced, not the count itself.
  it('announces the band it enters', () => {
    expect(levelReached(30000, 5)?.from).toBe(30000);
    expect(levelReached(9000, 0)?.from).toBe(5000);
  });
});
