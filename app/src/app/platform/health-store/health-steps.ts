import { Injectable, inject, signal } from '@angular/core';
import { AppLog } from '../../services/app-log';
import { KeyValueStore } from '../../storage/kv-store';
import { HEALTH_STORE, type StorePlatform } from './health-store';

/** Where the day's steps come from. */
export type StepsSource = 'phone' | 'store';

type Why = 'missing' | 'refused' | 'revoked' | 'write-refused' | 'write-revoked';

const FALLBACK = 'поэтому шаги считает датчик телефона.';

/** What the user is told when the choice falls back, per store (the two names differ in gender). */
const NOTICES: Record<StorePlatform, Record<Why, string>> = {
  android: {
    missing: `Health Connect не установлен или требует обновления, ${FALLBACK}`,
    refused: `Health Connect не дал доступа к шагам, ${FALLBACK}`,
    revoked: `Доступ к шагам в Health Connect отозван, ${FALLBACK}`,
    'write-refused': 'Health Connect не разрешил записывать шаги, и они туда не записываются.',
    'write-revoked': 'Запись шагов в Health Connect больше не разрешена, и они туда не записываются.',
  },
  ios: {
    missing: `Приложение «Здоровье» недоступно на этом телефоне, ${FALLBACK}`,
    refused: `Приложение «Здоровье» не дало доступа к шагам, ${FALLBACK}`,
    revoked: `Доступ к шагам в приложении «Здоровье» отозван, ${FALLBACK}`,
    'write-refused': 'Приложение «Здоровье» не разрешило записывать шаги, и они туда не записываются.',
    'write-revoked': 'Запись шагов в приложение «Здоровье» больше не разрешена, и они туда не записываются.',
  },
};

/** The one plain line beside each choice, said before its permission is asked. */
export const PERMISSION_LINES: Record<StorePlatform, { read: string; write: string; writeLabel: string }> = {
  android: {
    writeLabel: 'Записывать шаги в Health Connect',
    read: 'Шаги дня берутся из Health Connect: там и шаги часов, и других приложений. Сюда они не записываются.',
    write: 'Шаги, насчитанные телефоном, записываются в Health Connect, каждый по одному разу.',
  },
  ios: {
    writeLabel: 'Записывать шаги в приложение «Здоровье»',
    read: 'Шаги дня берутся из приложения «Здоровье»: там и шаги часов, и других приложений. Туда ничего не записывается.',
    write: 'Шаги, насчитанные телефоном, записываются в приложение «Здоровье», каждый по одному разу.',
  },
};

/**
 * The user's choice of where steps come from (the phone's counter, or the phone's health store)
 * and whether the phone's steps go to the store. Permissions are asked at the moment of the
 * choice; a refusal, a store that is missing or has stopped answering falls back to the phone's
 * counter and says so. In a browser there is no store and nothing is offered.
 */
@Injectable({ providedIn: 'root' })
export class HealthSteps {
  private readonly store = inject(HEALTH_STORE);
  private readonly kv = inject(KeyValueStore);
  private readonly log = inject(AppLog);

  readonly storeName = this.store?.name ?? null;
  readonly lines = this.store ? PERMISSION_LINES[this.store.platform] : null;
  /** Whether the store can be had on this phone; null until known. */
  readonly available = signal<boolean | null>(this.store ? null : false);
  readonly source = signal<StepsSource>('phone');
  /** The phone's steps are written to the store (with the phone's counter as the source). */
  readonly writing = signal(false);
  /** Why the last choice fell back, until the next choice. */
  readonly notice = signal<string | null>(null);
  /** The same when it fell back by itself (at a start, a permission taken back): the home screen says it too. */
  readonly unasked = signal<string | null>(null);
  /** Said where the store cannot be had. */
  readonly missingNotice = this.store ? NOTICES[this.store.platform].missing : null;
  /** Resolves once the stored choice has been read and checked against the store. */
  readonly loaded: Promise<void>;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.loaded = this.load().catch((error) => this.log.error('the choice of the steps source could not be read', error));
  }

  /** Calls the listener after each change of the source or of writing; returns its removal. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user chose where steps come from: the store is asked for reading at this moment. */
  async choose(source: StepsSource): Promise<void> {
    await this.loaded;
    if (!this.store || source === this.source()) return;
    this.clearNotices();
    if (source === 'phone') return this.apply('phone', this.writing());
    const asked = await this.ask('reading');
    if (asked !== 'allowed') return this.fallBack(asked === 'missing' ? 'missing' : 'refused', true);
    await this.apply('store', this.writing());
  }

  /** The user switched writing the phone's steps to the store: asked for at this moment. */
  async setWriting(on: boolean): Promise<void> {
    await this.loaded;
    if (!this.store || on === this.writing()) return;
    this.clearNotices();
    if (!on) return this.apply(this.source(), false);
    const asked = await this.ask('writing');
    if (asked !== 'allowed') return this.fallBack(asked === 'missing' ? 'missing' : 'write-refused', true);
    await this.apply(this.source(), true);
  }

  /** Asks the store for reading or writing; a failed question counts as refused. */
  private async ask(what: 'reading' | 'writing'): Promise<'allowed' | 'refused' | 'missing'> {
    const store = this.store;
    if (!store || !(await store.available())) return 'missing';
    try {
      return (await (what === 'reading' ? store.askToRead() : store.askToWrite())) ? 'allowed' : 'refused';
    } catch (error) {
      this.log.warn(`the health store could not be asked for ${what}`, error);
      return 'refused';
    }
  }

  /** Reading the store is no longer allowed: back to the phone's counter, and say so. */
  async revoked(): Promise<void> {
    if (this.source() === 'store') await this.fallBack('revoked');
  }

  private async load(): Promise<void> {
    const store = this.store;
    if (!store) return;
    const [source, writing] = await Promise.all([this.kv.get('steps_source'), this.kv.get('health_write')]);
    const available = await store.available();
    this.available.set(available);
    if (source === 'store') {
      if (!available) await this.fallBack('missing');
      else if (!(await store.mayRead())) await this.fallBack('revoked');
      else this.source.set('store');
    }
    if (writing) {
      if (available && (await store.mayWrite())) this.writing.set(true);
      else await this.fallBack(available ? 'write-revoked' : 'missing');
    }
  }

  private clearNotices(): void {
    this.notice.set(null);
    this.unasked.set(null);
  }

  private async fallBack(why: Why, asked = false): Promise<void> {
    const text = this.store ? NOTICES[this.store.platform][why] : null;
    this.notice.set(text);
    this.unasked.set(asked ? null : text);
    const writeOnly = why === 'write-refused' || why === 'write-revoked';
    if (why === 'missing') this.available.set(false);
    await this.apply(writeOnly ? this.source() : 'phone', why === 'missing' || writeOnly ? false : this.writing());
  }

  private async apply(source: StepsSource, writing: boolean): Promise<void> {
    const changed = source !== this.source() || writing !== this.writing();
    this.source.set(source);
    this.writing.set(writing);
    try {
      await Promise.all([this.kv.set('steps_source', source), this.kv.set('health_write', writing)]);
    } catch (error) {
      this.log.error('the choice of the steps source could not be stored', error);
    }
    if (changed) this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
