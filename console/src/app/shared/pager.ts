import { Component, computed, input } from '@angular/core';
import { number } from './format';
import { addressPlace } from './place';

/** The list's page cursors as far as the operator went, per list and filter, for the way back (kept in the tab). */
const TRAIL = 'kelmo-console-pages:';

function trail(list: string): (string | null)[] {
  try {
    const kept = JSON.parse(sessionStorage.getItem(TRAIL + list) ?? '[]') as unknown;
    return Array.isArray(kept) ? kept : [];
  } catch {
    return [];
  }
}

/**
 * The foot of a list paged by key: how many were found (or "more than"), the page, and the way
 * on and back. The page and its cursor live in the address (`page`, `after`).
 */
@Component({
  selector: 'app-pager',
  template: `
    <footer class="pager">
      <span class="muted">{{ found() }}</span>
      @if (page() > 1 || next()) {
        <span class="muted small">Страница {{ page() }}</span>
      }
      <button type="button" [disabled]="page() <= 1" (click)="back()">← Назад</button>
      <button type="button" [disabled]="!next()" (click)="on()">Далее →</button>
    </footer>
  `,
})
export class Pager {
  /** The list and its filters; each has a trail of its own. */
  readonly list = input.required<string>();
  readonly page = input.required<number>();
  readonly next = input<string | null>(null);
  readonly total = input(0);
  readonly capped = input(false);
  readonly label = input('Найдено');
  private readonly place = addressPlace();
  readonly found = computed(() => `${this.label()}: ${this.capped() ? 'более ' : ''}${number(this.total())}`);

  on(): void {
    const next = this.next();
    if (!next) return;
    const kept = trail(this.list());
    kept[this.page()] = next;
    sessionStorage.setItem(TRAIL + this.list(), JSON.stringify(kept.slice(0, this.page() + 1)));
    void this.place({ page: this.page() + 1, after: next });
  }

  back(): void {
    const to = this.page() - 1;
    const after = trail(this.list())[to - 1];
    // The trail is gone (another tab, storage cleared): the first page rather than a wrong one.
    if (to <= 1 || !after) void this.place({ page: null, after: null });
    else void this.place({ page: to, after });
  }
}

/** The page number the address names, 1 when it names none or nonsense. */
export const pageOf = (value: string | undefined) => Math.max(1, Math.floor(Number(value)) || 1);
