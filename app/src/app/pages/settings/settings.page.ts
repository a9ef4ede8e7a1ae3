/*
 * Lets the user edit the step target, length and weight, saves the three together and goes back
 * after a delay. Edits stay in signals: entering the page loads the stored record, and
 * `doSettings` checks the typed target before it writes. The health controls skip that save: a
 * choice goes to `HealthSteps` at once, and the controls then show what came of it. The pending
 * return is dropped when the page is left or destroyed.
 */
import { Component, OnDestroy, inject, signal } from '@angular/core';
import { BackButton } from '../../shared/back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons, IonHeader, IonLabel, IonTitle, IonToolbar } from '../../shared/signed-in-parts';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRange } from '@ionic/angular/ion-range';
import type { RangeValue } from '@ionic/core';
import { KeyValueStore } from '../../storage/kv-store';
import { CustomerRecord, SettingsRecord, defaultSettings, emptyCustomer } from '../../storage/records';
import { LENGTH_MAX, LENGTH_MIN, WEIGHT_MAX, WEIGHT_MIN, parseTarget, usableSettings } from '../../storage/counter-settings';
import { AlertService } from '../../services/alert.service';
import { AppLog } from '../../services/app-log';
import { NavigationService } from '../../app/navigation.service';
import { SYSTEM_SETTINGS } from '../../platform/system-settings';
import { HealthSteps, type StepsSource } from '../../platform/health-store/health-steps';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonToggle } from '@ionic/angular/ion-toggle';

/** How long the saved screen stays before it returns by itself. */
export const LEAVE_DELAY = 1500;

@Component({
  selector: 'page-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonRange,
    IonBadge,
    IonButton,
    IonListHeader,
    IonRadioGroup,
    IonRadio,
    IonToggle,
  ],
})
export class SettingsPage implements OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly alerts = inject(AlertService);
  private readonly log = inject(AppLog);
  private readonly navigation = inject(NavigationService);
  private readonly systemSettings = inject(SYSTEM_SETTINGS);

  /**
   * The slider limits come from the module that also cleans stored settings.
   */
  readonly bounds = { length: { min: LENGTH_MIN, max: LENGTH_MAX }, weight: { min: WEIGHT_MIN, max: WEIGHT_MAX } };

  /** The working copy; the store is written only by a save. */
  readonly settingsData = signal<SettingsRecord>(defaultSettings());
  /** The target field as typed; checked when saved. */
  readonly targetText = signal(String(defaultSettings().target));
  readonly customerData = signal<CustomerRecord>(emptyCustomer());
  readonly show = signal(false);

  /**
   * Null means that no return is pending; `doSettings` relies on this to ignore a repeated press.
   */
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;

  /** Where steps come from; offered only on a phone whose health store can be had. */
  readonly health = inject(HealthSteps);
  /** What the controls show: the choice while it is being asked for, then its outcome. */
  readonly shownSource = signal<StepsSource>(this.health.source());
  readonly shownWriting = signal(this.health.writing());

  constructor() {
    // Read once per instance. If it fails or finds nothing, the empty customer stays and the rest
    // of the page works as usual.
    this.store.get('customerData').then(
      (record) => {
        if (record) this.customerData.set(record);
      },
      (error) => this.log.warn('customerData could not be read', error),
    );
  }

  ionViewWillEnter(): void {
    // Runs at every entry, so a page instance that is shown again picks up the record as it is now
    // stored.
    void this.reload();
    // Before loading ends, the signals may hold values taken too early, so they are read again
    // here.
    void this.health.loaded.then(() => {
      this.shownSource.set(this.health.source());
      this.shownWriting.set(this.health.writing());
    });
  }

  /** A choice of source takes effect at once: its permission is asked for now. */
  async chooseSource(value: unknown): Promise<void> {
    // The value arrives untyped; anything but the two known sources is ignored, which also narrows
    // it to `StepsSource`.
    if (value !== 'phone' && value !== 'store') return;
    this.shownSource.set(value);
    await this.health.choose(value);
    // The outcome may differ from the choice: if reading is refused after 'store', the source is
    // 'phone' and the control goes back.
    this.shownSource.set(this.health.source());
  }

  async setWriting(on: boolean): Promise<void> {
    this.shownWriting.set(on);
    await this.health.setWriting(on);
    // Shows the switch as off again when permission to write was refused.
    this.shownWriting.set(this.health.writing());
  }

  /** The timer must not pop whatever screen is shown once this one has been left. */
  ionViewWillLeave(): void {
    this.cancelLeave();
  }

  /**
   * Covers a page destroyed without the leave hook; after the hook, the second cancel does
   * nothing.
   */
  ngOnDestroy(): void {
    this.cancelLeave();
  }

  async reload(): Promise<void> {
    try {
      const stored = await this.store.get('settingsData');
      if (!stored) return;
      // The stored record may hold unusable values; a target of 0, for example, is shown as 6000.
      const settings = usableSettings(stored);
      this.settingsData.set(settings);
      // The field has its own text signal, which must be set along with the record because a save
      // reads the target from the text.
      this.targetText.set(String(settings.target));
    } catch (error) {
      this.log.warn('settingsData could not be read', error);
    }
  }

  setTarget(text: string | null | undefined): void {
    // A cleared field may give null or undefined; both become '', which the save refuses as a
    // missing target.
    this.targetText.set(text ?? '');
  }

  setLength(value: RangeValue): void {
    // Ionic's range value can also be a pair of bounds for a slider with two knobs, which is
    // ignored. The record is copied, since a signal does not notice a change made inside the same
    // object.
    if (typeof value === 'number') this.settingsData.update((s) => ({ ...s, length: value }));
  }

  setWeight(value: RangeValue): void {
    if (typeof value === 'number') this.settingsData.update((s) => ({ ...s, weight: value }));
  }

  switchShow(): void {
    this.show.update((shown) => !shown);
  }

  openSettings(): void {
    // A failure is logged and not shown to the user.
    this.systemSettings.open('application_details').catch((error) => this.log.warn('the system settings page could not be opened', error));
  }

  doSettings(): void {
    // A second press while the screen is about to leave would pop the screen beneath as well.
    if (this.leaveTimer !== null) return;
    const parsed = parseTarget(this.targetText());
    // After this check the target is a usable number; on a problem nothing is stored and no timer
    // starts, so the user can correct the field.
    if (parsed.problem !== null) {
      void this.alerts.showToast(parsed.problem);
      return;
    }
    const { length, weight } = this.settingsData();
    const record: SettingsRecord = { target: parsed.target, length, weight };
    this.settingsData.set(record);
    this.store.set('settingsData', record).catch((error) => this.log.error('settingsData could not be written', error));
    void this.alerts.showToast('Настройки были успешно сохранены');
    // Notes the state of navigation at the save. If another screen is opened 500 ms later, the
    // mark no longer matches at 1500 ms and nothing is popped.
    const mark = this.navigation.mark();
    this.leaveTimer = setTimeout(() => {
      // Cleared before the pop, so that the field again means that nothing is pending.
      this.leaveTimer = null;
      void this.navigation.popIfUnchanged(mark);
    }, LEAVE_DELAY);
  }

  private cancelLeave(): void {
    if (this.leaveTimer !== null) clearTimeout(this.leaveTimer);
    this.leaveTimer = null;
  }
}
