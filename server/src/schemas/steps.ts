import { Type, type Static } from '@sinclair/typebox';
import { MAX_SYNC_DAYS, PROMO_LENGTH } from '../domain/bounds.ts';
import { Count, DateKey, NO_CONTROLS, MAX_BONUS, MAX_LENGTH, MAX_STEPS, MAX_TARGET, MAX_WEIGHT, Ok, Status, Token } from './common.ts';

// steps/update, account/sync, steps/bonus and steps/rating.

const DaySettings = {
  date: DateKey,
  target: Count(MAX_TARGET),
  length: Count(MAX_LENGTH),
  weight: Count(MAX_WEIGHT),
  steps: Count(MAX_STEPS),
};

export const UpdateBody = Type.Object({ token: Token, ...DaySettings });

export const SyncEntry = Type.Object({ ...DaySettings, bonus: Count(MAX_BONUS) });
export type SyncEntry = Static<typeof SyncEntry>;

// The phone's whole table, which holds some ten years at most; the route's body limit bounds it as well.
export const SyncBody = Type.Object({ token: Token, sync_data: Type.Array(SyncEntry, { maxItems: MAX_SYNC_DAYS }) });

export const BonusBody = Type.Object({
  token: Token,
  date: DateKey,
  code: Type.String({ minLength: PROMO_LENGTH, maxLength: PROMO_LENGTH, pattern: NO_CONTROLS }),
});

export const UpdateReply = Ok(Status('done'));

// Replies carry what the server holds, which the request bounds need not hold for.
const DayOut = Type.Object({
  date: Type.String(),
  target: Type.Integer(),
  length: Type.Integer(),
  weight: Type.Integer(),
  steps: Type.Integer(),
  bonus: Type.Integer(),
});
export type DayOut = Static<typeof DayOut>;
export const SyncReply = Ok(Type.Object({ sync_data: Type.Array(DayOut) }));

export const BonusReply = Ok(Type.Object({ steps: Type.Integer() }));

const RatingEntry = Type.Object({ login: Type.String(), avatar: Type.String(), steps: Type.Integer() });
export type RatingEntry = Static<typeof RatingEntry>;
const RatingList = Type.Array(RatingEntry);
export const RatingReply = Ok(
  Type.Object({ today_rating: RatingList, week_rating: RatingList, month_rating: RatingList, total_rating: RatingList }),
);
