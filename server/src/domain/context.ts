import type { Store } from '../db/index.ts';
import type { PasswordCost } from './secrets.ts';

/** What the rules need from the running server. */
export interface Context {
  store: Store;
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

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
