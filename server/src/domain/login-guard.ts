import { Refusal } from './context.ts';

// Password guesses against one account. The limits per address alone let a guesser with many
// addresses go on; a lockout of the account would shut its owner out along with the guesser.
// So an address that guessed wrong too often is refused for that account, and while anyone keeps
// guessing at an account, every check of its password waits its turn: slower, never refused for
// the owner's address.

/** How long wrong passwords are remembered, from the first. */
export const GUESS_WINDOW_MS = 15 * 60_000;
/** Wrong passwords from one address, after which that address is refused for the account. */
export const ADDRESS_GUESSES = 5;
/** Wrong passwords from all addresses, after which every check of the account waits its turn. */
export const ACCOUNT_GUESSES = 10;
/** The pause before each check on the slower path. */
export const SLOW_CHECK_MS = 2000;

// Accounts remembered at once; past it, the windows that ended are forgotten.
const REMEMBERED = 50_000;

export interface LoginGuard {
  /** Runs `verify`, the password check of the account, as the guard allows; true when it held. */
  check(accountId: number, address: string, verify: () => Promise<boolean>): Promise<boolean>;
}

/** No guard, where the limits are switched off. */
export const unguarded: LoginGuard = { check: (_id, _address, verify) => verify() };

interface Guesses {
  since: number;
  total: number;
  byAddress: Map<string, number>;
  /** Addresses with a check waiting on the slower path. */
  waiting: Set<string>;
  /** The last check on the slower path. */
  turn: Promise<unknown>;
}

export function loginGuard(now: () => number, sleep: (ms: number) => Promise<void>): LoginGuard {
  const accounts = new Map<number, Guesses>();

  const current = (id: number): Guesses | undefined => {
    const g = accounts.get(id);
    if (g && now() - g.since >= GUESS_WINDOW_MS) {
      accounts.delete(id);
      return undefined;
    }
    return g;
  };

  const remember = (id: number, address: string, held: boolean): boolean => {
    let g = current(id);
    if (held) {
      // The owner is in; the guessers' count stays.
      g?.byAddress.delete(address);
      return true;
    }
    if (!g) {
      if (accounts.size >= REMEMBERED) for (const key of [...accounts.keys()]) current(key);
      g = { since: now(), total: 0, byAddress: new Map(), waiting: new Set(), turn: Promise.resolve() };
      accounts.set(id, g);
    }
    g.total += 1;
    g.byAddress.set(address, (g.byAddress.get(address) ?? 0) + 1);
    return false;
  };

  return {
    async check(id, address, verify) {
      const g = current(id);
      if (g && (g.byAddress.get(address) ?? 0) >= ADDRESS_GUESSES) {
        throw new Refusal(429, 'Too many wrong passwords for this account, try again later');
      }
      if (!g || g.total < ACCOUNT_GUESSES) return remember(id, address, await verify());
      // One waiting check per address: a guesser cannot fill the line with its own.
      if (g.waiting.has(address)) throw new Refusal(429, 'Too many requests, try again later');
      g.waiting.add(address);
      const mine = g.turn.then(async () => {
        await sleep(SLOW_CHECK_MS);
        return verify();
      });
      g.turn = mine.catch(() => undefined);
      try {
        return remember(id, address, await mine);
      } finally {
        g.waiting.delete(address);
      }
    },
  };
}
