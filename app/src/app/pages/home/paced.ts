import { DOCUMENT } from '@angular/common';
import { DestroyRef, type Signal, effect, inject, signal, untracked } from '@angular/core';

/** How often the home screen draws a changed count at most: about as often as a person reads it. */
export const DRAW_INTERVAL_MS = 1000;

/**
 * The value of `source` as it is to be drawn: a change is passed on at once when nothing was drawn
 * for `interval` ms, otherwise when that time is up, and not at all while the page is hidden (the
 * latest value comes when it is shown again). Each draw of a change costs the phone a redraw of the
 * screen; steps arrive several times a second. Call in an injection context.
 */
export function pacedForDrawing<T>(source: Signal<T>, interval = DRAW_INTERVAL_MS): Signal<T> {
  const document = inject(DOCUMENT);
  const drawn = signal(untracked(source));
  let drawnAt = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const hidden = () => document.visibilityState === 'hidden';

  const draw = () => {
    timer = null;
    if (hidden()) return;
    const value = untracked(source);
    if (Object.is(value, untracked(drawn))) return;
    drawnAt = performance.now();
    drawn.set(value);
  };
  const schedule = () => {
    if (timer !== null || hidden()) return;
    // A clock that never jumps: the wall clock may be set back by a day.
    const wait = drawnAt + interval - performance.now();
    if (wait <= 0) draw();
    else timer = setTimeout(draw, wait);
  };

  effect(() => {
    source();
    untracked(schedule);
  });
  const onVisibility = () => {
    if (!hidden()) schedule();
  };
  document.addEventListener('visibilitychange', onVisibility);
  inject(DestroyRef).onDestroy(() => {
    document.removeEventListener('visibilitychange', onVisibility);
    if (timer !== null) clearTimeout(timer);
  });
  return drawn.asReadonly();
}
