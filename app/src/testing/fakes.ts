import type { Provider } from '@angular/core';
import { AlertService } from '../app/services/alert.service';
import { LoadingService } from '../app/services/loading.service';
import { NETWORK, type NetworkStatus } from '../app/platform/network';
import { DEVICE_SHELL, type DeviceShell } from '../app/platform/shell';
import type { NavStack } from '../app/app/navigation.service';

/** Records what the user was told instead of drawing it. */
export class FakeAlerts {
  readonly toasts: { text: string; position: string }[] = [];
  readonly messages: { header?: string; text: string }[] = [];
  readonly confirms: string[] = [];
  /** The answer the next confirmation gets. */
  confirmAnswer = true;

  async showError(text: string) {
    this.messages.push({ header: 'Ошибка!', text });
  }
  async showDone(text: string) {
    this.messages.push({ header: 'Готово!', text });
  }
  async showToast(text: string, position = 'top') {
    this.toasts.push({ text, position });
  }
  /** Messages still open: those shown `until` something that has not settled yet. */
  readonly open: string[] = [];
  async showMessage(text: string, options: { header?: string; until?: Promise<unknown> } = {}) {
    this.messages.push({ header: options.header, text });
    if (!options.until) return;
    this.open.push(text);
    const close = () => this.open.splice(this.open.indexOf(text), 1);
    await options.until.then(close, close);
  }
  async confirm(text: string) {
    this.confirms.push(text);
    return this.confirmAnswer;
  }

  readonly prompts: { text: string; placeholder: string; buttons: string[]; type?: string }[] = [];
  /** What the next prompt resolves with: the text entered, or null for its second button. */
  promptAnswer: string | null = null;
  async prompt(text: string, placeholder: string, okText: string, cancelText: string, type?: string) {
    this.prompts.push({ text, placeholder, buttons: [okText, cancelText], ...(type ? { type } : {}) });
    return this.promptAnswer;
  }

  readonly choices: { text: string; buttons: string[] }[] = [];
  /** The index of the button the next choice dialog resolves with; -1 for a tap beside it. */
  choiceAnswer = -1;
  async choose(text: string, buttons: readonly string[]) {
    this.choices.push({ text, buttons: [...buttons] });
    return this.choiceAnswer;
  }
}

/** An indicator that, like Ionic's, leaves the page a moment after it is told to hide. */
export class FakeLoading {
  readonly shown: string[] = [];
  visible = 0;
  show(text = 'Пожалуйста подождите...') {
    this.shown.push(text);
    this.visible += 1;
    let gone: Promise<void> | null = null;
    return () => (gone ??= Promise.resolve().then(() => void (this.visible -= 1)));
  }
}

export class FakeNetwork implements NetworkStatus {
  private listeners: ((connected: boolean) => void)[] = [];
  constructor(public type = 'wifi') {}
  currentType() {
    return Promise.resolve(this.type);
  }
  onChange(listener: (connected: boolean) => void) {
    this.listeners.push(listener);
  }
  emit(connected: boolean) {
    this.listeners.forEach((l) => l(connected));
  }
}

export class FakeShell implements DeviceShell {
  readonly calls: string[] = [];
  backHandler: (() => void) | null = null;
  canPop: (() => Promise<boolean>) | null = null;
  isNative = false;
  isAndroid = false;
  async ready() {
    this.calls.push('ready');
  }
  async hideStatusBar() {
    this.calls.push('hideStatusBar');
  }
  async hideSplash() {
    this.calls.push('hideSplash');
  }
  onHardwareBack(handler: () => void, canPop: () => Promise<boolean>) {
    this.backHandler = handler;
    this.canPop = canPop;
  }
  async exitApp() {
    this.calls.push('exitApp');
  }
  async moveToBackground() {
    this.calls.push('moveToBackground');
  }
}

/** A navigation stack that keeps component classes by name. */
export class FakeNav implements NavStack {
  stack: { component: unknown; params?: Record<string, unknown> }[] = [];
  async push(component: unknown, params?: Record<string, unknown>) {
    this.stack.push({ component, params });
    return true;
  }
  async pop() {
    this.stack.pop();
    return true;
  }
  async setRoot(component: unknown, params?: Record<string, unknown>) {
    this.stack = [{ component, params }];
    return true;
  }
  async canGoBack() {
    return this.stack.length > 1;
  }
  get names(): string[] {
    // The test build prefixes decorated class names with "_".
    return this.stack.map((s) => (s.component as { name: string }).name.replace(/^_+/, ''));
  }
}

export function provideFakes(parts: { alerts?: FakeAlerts; loading?: FakeLoading; network?: FakeNetwork; shell?: FakeShell }): Provider[] {
  const providers: Provider[] = [];
  if (parts.alerts) providers.push({ provide: AlertService, useValue: parts.alerts });
  if (parts.loading) providers.push({ provide: LoadingService, useValue: parts.loading });
  if (parts.network) providers.push({ provide: NETWORK, useValue: parts.network });
  if (parts.shell) providers.push({ provide: DEVICE_SHELL, useValue: parts.shell });
  return providers;
}
