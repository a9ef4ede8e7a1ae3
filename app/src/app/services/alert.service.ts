import { Injectable, inject } from '@angular/core';
import { AlertController, ToastController } from '@ionic/angular';

export type ToastPosition = 'top' | 'bottom';

/** The few ways in which outcomes are told: a closable dialog or a toast. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  showError(text: string): Promise<void> {
    return this.dialog('Ошибка!', text);
  }

  showDone(text: string): Promise<void> {
    return this.dialog('Готово!', text);
  }

  async showToast(text: string, position: ToastPosition = 'top'): Promise<void> {
    const toast = await this.toasts.create({ message: text, duration: 2000, position });
    await toast.present();
  }

  /** A modal dialog with a text and one closing button; resolves when it is closed. */
  async showMessage(text: string, options: { header?: string; button?: string } = {}): Promise<void> {
    const alert = await this.alerts.create({
      header: options.header,
      message: text,
      buttons: [options.button ?? 'Закрыть'],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** A modal question; resolves with the role of the button pressed ('confirm' for the first). */
  async confirm(text: string, confirmText: string, cancelText: string): Promise<boolean> {
    const alert = await this.alerts.create({
      message: text,
      buttons: [
        { text: confirmText, role: 'confirm' },
        { text: cancelText, role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  private dialog(header: string, text: string): Promise<void> {
    return this.showMessage(text, { header });
  }
}
