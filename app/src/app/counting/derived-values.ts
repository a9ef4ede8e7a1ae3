import type { SettingsRecord } from '../storage/records';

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
