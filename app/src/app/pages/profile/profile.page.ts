import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import {
  calendarOutline,
  linkOutline,
  lockClosedOutline,
  logoInstagram,
  maleFemaleOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';
import { register as registerSwiper, type SwiperContainer } from 'swiper/element';
import { Pagination } from 'swiper/modules';
import { CLIPBOARD } from '../../platform/clipboard';
import { FILE_UPLOAD } from '../../platform/file-upload';
import { IMAGE_CROPPER, type CroppedPicture } from '../../platform/image-cropper';
import { PICTURE_SOURCE, type PictureSettings } from '../../platform/picture-source';
import { DEVICE_SHELL } from '../../platform/shell';
import { AlertService } from '../../services/alert.service';
import { ApiService } from '../../services/api.service';
import { AppLog } from '../../services/app-log';
import { ConnectivityService } from '../../services/connectivity.service';
import { CustomerService } from '../../services/customer.service';
import { DEFAULT_LOADING_TEXT, LoadingService } from '../../services/loading.service';
import { KeyValueStore } from '../../storage/kv-store';
import { type CustomerRecord, type PreferencesRecord, defaultPreferences, emptyCustomer } from '../../storage/records';
import { DateInput } from '../../shared/date-input';
import { MenuBackButton } from '../../shared/menu-back-button';
import { MyTabindexDirective } from '../../shared/my-tabindex.directive';
import { SEX_SELECT_OPTIONS, sameSexChoice } from '../../shared/sex-choice';

registerSwiper();

// The slides' progress-bar pager (the element build leaves module styles to the page).
const PAGER_STYLES = `
  .swiper-pagination-progressbar {
    position: absolute;
    left: 0;
    top: 0;
    width: 100%;
    height: var(--swiper-pagination-progressbar-size, 4px);
    background: var(--swiper-pagination-progressbar-bg-color, #00000040);
    z-index: 10;
  }
  .swiper-pagination-progressbar-fill {
    position: absolute;
    left: 0;
    top: 0;
    width: 100%;
    height: 100%;
    background: var(--swiper-pagination-color, var(--swiper-theme-color));
    transform: scale(0);
    transform-origin: left top;
  }
`;

export const CAMERA_SETTINGS: PictureSettings = {
  source: 'camera',
  quality: 75,
  encoding: 'jpeg',
  media: 'pictures',
  correctOrientation: true,
  saveToAlbum: false,
};

export const LIBRARY_SETTINGS: PictureSettings = {
  source: 'library',
  quality: 75,
  encoding: 'jpeg',
  media: 'all',
  correctOrientation: true,
};

/** The last "/"-separated component of an address. */
export function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/** The cropped picture is uploaded from its blob; its address is not needed any more. */
function release(cropped: CroppedPicture): void {
  if (cropped.address.startsWith('blob:')) URL.revokeObjectURL(cropped.address);
}

interface UploadResult {
  status?: unknown;
  avatar?: unknown;
}

type EditableField = 'name' | 'instagram' | 'password' | 'birthday' | 'sex';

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
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonToggle,
    DateInput,
    MenuBackButton,
    MyTabindexDirective,
  ],
})
export class ProfilePage implements AfterViewInit {
  private readonly alerts = inject(AlertService);
  private readonly api = inject(ApiService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly customers = inject(CustomerService);
  private readonly store = inject(KeyValueStore);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly pictures = inject(PICTURE_SOURCE);
  private readonly cropper = inject(IMAGE_CROPPER);
  private readonly uploads = inject(FILE_UPLOAD);
  private readonly loading = inject(LoadingService);
  private readonly shell = inject(DEVICE_SHELL);
  private readonly log = inject(AppLog);

  readonly icons = {
    login: personOutline,
    email: mailOutline,
    instagram: logoInstagram,
    password: lockClosedOutline,
    birthday: calendarOutline,
    sex: maleFemaleOutline,
    link: linkOutline,
  };
  readonly selectOptions = SEX_SELECT_OPTIONS;
  readonly sameValue = sameSexChoice;

  readonly customerData = signal<CustomerRecord>(emptyCustomer());
  readonly referral = signal('');
  readonly preferencesData = signal<PreferencesRecord>(defaultPreferences());
  /** The tab in view: "0" or "1". */
  readonly tab = signal('0');
  readonly avatar = computed(() => String(this.customerData().avatar ?? ''));

  private readonly slides = viewChild<ElementRef<SwiperContainer>>('slides');

  constructor() {
    this.store.get('customerData').then(
      (record) => {
        if (!record) return;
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
  }

  ngAfterViewInit(): void {
    const slides = this.slides()?.nativeElement;
    if (!slides || typeof slides.initialize !== 'function') return;
    Object.assign(slides, {
      modules: [Pagination],
      injectStyles: [PAGER_STYLES],
      pagination: { type: 'progressbar' },
      autoHeight: true,
      on: { slideChange: (swiper: { activeIndex: number }) => this.tab.set(String(swiper.activeIndex)) },
    });
    try {
      slides.initialize();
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
    if (typeof code !== 'string' || code === '') return '';
    return `${this.connectivity.siteUrl}app/${encodeURIComponent(code)}/`;
  }

  text(field: string): string {
    const value = this.customerData()[field];
    return value === undefined || value === null ? '' : String(value);
  }

  edit(field: EditableField, value: unknown): void {
    this.customerData.update((record) => ({ ...record, [field]: value ?? '' }));
  }

  toSlide(tab: number): void {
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
    this.savePreferences();
  }

  savePreferences(): void {
    this.store.set('preferencesData', this.preferencesData()).catch((error) => this.log.error('preferencesData could not be stored', error));
  }

  async doProfile(): Promise<void> {
    const record = this.customerData();
    const password = this.text('password');
    if (this.text('name').length < 2) return this.alerts.showToast('Укажите ваше имя');
    if (password !== '' && password.length < 6) return this.alerts.showToast('Новый пароль не может быть короче 6 символов');
    if (!this.connectivity.isOnline()) return this.alerts.showToast('Нет соединения с сетью');

    const reply = await this.api.postJson<{ token?: unknown }>('account/profile', { profile_info: record }, { timeout: 30000, loading: DEFAULT_LOADING_TEXT });
    if (!reply.ok) return this.alerts.showToast('Не удалось обновить профиль');

    // A new password ends the old session on the server: the reply carries the token that replaces it.
    const token = typeof reply.result?.token === 'string' && reply.result.token !== '' ? reply.result.token : record.token;
    const saved: CustomerRecord = { ...this.customerData(), token, password: '' };
    if (token !== record.token) await this.followNewToken(record.token, token);
    this.customerData.set(saved);
    await this.customers.setCustomerData(saved).catch((error) => this.log.error('the customer record could not be stored', error));
    await this.alerts.showToast('Профиль был успешно обновлён');
  }

  /** The same account on this device: the next login must keep its daily records. */
  private async followNewToken(oldToken: string, newToken: string): Promise<void> {
    try {
      if ((await this.store.get('last_token')) === oldToken) await this.store.set('last_token', newToken);
    } catch (error) {
      this.log.error('last_token could not be updated', error);
    }
  }

  async getPhoto(): Promise<void> {
    const choice = await this.alerts.choose('Выберите действие', ['Отмена', 'Сделать снимок', 'Выбрать из галереи']);
    if (choice === 1) await this.getCameraPhoto();
    else if (choice === 2) await this.getGalleryPhoto();
  }

  getCameraPhoto(): Promise<void> {
    return this.uploadPhoto(CAMERA_SETTINGS);
  }

  getGalleryPhoto(): Promise<void> {
    return this.uploadPhoto(LIBRARY_SETTINGS);
  }

  private async uploadPhoto(settings: PictureSettings): Promise<void> {
    let address: string;
    try {
      address = await this.pictures.getPicture(settings);
    } catch (error) {
      this.log.warn('no picture from the camera or library', error);
      return;
    }
    // Android gives a bare path, which the cropper reads as a file address.
    if (this.shell.isAndroid && address.startsWith('/')) address = `file://${address}`;

    let cropped: CroppedPicture;
    try {
      cropped = await this.cropper.crop(address, { quality: 100 });
    } catch (error) {
      this.log.error('Ошибка обрезки изображения', error);
      return;
    }
    const fileName = fileNameOf(address);
    const fields = { token: String(this.customerData().token ?? ''), fileName };
    if (!this.connectivity.isOnline()) {
      release(cropped);
      return this.alerts.showToast('Нет соединения с сетью');
    }

    const hide = this.loading.show(DEFAULT_LOADING_TEXT);
    const reply = await this.uploads.upload<UploadResult>('account/photo', { file: cropped.blob, fileName, fields });
    release(cropped);
    const result = reply.ok ? reply.result : undefined;
    if (result?.status !== 'done' || typeof result.avatar !== 'string' || result.avatar === '') {
      hide();
      return this.alerts.showToast('Ошибка загрузки фотографии');
    }
    const record: CustomerRecord = { ...this.customerData(), avatar: result.avatar };
    this.customerData.set(record);
    await this.customers.setCustomerData(record).catch((error) => this.log.error('the customer record could not be stored', error));
    hide();
    this.slides()?.nativeElement.swiper?.update();
    await this.alerts.showToast('Фотография была успешно загружена');
  }
}
