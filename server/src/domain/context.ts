import type { Store } from '../db/index.ts';
import type { PictureStore } from '../infra/pictures.ts';
import type { PasswordCost } from '../infra/secrets.ts';

/** What the rules need from the running server. */
export interface Context {
  store: Store;
  pictures: PictureStore;
  tokenSecret: string;
  passwordCost: PasswordCost;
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
