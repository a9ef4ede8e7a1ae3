import { Injectable, inject } from '@angular/core';
import { Api } from '../api';

/** An edit not yet saved: what the operator typed, the copy it started from and that copy's version. */
export interface Draft<V> {
  value: V;
  base: V;
  version: number | null;
  saved_at: number;
}

const PREFIX = 'kelmo-console-draft:';
/** A draft older than this is of no use to anyone and goes at the next sign-in. */
const KEPT_MS = 14 * 86_400_000;

/**
 * Half-written edits, kept in this browser under the operator's login, so that an ended session
 * (idle, signed out elsewhere) loses nothing and another operator at the same browser sees none of them.
 */
@Injectable({ providedIn: 'root' })
export class Drafts {
  private readonly api = inject(Api);

  private key(item: string): string | null {
    const login = this.api.session()?.login;
    return login ? `${PREFIX}${login}:${item}` : null;
  }

  load<V>(item: string): Draft<V> | null {
    const key = this.key(item);
    if (!key) return null;
    try {
      const draft = JSON.parse(localStorage.getItem(key) ?? 'null') as Draft<V> | null;
      return draft && typeof draft === 'object' && 'value' in draft ? draft : null;
    } catch {
      return null;
    }
  }

  save<V>(item: string, draft: Omit<Draft<V>, 'saved_at'>): void {
    const key = this.key(item);
    if (!key) return;
    try {
      localStorage.setItem(key, JSON.stringify({ ...draft, saved_at: Date.now() }));
    } catch {
      // Storage full or refused: the edit goes on, only unkept.
    }
  }

  remove(item: string): void {
    const key = this.key(item);
    if (key) localStorage.removeItem(key);
  }

  /** Whether any draft waits in this browser (the sign-in does not know yet whose session it is). */
  waiting(): boolean {
    for (let i = 0; i < localStorage.length; i++) if (localStorage.key(i)?.startsWith(PREFIX)) return true;
    return false;
  }

  /** Drops the drafts nobody came back to. */
  prune(now = Date.now()): void {
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const key = localStorage.key(i);
      if (!key?.startsWith(PREFIX)) continue;
      try {
        const saved = (JSON.parse(localStorage.getItem(key) ?? 'null') as Draft<unknown> | null)?.saved_at ?? 0;
        if (now - saved > KEPT_MS) localStorage.removeItem(key);
      } catch {
        localStorage.removeItem(key);
      }
    }
  }
}
