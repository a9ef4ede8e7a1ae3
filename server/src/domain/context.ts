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
  now(): Date;
}

/** A request the rules refuse; the status goes to the client, the message is short and holds no secret. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
