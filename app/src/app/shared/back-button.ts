import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The title bar's back button on the navigation stack. Ionic's own wrapper also steers the router
 * (its outlet and navigation controller), which this application does not use, and brings the
 * whole router into the first chunk; on `ion-nav` the element pops by itself.
 */
@Directive({ selector: 'ion-back-button' })
export class BackButton {
  readonly defaultHref = input<string | undefined>(undefined);

  constructor() {
    defineCustomElement();
    const element = inject(ElementRef<HTMLIonBackButtonElement>).nativeElement;
    effect(() => (element.defaultHref = this.defaultHref()));
  }
}
