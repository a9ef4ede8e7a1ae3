import { type WritableSignal, inject } from '@angular/core';
import { IMAGE_CROPPER, type CroppedPicture } from '../../platform/image-cropper';
import { PICTURE_SOURCE, type PictureSettings } from '../../platform/picture-source';
import { DEVICE_SHELL } from '../../platform/shell';
import { AlertService } from '../../services/alert.service';
import { ApiService } from '../../services/api.service';
import { AppLog } from '../../services/app-log';
import { CustomerService } from '../../services/customer.service';
import type { CustomerRecord } from '../../storage/records';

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

/**
 * The avatar of the profile screen: a picture from the camera or the library, cropped, uploaded,
 * and its new address kept in the screen's record and stored. Made in the screen's injection context.
 */
export class AvatarPhoto {
  private readonly alerts = inject(AlertService);
  private readonly api = inject(ApiService);
  private readonly customers = inject(CustomerService);
  private readonly pictures = inject(PICTURE_SOURCE);
  private readonly cropper = inject(IMAGE_CROPPER);
  private readonly shell = inject(DEVICE_SHELL);
  private readonly log = inject(AppLog);

  /**
   * @param record the screen's copy of the customer record, stored as it stands when the upload succeeds
   * @param relayout refreshes the screen's layout for the new picture
   */
  constructor(
    private readonly record: WritableSignal<CustomerRecord>,
    private readonly relayout: () => void,
  ) {}

  /** The choice dialog; resolves when the chosen action has run its course. */
  async choose(): Promise<void> {
    const choice = await this.alerts.choose('Выберите действие', ['Отмена', 'Сделать снимок', 'Выбрать из галереи']);
    if (choice === 1) await this.take(CAMERA_SETTINGS);
    else if (choice === 2) await this.take(LIBRARY_SETTINGS);
  }

  async take(settings: PictureSettings): Promise<void> {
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
    const fields = { token: String(this.record().token ?? ''), fileName };
    const reply = await this.api.call(
      'account/photo',
      { file: cropped.blob, fileName, fields },
      { failure: 'Ошибка загрузки фотографии', whileLoading: ({ avatar }) => this.keep(avatar) },
    );
    release(cropped);
    if (!reply.ok) return;
    this.relayout();
    await this.alerts.showToast('Фотография была успешно загружена');
  }

  /** The record as the form holds it now, unsaved edits included, with the new picture. */
  private async keep(avatar: string): Promise<void> {
    const record: CustomerRecord = { ...this.record(), avatar };
    this.record.set(record);
    await this.customers.setCustomerData(record).catch((error) => this.log.error('the customer record could not be stored', error));
  }
}
