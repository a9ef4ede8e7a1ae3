import { Injectable } from '@angular/core';

/**
 * The system's permission prompts, one at a time: Android cancels a prompt asked while another
 * is shown, and the application would take the cancel for a refusal.
 */
@Injectable({ providedIn: 'root' })
export class PermissionPrompts {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs the prompt once every prompt asked before it has been answered. */
  ask<T>(prompt: () => Promise<T>): Promise<T> {
    const run = this.tail.then(prompt);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
