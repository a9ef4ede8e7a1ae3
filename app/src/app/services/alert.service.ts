import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

export type ToastPosition = 'top' | 'bottom';

/** The few ways in which outcomes are told: a closable dialog or a toast. */
/**
 * Presents the dialog with its text reachable by the keyboard: a long text scrolls inside the
 * dialog, which holds nothing else to stop at there.
 */
async function present(alert: HTMLIonAlertElement): Promise<void> {
  await alert.present();
  alert.querySelector('.alert-message')?.setAttribute('tabindex', '0');
}

/** A dialog is named by its header; one without a header by its text, which is all it says. */
function named(text: string, header?: string): Record<string, string> | undefined {
  return header ? undefined : { 'aria-label': text };
}

@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly injector = inject(Injector);
  // The dialog and toast components load with the first of their kind: no screen starts with one.
  private alertController?: Promise<AlertController>;
  private toastController?: Promise<ToastController>;

  private get alerts(): Promise<AlertController> {
    return (this.alertController ??= import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController)));
  }

  private get toasts(): Promise<ToastController> {
    return (this.toastController ??= import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController)));
  }

  showError(text: string): Promise<void> {
    return this.dialog('Ошибка!', text);
  }

  showDone(text: string): Promise<void> {
    return this.dialog('Готово!', text);
  }

  async showToast(text: string, position: ToastPosition = 'top'): Promise<void> {
    const toast = await (await this.toasts).create({ message: text, duration: 2000, position });
    await toast.present();
  }

  /**
   * A modal dialog with a text and one closing button; resolves when it is closed. With `until`, it
   * also closes by itself once that settles (or is never shown when it has settled already).
   */
  async showMessage(text: string, options: { header?: string; button?: string; until?: Promise<unknown> } = {}): Promise<void> {
    let over = false;
    let shown: HTMLIonAlertElement | null = null;
    const end = () => {
      over = true;
      void shown?.dismiss();
    };
    options.until?.then(end, end);
    const controller = await this.alerts;
    if (over) return;
    const alert = await controller.create({
      header: options.header,
      message: text,
      buttons: [options.button ?? 'Закрыть'],
      htmlAttributes: named(text, options.header),
    });
    // A dialog that was never presented ignores dismiss(): it must leave the page itself.
    if (over) {
      alert.remove();
      return;
    }
    shown = alert;
    await present(alert);
    if (over) await alert.dismiss();
    await alert.onDidDismiss();
  }

  /** A modal question; resolves with the role of the button pressed ('confirm' for the first). */
  async confirm(text: string, confirmText: string, cancelText: string): Promise<boolean> {
    const alert = await (await this.alerts).create({
      message: text,
      htmlAttributes: named(text),
      buttons: [
        { text: confirmText, role: 'confirm' },
        { text: cancelText, role: 'cancel' },
      ],
    });
    await present(alert);
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  private dialog(header: string, text: string): Promise<void> {
    return this.showMessage(text, { header });
  }

  /**
   * A modal dialog with one text input; resolves with the text entered when the first button is
   * pressed, and with null for the second button or a tap beside the dialog.
   */
  async prompt(text: string, placeholder: string, okText: string, cancelText: string, type: 'text' | 'password' = 'text'): Promise<string | null> {
    const alert = await (await this.alerts).create({
      message: text,
      htmlAttributes: named(text),
      inputs: [{ name: 'text', type, placeholder }],
      buttons: [
        { text: okText, role: 'confirm' },
        { text: cancelText, role: 'cancel' },
      ],
    });
    await present(alert);
    const { role, data } = await alert.onDidDismiss<{ values?: { text?: string } }>();
    return role === 'confirm' ? String(data?.values?.text ?? '') : null;
  }

  /**
   * A modal dialog with a text and several buttons; resolves with the index of the button pressed,
   * or -1 when the dialog is closed by a tap beside it.
   */
  async choose(text: string, buttons: readonly string[]): Promise<number> {
    const alert = await (await this.alerts).create({
      message: text,
      htmlAttributes: named(text),
      buttons: buttons.map((label, index) => ({ text: label, role: `choice-${index}` })),
    });
    await present(alert);
    const { role } = await alert.onDidDismiss();
    const match = /^choice-(\d+)$/.exec(role ?? '');
    return match ? Number(match[1]) : -1;
  }
}
