// Values of the rules that the request schemas state as well. This file imports nothing, so that
// the schemas, which the clients read for their types, stand without the rest of the server.

/** A day as the phone writes it: DD.MM.YYYY. */
export const DATE_KEY_PATTERN = '^[0-9]{2}\\.[0-9]{2}\\.[0-9]{4}$';

/** About ten years and a half of days: more than the phone's own table holds. */
export const MAX_SYNC_DAYS = 4000;

export const PROMO_LENGTH = 12;

/** An order's statuses, in their order on the console. */
export const ORDER_STATUSES = ['new', 'shipped', 'cancelled'] as const;

/** The orders' sort orders on the console. */
export const ORDER_SORTS = ['new_first', 'old_first', 'status'] as const;
