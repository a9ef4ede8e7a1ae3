import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { AlertService } from './alert.service';

interface Shown {
  options: { message?: string; header?: string; htmlAttributes?: Record<string, string>; inputs?: { placeholder?: string }[]; buttons?: { text: string; role?: string }[] };
}

/** An alert controller whose dialogs close the way the test says. */
function fakeAlerts(close: (shown: Shown) => { role?: string; data?: unknown }) {
  const shown: Shown[] = [];
  const controller = {
    create: async (options: Shown['options']) => {
      const dialog: Shown = { options };
      shown.push(dialog);
      // A dialog that draws nothing: no text of it to find.
      return { present: async () => undefined, onDidDismiss: async () => close(dialog), querySelector: () => null };
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: controller }] });
  return { shown, alerts: TestBed.inject(AlertService) };
}

/**
 * Looks the role up among the buttons the service itself passed, so the tests depend on labels,
 * not on role names: "Сделать снимок" finds `choice-1`, which `choose` turns into 1. A label no
 * button has gives an undefined role.
 */
const pressed = (text: string) => (dialog: Shown) => ({ role: dialog.options.buttons?.find((b) => b.text === text)?.role });

describe('AlertService dialog names', () => {
  it('names a dialog without a header by its text, and leaves one with a header to it', async () => {
    const { alerts, shown } = fakeAlerts(() => ({ role: 'cancel' }));
    await alerts.confirm('Вы уверены, что хотите выйти из учетной записи?', 'Выйти', 'Отмена');
    await alerts.showMessage('Готово', { header: 'Заказ' });
    expect(shown.map((d) => d.options.htmlAttributes)).toEqual([{ 'aria-label': 'Вы уверены, что хотите выйти из учетной записи?' }, undefined]);
  });
});

describe('AlertService dialogs with choices', () => {
  it.each([
    ['Отмена', 0],
    ['Сделать снимок', 1],
    ['Выбрать из галереи', 2],
  ])('choose: "%s" gives %i', async (button, index) => {
    const { alerts, shown } = fakeAlerts(pressed(button));
    expect(await alerts.choose('Выберите действие', ['Отмена', 'Сделать снимок', 'Выбрать из галереи'])).toBe(index);
    expect(shown[0].options.message).toBe('Выберите действие');
    expect(shown[0].options.buttons?.map((b) => b.text)).toEqual(['Отмена', 'Сделать снимок', 'Выбрать из галереи']);
  });

  it('choose: a tap beside the dialog gives -1', async () => {
    const { alerts } = fakeAlerts(() => ({ role: 'backdrop' }));
    // `backdrop` does not match the `choice-N` pattern, hence -1 and not the index of some button.
    expect(await alerts.choose('Выберите действие', ['a', 'b'])).toBe(-1);
  });

  it.each([
    ['the first button', pressed('Восстановить'), 'ivan'],
    ['the second button', pressed('Отмена'), null],
    ['a tap beside it', () => ({ role: 'backdrop' }), null],
  ])('prompt: %s gives %j', async (_name, close, expected) => {
    // The input's text comes with every way of closing, so a null result can only come from the
    // role.
    const { alerts, shown } = fakeAlerts((dialog) => ({ ...close(dialog), data: { values: { text: 'ivan' } } }));
    expect(await alerts.prompt('Введите логин', 'Логин или e-mail', 'Восстановить', 'Отмена')).toBe(expected);
    expect(shown[0].options.inputs?.map((i) => i.placeholder)).toEqual(['Логин или e-mail']);
    expect(shown[0].options.buttons?.map((b) => b.text)).toEqual(['Восстановить', 'Отмена']);
  });

  it('prompt: an empty input gives the empty text', async () => {
    // With no `text` among the values, the confirmed prompt must still give a string, since null
    // means cancelled.
    const { alerts } = fakeAlerts((dialog) => ({ ...pressed('OK')(dialog), data: { values: {} } }));
    expect(await alerts.prompt('t', 'p', 'OK', 'Отмена')).toBe('');
  });
});

describe('AlertService notices that end by themselves', () => {
  /** A controller whose dialogs stay open until dismissed. */
  function lasting() {
    const events: string[] = [];
    const controller = {
      create: async (options: Shown['options']) => {
        let dismissed!: () => void;
        // The executor runs at once, so `dismissed` is set before the dialog is returned.
        const closed = new Promise<void>((resolve) => (dismissed = resolve));
        return {
          present: async () => void events.push(`shown ${options.message}`),
          querySelector: () => null,
          dismiss: async () => {
            events.push(`closed ${options.message}`);
            dismissed();
            return true;
          },
          onDidDismiss: () => closed,
        };
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: controller }] });
    return { events, alerts: TestBed.inject(AlertService) };
  }

  it('closes the dialog once `until` settles, and never shows one whose moment has passed', async () => {
    const { events, alerts } = lasting();
    let release!: () => void;
    const shown = alerts.showMessage('ждём', { until: new Promise<void>((resolve) => (release = resolve)) });
    // The controller arrives asynchronously, so the dialog opens some time after the call.
    // Releasing before it is shown would take the path that presents nothing, and the log would
    // stay empty.
    await vi.waitFor(() => expect(events).toEqual(['shown ждём']));
    release();
    await shown;
    expect(events).toEqual(['shown ждём', 'closed ждём']);

    // An already settled `until` runs its handler before the awaited controller arrives, so the
    // service returns without creating a dialog and the log does not grow.
    await alerts.showMessage('поздно', { until: Promise.resolve() });
    expect(events).toEqual(['shown ждём', 'closed ждём']);
  });
});
