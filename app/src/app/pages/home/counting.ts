import type { SettingsRecord } from '../../storage/records';

export interface Derived {
  left: number;
  distance: string;
  calories: string;
}

/**
 * To the nearest tenth, a tie going to the larger value, with exactly one decimal. The product
 * with 10 lands exactly on a half for every tie of these sums of whole numbers, and zero never
 * shows a sign.
 */
export function oneDecimal(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  return (Math.round(value * 10) / 10 + 0).toFixed(1);
}

/** Steps left, kilometres walked and kilocalories burned, from the count and the settings. */
export function deriveValues(steps: number, s: SettingsRecord): Derived {
  const difference = s.target - steps;
  return {
    left: difference > 0 ? difference : 0,
    // Centimetres walked, and 100000 of them make a kilometre.
    distance: oneDecimal((steps * s.length) / 100000),
    // Half a kilocalorie per kilogram of body weight and kilometre.
    calories: oneDecimal((0.5 * s.weight * steps * s.length) / 100000),
  };
}

/** A 5000-step achievement level: reached with a count in [from, to) while the level below it is stored. */
export interface LevelBand {
  from: number;
  to: number;
  /** The level that must be stored for this one to be recorded. */
  below: number;
  level: number;
}

export const LEVEL_BANDS: readonly LevelBand[] = [
  { from: 5000, to: 10000, below: 0, level: 1 },
  { from: 10000, to: 15000, below: 1, level: 2 },
  { from: 15000, to: 20000, below: 2, level: 3 },
  { from: 20000, to: 25000, below: 3, level: 4 },
  { from: 25000, to: 30000, below: 4, level: 5 },
  { from: 30000, to: Number.POSITIVE_INFINITY, below: 5, level: 6 },
];

/** The band that the count enters with the stored level, if any. */
export function levelReached(count: number, stored: number): LevelBand | null {
  return LEVEL_BANDS.find((b) => count >= b.from && count < b.to && stored === b.below) ?? null;
}
