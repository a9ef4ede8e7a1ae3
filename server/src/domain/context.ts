import type { Store } from '../db/index.ts';
import type { PictureStore } from '../infra/pictures.ts';
import type { PasswordCost } from '../infra/secrets.ts';
import type { LoginGuard } from './login-guard.ts';

/** What the rules need from the running server. */
export interface Context {
  store: Store;
  pictures: PictureStore;
  tokenSecret: string;
  passwordCost: PasswordCost;
  /** Password checks of accounts someone guesses at. */
  loginGuard: LoginGuard;
  /** The programme's time zone (an IANA name). */
  timeZone: string;
  now(): Date;
}

/** A request the rules refuse; the status goes to the client, the message is short and holds no secret. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** The request's field at fault, where one is. */
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Who changed an item last, and when: what a refused save from an older copy tells. */
export interface Edited {
  id: number;
  version: number;
  updated_at: number | null;
  updated_by: string;
}

/**
 * A save from a copy older than the item: someone changed it since the copy was loaded. `current`
 * is the item as it is now, in the shape its list gives, set by the route that knows that shape.
 */
export class StaleCopy<T extends Edited = Edited> extends Refusal {
  current: unknown;
  constructor(
    message: string,
    readonly item: T,
  ) {
    super(409, message, 'version');
    this.current = item;
  }
}
