/*
 * Holds the profile screen's state in signals and connects its form, switches, slides and buttons
 * to the services. The constructor starts three independent reads from the store; until they
 * finish, or if they fail, the signals keep their defaults. Form edits change just the customer
 * record in memory, and doProfile() sends and stores it, while the notification switches are
 * stored as soon as they change. The avatar helper shares the same record signal, so an upload
 * also stores form edits that have not been saved yet. Download and deletion of the person's data
 * are passed to a separate service.
 */
import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons, IonHeader, IonLabel, IonTitle, IonToolbar } from '../../shared/signed-in-parts';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { linkOutline } from 'ionicons/icons';
import { CLIPBOARD } from '../../platform/clipboard';
import { AlertService } from '../../services/alert.service';
import { ApiService } from '../../services/api.service';
import { AppLog } from '../../services/app-log';
import { ConnectivityService } from '../../services/connectivity.service';
import { CustomerService } from '../../services/customer.service';
import { OwnData } from '../../services/own-data.service';
import { KeyValueStore } from '../../storage/kv-store';
import { type CustomerRecord, type PreferencesRecord, defaultPreferences, emptyCustomer } from '../../storage/records';
import { PROFILE_FIELDS, type ProfileField } from '../../shared/account-fields';
import { FormFields } from '../../shared/form-fields';
import { MenuBackButton } from '../../shared/menu-back-button';
import { startPagedSlides, type SwiperContainer } from '../../shared/slides';
import { AvatarPhoto, CAMERA_SETTINGS, LIBRARY_SETTINGS } from './avatar-photo';

/** What a deletion takes and what it leaves, said before the password is asked for. */
export const DELETION_TEXT =
  'Ваш профиль, фотография и вся история шагов будут удалены с сервера и с этого устройства, а заказы останутся в учёте магазина без вашего имени. Введите пароль, чтобы подтвердить.';

/**
 * The custom-elements schema makes Angular accept hyphenated tags it does not know, such as the
 * slide container. The price is that an Ionic part forgotten in the imports causes no compile
 * error.
 */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonTextarea,
    IonToggle,
    FormFields,
    MenuBackButton,
  ],
})
export class ProfilePage implements AfterViewInit {
  private readonly alerts = inject(AlertService);
  private readonly api = inject(ApiService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly customers = inject(CustomerService);
  private readonly store = inject(KeyValueStore);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly log = inject(AppLog);
  private readonly ownData = inject(OwnData);

  readonly fields = PROFILE_FIELDS;
  readonly linkIcon = linkOutline;

  /**
   * The form's working copy. It can hold a newly typed password until a save succeeds, so it is
   * not the same as the stored record.
   */
  readonly customerData = signal<CustomerRecord>(emptyCustomer());
  readonly referral = signal('');
  readonly preferencesData = signal<PreferencesRecord>(defaultPreferences());
  /** The week told back on Sunday evenings: on unless switched off. */
  readonly weekNotice = signal(true);
  /** The tab in view: "0" or "1". */
  readonly tab = signal('0');
  readonly avatar = computed(() => String(this.customerData().avatar ?? ''));

  private readonly slides = viewChild<ElementRef<SwiperContainer>>('slides');
  /**
   * Must stay below customerData, since field initialisers run in order and the signal is passed
   * in here. The helper calls inject() itself, which works because this runs in the page's
   * injection context. The slides are looked up at the time of the call, as the view does not
   * exist yet.
   */
  private readonly avatarPhoto = new AvatarPhoto(this.customerData, () => this.slides()?.nativeElement.swiper?.update());

  constructor() {
    this.store.get('customerData').then(
      (record) => {
        if (!record) return;
        // A shallow copy, so the signal does not hold the very object that the store returned.
        this.customerData.set({ ...record });
        this.referral.set(this.referralLink(record));
      },
      (error) => this.log.error('customerData could not be read', error),
    );
    this.store.get('preferencesData').then(
      (preferences) => {
        if (preferences) this.preferencesData.set({ ...preferences });
      },
      (error) => this.log.error('preferencesData could not be read', error),
    );
    // A key that was never stored is not false and therefore means on.
    this.store.get('week_notice').then(
      (on) => this.weekNotice.set(on !== false),
      (error) => this.log.error('week_notice could not be read', error),
    );
  }

  ngAfterViewInit(): void {
    const slides = this.slides()?.nativeElement;
    if (!slides) return;
    try {
      // Swiping reports its index here, which keeps the segment in step; toSlide() covers the
      // opposite direction.
      startPagedSlides(slides, (index) => this.tab.set(String(index)));
    } catch (error) {
      this.log.error('the profile slides could not be started', error);
    }
  }

  /**
   * The programme site's invitation page of this customer. It is built from the record's public
   * referral code, never from the session token, which is the account's credential.
   */
  private referralLink(record: CustomerRecord): string {
    const code = record['referral_code'];
    // A missing, non-text or empty code gives an empty link, which toClipboard() takes as nothing
    // to copy.
    if (typeof code !== 'string' || code === '') return '';
    // Encoding keeps the code a single path component: "A/B" would become "A%2FB".
    return `${this.connectivity.siteUrl}app/${encodeURIComponent(code)}/`;
  }

  text(field: string): string {
    const value = this.customerData()[field];
    // Zero and false are kept as "0" and "false"; just null and undefined turn into an empty text.
    return value === undefined || value === null ? '' : String(value);
  }

  edit(field: ProfileField, value: unknown): void {
    // Makes a new object, since a signal does not notify its readers when it is given the same
    // reference. A cleared control that yields null is kept as an empty text.
    this.customerData.update((record) => ({ ...record, [field]: value ?? '' }));
  }

  toSlide(tab: number): void {
    // The tab changes at once and does not wait for the 500 ms slide. Before the swiper has
    // started, the optional calls make the second step do nothing.
    this.tab.set(String(tab));
    this.slides()?.nativeElement.swiper?.slideTo(tab, 500);
  }

  toClipboard(): void {
    const link = this.referral();
    if (!link) return;
    void this.clipboard.write(link);
    void this.alerts.showToast('Ссылка скопирована в буфер обмена');
  }

  setPreference(field: keyof PreferencesRecord, value: boolean): void {
    this.preferencesData.update((preferences) => ({ ...preferences, [field]: value }));
    // Runs after the update, because savePreferences() stores the whole record from the signal.
    this.savePreferences();
  }

  setWeekNotice(on: boolean): void {
    this.weekNotice.set(on);
    this.store.set('week_notice', on).catch((error) => this.log.error('week_notice could not be stored', error));
  }

  savePreferences(): void {
    this.store.set('preferencesData', this.preferencesData()).catch((error) => this.log.error('preferencesData could not be stored', error));
  }

  async doProfile(): Promise<void> {
    // The record as sent. Its token is needed after the reply to tell whether the session has
    // changed.
    const record = this.customerData();
    const password = this.text('password');
    if (this.text('name').length < 2) return this.alerts.showToast('Укажите ваше имя');
    // An empty password passes and leaves the current one in force; "12345" has 5 characters and
    // is refused.
    if (password !== '' && password.length < 6) return this.alerts.showToast('Новый пароль не может быть короче 6 символов');

    const reply = await this.api.call('account/profile', { profile_info: record }, { failure: 'Не удалось обновить профиль' });
    if (!reply.ok) return;

    // A new password ends the old session on the server: the reply carries the token that replaces it.
    const token = reply.result.token ?? record.token;
    // The signal is read again, so edits made while the request was running are kept. The password
    // is blanked, so it is neither stored nor sent again with the next save.
    const saved: CustomerRecord = { ...this.customerData(), token, password: '' };
    if (token !== record.token) await this.followNewToken(record.token, token);
    this.customerData.set(saved);
    await this.customers.setCustomerData(saved).catch((error) => this.log.error('the customer record could not be stored', error));
    await this.alerts.showToast('Профиль был успешно обновлён');
  }

  /** The same account on this device: the next login must keep its daily records. */
  private async followNewToken(oldToken: string, newToken: string): Promise<void> {
    try {
      // last_token is moved just when it still names the session being replaced; any other value
      // is left alone. A failure is logged and does not stop the save, which the server has
      // already accepted.
      if ((await this.store.get('last_token')) === oldToken) await this.store.set('last_token', newToken);
    } catch (error) {
      this.log.error('last_token could not be updated', error);
    }
  }

  downloadData(): Promise<void> {
    return this.ownData.downloadCopy();
  }

  /** Asks for the password again; on success the device is cleared and the login screen shown. */
  async deleteAccount(): Promise<void> {
    const password = await this.alerts.prompt(DELETION_TEXT, 'Пароль', 'Удалить аккаунт', 'Отмена', 'password');
    // Null means the dialog was cancelled and ends silently, whereas an empty answer was confirmed
    // and gets a hint.
    if (password === null) return;
    if (password === '') return this.alerts.showToast('Введите пароль');
    const outcome = await this.ownData.deleteAccount(password);
    // Any other outcome shows no toast from this method.
    if (outcome === 'wrong-password') await this.alerts.showToast('Неверный пароль');
    else if (outcome === 'deleted') await this.alerts.showToast('Аккаунт удалён');
  }

  getPhoto(): Promise<void> {
    return this.avatarPhoto.choose();
  }

  getCameraPhoto(): Promise<void> {
    return this.avatarPhoto.take(CAMERA_SETTINGS);
  }

  getGalleryPhoto(): Promise<void> {
    return this.avatarPhoto.take(LIBRARY_SETTINGS);
  }
}
