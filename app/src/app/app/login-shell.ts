import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { LoginInfo } from '../services/api-shapes';
import { SHELL_ID } from './page-start';

// The login screen that index.html draws by itself on a device without a session, until the scripts
// have drawn the real one. Its script notes the last button or link pressed in `data-queued`.

export type ShellAction = 'submit' | 'register' | 'restore';

const FIELDS: readonly (keyof LoginInfo)[] = ['login', 'password'];
const ACTIONS: readonly string[] = ['submit', 'register', 'restore'] satisfies ShellAction[];

/** The real login screen as the hand-over sees it. */
export interface ShellTarget {
  /** Sets a field through the screen's own model. */
  setField(name: keyof LoginInfo, value: string): void;
  /** The screen's drawn input of that name, or null while it is not drawn yet. */
  input(name: keyof LoginInfo): HTMLInputElement | null;
  /** Whether the rest of the screen (the logo) is drawn. */
  drawn(): boolean;
  run(action: ShellAction): void;
}

/** The frames the real screen gets to show what was carried over; after them the shell goes anyway. */
const MOST_FRAMES = 120;

const nextFrame = () =>
  new Promise<void>((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16)));

/**
 * Moves what the user did on the shell onto the real login screen, then removes the shell: the
 * values typed (only those the user typed: an empty shell input leaves the real one as it is), the
 * focus with its selection, and the last button or link pressed, which runs on the real screen. The
 * shell stays in front until the real inputs show the values, so the swap is not seen; it is removed
 * in the same task as the last copy, before the next key press can reach it.
 */
export async function handOverShell(shell: HTMLElement | null, target: ShellTarget, frame: () => Promise<void> = nextFrame): Promise<void> {
  if (!shell?.isConnected) return;
  if (shell.hidden) {
    shell.remove();
    return;
  }
  const shellInput = (name: keyof LoginInfo) => shell.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const carried: Partial<Record<keyof LoginInfo, string>> = {};
  const carry = () => {
    for (const name of FIELDS) {
      const value = shellInput(name)?.value ?? '';
      if (value !== (carried[name] ?? '')) {
        target.setField(name, value);
        carried[name] = value;
      }
    }
  };
  const shown = () =>
    target.drawn() &&
    FIELDS.every((name) => {
      const input = target.input(name);
      return input !== null && (carried[name] === undefined || input.value === carried[name]);
    });

  for (let frames = 0; ; frames++) {
    carry();
    await frame();
    const typedMeanwhile = FIELDS.some((name) => (shellInput(name)?.value ?? '') !== (carried[name] ?? ''));
    if ((shown() && !typedMeanwhile) || frames >= MOST_FRAMES) break;
  }
  carry();

  const focused = shell.ownerDocument.activeElement;
  const name = focused instanceof HTMLInputElement && shell.contains(focused) ? (focused.name as keyof LoginInfo) : null;
  const queued = shell.dataset['queued'];
  shell.remove();
  if (name && FIELDS.includes(name)) focusLike(target.input(name), focused as HTMLInputElement);
  if (queued && ACTIONS.includes(queued)) target.run(queued as ShellAction);
}

function focusLike(input: HTMLInputElement | null, was: HTMLInputElement): void {
  if (!input) return;
  input.focus();
  try {
    input.setSelectionRange(was.selectionStart, was.selectionEnd, was.selectionDirection ?? undefined);
  } catch {
    // An input type without a selection keeps the browser's own caret.
  }
}

/** The page's own login shell: handed over by the login screen, or dropped when another screen comes first. */
@Injectable({ providedIn: 'root' })
export class LoginShell {
  private readonly document = inject(DOCUMENT);
  private handing: Promise<void> | null = null;

  private element(): HTMLElement | null {
    return this.document.getElementById(SHELL_ID);
  }

  /** Once: a screen shown again meanwhile (back from registration) must not run a press twice. */
  handOver(target: ShellTarget): Promise<void> {
    this.handing ??= handOverShell(this.element(), target);
    return this.handing;
  }

  /** The first screen is not the login screen: nothing typed can belong to it. */
  discard(): void {
    this.element()?.remove();
  }
}
