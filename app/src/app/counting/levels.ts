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
