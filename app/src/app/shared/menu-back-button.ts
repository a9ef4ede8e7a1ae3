import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { arrowBackSharp, chevronBack } from 'ionicons/icons';
import { NavigationService } from '../app/navigation.service';

/** The title-bar back of the screens that return to the side menu: pop, then open the menu. */
@Component({
  selector: 'kelmo-menu-back-button',
  template: `<ion-button (click)="navigation.backToMenu()" aria-label="Назад"><ion-icon slot="icon-only" [icon]="icon" aria-hidden="true" /></ion-button>`,
  imports: [IonButton, IonIcon],
})
export class MenuBackButton {
  readonly navigation = inject(NavigationService);
  // The same arrow as the platform's own back button.
  readonly icon = typeof document !== 'undefined' && document.documentElement.getAttribute('mode') === 'ios' ? chevronBack : arrowBackSharp;
}
