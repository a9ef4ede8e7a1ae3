import { Directive, ElementRef, HostListener, inject } from '@angular/core';

const ENTER = 13;

interface Focusable extends HTMLElement {
  setFocus?: () => Promise<void>;
}

/**
 * Marks a form field: Enter in it does not submit the form but moves the focus to the next field
 * marked the same way, in the order of the page.
 */
@Directive({ selector: '[myTabindex]' })
export class MyTabindexDirective {
  private readonly host = inject<ElementRef<Focusable>>(ElementRef);

  @HostListener('keydown', ['$event'])
  onInputChange(event: KeyboardEvent): void {
    if (event.keyCode !== ENTER && event.key !== 'Enter') return;
    event.preventDefault();
    event.stopPropagation();
    const scope = this.host.nativeElement.closest('form') ?? this.host.nativeElement.ownerDocument;
    const fields = Array.from(scope.querySelectorAll<Focusable>('[mytabindex]'));
    const next = fields[fields.indexOf(this.host.nativeElement) + 1];
    if (next) focusField(next);
  }
}

/** Ionic inputs focus their inner input; other controls their first button or input. */
function focusField(field: Focusable): void {
  if (field.setFocus) {
    void field.setFocus();
    return;
  }
  const inner = field.shadowRoot?.querySelector<HTMLElement>('button, input') ?? field.querySelector<HTMLElement>('button, input');
  (inner ?? field).focus();
}
