import { Refusal } from './context.ts';

// Password guesses against one account. The limits per address alone let a guesser with many
// addresses go on; a lockout of the account would shut its owner out along with the guesser.
// So an address that guessed wrong too often is refused for that account, and while anyone keeps
// guessing at an account, every check of its password waits its turn: slower, never refused for
// the owner's address. The counts and the turns live in a GuessBook: this process's memory, or
// the database where several processes share the accounts.

/** How long wrong passwords are remembered, from the first. */
export const GUESS_WINDOW_MS = 15 * 60_000;
/** Wrong passwords from one address, after which that address is refused for the account. */
export const ADDRESS_GUESSES = 5;
/** Wrong passwords from all addresses, after which every check of the account waits its turn. */
export const ACCOUNT_GUESSES = 10;
/** The time between two checks on the slower path. */
export const SLOW_CHECK_MS = 2000;

// Accounts remembered at once in memory; past it, the windows that ended are forgotten.
const REMEMBERED = 50_000;

export interface LoginGuard {
  /** Runs `verify`, the password check of the account, as the guard allows; true when it held. */
  check(accountId: number, address: string, verify: () => Promise<boolean>): Promise<boolean>;
}

/** No guard, where the limits are switched off. */
export const unguarded: LoginGuard = { check: (_id, _address, verify) => verify() };

/** Wrong passwords in the account's current window: all of them, and those from one address. */
export interface Guesses {
  total: number;
  fromAddress: number;
}

/** Where the guard keeps its counts; times are milliseconds since the epoch. */
export interface GuessBook {
  read(accountId: number, address: string, now: number): Promise<Guesses>;
  /** One more wrong password from the address; a window opens at the first. */
  wrong(accountId: number, address: string, now: number): Promise<void>;
  /** The owner is in from the address: that address's count goes, the others' stay. */
  right(accountId: number, address: string): Promise<void>;
  /**
   * Books the account's next check on the slower path, `gap` after the one booked last and not
   * before `now + gap`, and returns its time; null when the address has a check waiting already.
   */
  takeTurn(accountId: number, address: string, now: number, gap: number): Promise<number | null>;
  /** The address's booked check is done. */
  endTurn(accountId: number, address: string): Promise<void>;
  /** Forgets the windows that ended. */
  sweep(now: number): Promise<void>;
}

export function loginGuard(book: GuessBook, now: () => number, sleep: (ms: number) => Promise<void>): LoginGuard {
  return {
    async check(id, address, verify) {
      const at = now();
      const g = await book.read(id, address, at);
      if (g.fromAddress >= ADDRESS_GUESSES) throw new Refusal(429, 'Too many wrong passwords for this account, try again later');
      let held: boolean;
      if (g.total < ACCOUNT_GUESSES) {
        held = await verify();
      } else {
        // One waiting check per address: a guesser cannot fill the line with its own.
        const turn = await book.takeTurn(id, address, at, SLOW_CHECK_MS);
        if (turn === null) throw new Refusal(429, 'Too many requests, try again later');
        try {
          await sleep(turn - at);
          held = await verify();
        } finally {
          await book.endTurn(id, address);
        }
      }
      if (held) await book.right(id, address);
      else await book.wrong(id, address, now());
      return held;
    },
  };
}

interface Account {
  since: number;
  total: number;
  turnAt: number;
  byAddress: Map<string, { wrong: number; waitingUntil: number }>;
}

/** The counts in this process's memory: for one process alone. */
export function memoryGuessBook(windowMs = GUESS_WINDOW_MS): GuessBook {
  const accounts = new Map<number, Account>();
  const current = (id: number, now: number) => {
    const a = accounts.get(id);
    return a && now - a.since < windowMs ? a : undefined;
  };
  const book: GuessBook = {
    async read(id, address, now) {
      const a = current(id, now);
      return a ? { total: a.total, fromAddress: a.byAddress.get(address)?.wrong ?? 0 } : { total: 0, fromAddress: 0 };
    },
    async wrong(id, address, now) {
      let a = current(id, now);
      if (!a) {
        if (accounts.size >= REMEMBERED) await book.sweep(now);
        a = { since: now, total: 0, turnAt: accounts.get(id)?.turnAt ?? 0, byAddress: new Map() };
        accounts.set(id, a);
      }
      a.total += 1;
      const mine = a.byAddress.get(address) ?? { wrong: 0, waitingUntil: 0 };
      mine.wrong += 1;
      a.byAddress.set(address, mine);
    },
    async right(id, address) {
      const mine = accounts.get(id)?.byAddress.get(address);
      if (mine) mine.wrong = 0;
    },
    async takeTurn(id, address, now, gap) {
      const a = accounts.get(id);
      if (!a) return now;
      const mine = a.byAddress.get(address) ?? { wrong: 0, waitingUntil: 0 };
      if (mine.waitingUntil > now) return null;
      a.turnAt = Math.max(a.turnAt, now) + gap;
      mine.waitingUntil = a.turnAt;
      a.byAddress.set(address, mine);
      return a.turnAt;
    },
    async endTurn(id, address) {
      const mine = accounts.get(id)?.byAddress.get(address);
      if (mine) mine.waitingUntil = 0;
    },
    async sweep(now) {
      for (const [id, a] of accounts) {
        const waiting = a.turnAt > now;
        if (now - a.since >= windowMs && !waiting) accounts.delete(id);
      }
    },
  };
  return book;
}
