import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

// Placeholder until this screen is built.
@Component({
  selector: 'page-rating',
  template: `<ion-header><ion-toolbar><ion-buttons slot="start"><ion-back-button defaultHref="" /></ion-buttons><ion-title>Рейтинг</ion-title></ion-toolbar></ion-header><ion-content />`,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class RatingPage {}
