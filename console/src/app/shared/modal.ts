/*
 * Puts projected content into a native dialog element and keeps that element in step with the open
 * input. The parent owns the state: closing with Escape only emits closed, and the parent must
 * then set open to false, or the next opening would bring no change for the effect to act on.
 */
import { Component, ElementRef, effect, input, output, viewChild } from '@angular/core';

/** A modal dialog over the screen; Escape or "Отмена" closes it. */
@Component({
  selector: 'app-modal',
  template: `
    <dialog #dialog [class.wide]="wide()" (close)="closed.emit()" (cancel)="closed.emit()">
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
}
