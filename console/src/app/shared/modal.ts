import { Component, ElementRef, effect, input, output, viewChild } from '@angular/core';

const DISCARD = 'Закрыть без сохранения? Несохранённые правки пропадут.';

/** A modal dialog over the screen; Escape or "Отмена" closes it, asking first when there are edits. */
@Component({
  selector: 'app-modal',
  template: `
    <dialog #dialog [class.wide]="wide()" (keydown.escape)="escape($event)" (cancel)="escape($event)" (close)="closedByBrowser()">
      <h2>{{ heading() }}</h2>
      <ng-content />
    </dialog>
  `,
  styles: `
    dialog { border: none; border-radius: 10px; padding: 20px 24px; width: 440px; box-shadow: 0 10px 40px #0004; }
    dialog.wide { width: 1040px; max-width: calc(100vw - 40px); }
    dialog::backdrop { background: #0005; }
    h2 { margin: 0 0 12px; font-size: 18px; }
  `,
})
export class Modal {
  readonly heading = input.required<string>();
  readonly open = input(false);
  readonly wide = input(false);
  /** Edits not yet saved: closing asks before it drops them. */
  readonly dirty = input(false);
  readonly closed = output<void>();
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');

  constructor() {
    effect(() => {
      const dialog = this.dialog().nativeElement;
      // Comparing with the element's own state avoids a second call when it was already opened or
      // closed natively.
      if (this.open() && !dialog.open) dialog.showModal();
      if (!this.open() && dialog.open) dialog.close();
    });
  }

  /** "Отмена", or Escape: closes, once the operator agrees to drop the edits. */
  requestClose(): void {
    if (this.dirty() && !confirm(DISCARD)) return;
    this.closed.emit();
  }

  /** Escape (a cancelled keydown makes no close request of the browser's), or the browser's own request to close. */
  escape(event: Event): void {
    event.preventDefault();
    this.requestClose();
  }

  /** The browser closed it regardless (a close request it does not let be refused): open again to ask. */
  closedByBrowser(): void {
    if (!this.open()) return;
    if (!this.dirty()) return this.closed.emit();
    this.dialog().nativeElement.showModal();
    this.requestClose();
  }
}
