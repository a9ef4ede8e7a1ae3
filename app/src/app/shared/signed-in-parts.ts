/**
 * The Ionic parts of the title bars and of the side menu, which the home screen and the menu draw
 * together with the first session. Every screen takes them from here, so that they build into one
 * file that comes with the home screen instead of a small file each, found one after another.
 * The login screen uses none of them.
 */
export { IonAvatar } from '@ionic/angular/ion-avatar';
export { IonButtons } from '@ionic/angular/ion-buttons';
export { IonHeader } from '@ionic/angular/ion-header';
export { IonLabel } from '@ionic/angular/ion-label';
export { IonMenu } from '@ionic/angular/ion-menu';
export { IonTitle } from '@ionic/angular/ion-title';
export { IonToolbar } from '@ionic/angular/ion-toolbar';
