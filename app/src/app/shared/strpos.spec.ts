/*
 * Runs a table of searches; `toBe` keeps a find at 0 distinct from `false`.
 */
import { strpos } from './strpos';

describe('strpos', () => {
  it.each([
    ['abc', 'a', 0, 0],
    ['abc', 'c', 0, 2],
    ['aba', 'a', 1, 2],
    ['abc', 'x', 0, false],
    ['abc', 'a', 1, false],
    ['', '@', 0, false],
  ])('strpos(%j, %j, %j) is %j', (text, needle, start, expected) => expect(strpos(text, needle, start)).toBe(expected));
});
