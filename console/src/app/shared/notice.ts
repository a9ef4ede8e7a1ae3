/*
 * Keeps one shared message about the last action and draws it wherever the notice element stands.
 * Screens call done or error, both replace the current message, and it disappears after six
 * seconds or on clear.
 */
import { Component, Injectable, inject, signal } from '@angular/core';

/** The one line at the top of a screen that tells how the last action went. */
@Injectable({ providedIn: 'root' })
export class Notice {
  readonly text = signal<{ kind: 'done' | 'error'; text: string } | null>(null);
  private timer: ReturnType<typeof setTimeout> | undefined;

  done(text: string): void {
    this.show('done', text);
  }

  error(text: string): void {
    this.show('error', text);
  }

  clear(): void {
    this.text.set(null);
  }

  private show(kind: 'done' | 'error', text: string): void {
    // Without this an older timer would cut the new message short: one shown at 0 s and another at
    // 4 s would both vanish at 6 s, not the second at 10 s.
    clearTimeout(this.timer);
    this.text.set({ kind, text });
    this.timer = setTimeout(() => this.text.set(null), 6000);
  }
}

@Component({
  selector: 'app-notice',
  template: `@if (notice.text(); as n) {
    <div class="notice" [class.error]="n.kind === 'error'" role="status">{{ n.text }}</div>
  }`,
  styles: `
    .notice { padding: 10px 14px; border-radius: 6px; margin-bottom: 14px; background: #e3f4ea; color: #185f3b; font-size: 14px; }
    .notice.error { background: #fde8e6; color: #9b2219; }
  `,
})
export class NoticeLine {
  readonly notice = inject(Notice);
}
