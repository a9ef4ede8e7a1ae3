import {
  Component,
  ElementRef,
  EnvironmentInjector,
  InjectionToken,
  OnDestroy,
  ViewEncapsulation,
  createEnvironmentInjector,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../shared/signed-in-parts';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import Cropper from 'cropperjs/dist/cropper.esm.js';

export interface CroppedPicture {
  blob: Blob;
  /** Where the cropped picture can be shown from. */
  address: string;
}

export interface ImageCropper {
  /** Resolves with the cropped picture; rejects when the user cancels or the picture cannot be read. */
  crop(address: string, options: { quality: number }): Promise<CroppedPicture>;
}

// Large enough for a sharp avatar, small enough for the server's upload limit at quality 100.
const MAX_SIDE = 1024;

/** The crop screen of the browser: the picture with a square frame to move and resize. */
@Component({
  selector: 'image-cropper-modal',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="cancel()">Отмена</ion-button>
        </ion-buttons>
        <ion-title>Обрезка фото</ion-title>
        <ion-buttons slot="end">
          <ion-button strong="true" [disabled]="!ready()" (click)="done()">Готово</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="image-cropper-content" [scrollY]="false">
      <div class="image-cropper-frame">
        <img #picture [src]="address()" alt="" (load)="start()" (error)="fail()" />
      </div>
    </ion-content>
  `,
  // The cropper builds its own elements, which emulated encapsulation would not reach.
  encapsulation: ViewEncapsulation.None,
  styles: `
    @use 'cropperjs/dist/cropper';
    image-cropper-modal ion-toolbar ion-button {
      text-transform: none;
    }
    .image-cropper-content {
      --background: #000;
    }
    .image-cropper-frame {
      height: 100%;
    }
    .image-cropper-frame img {
      display: block;
      max-width: 100%;
    }
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
})
export class ImageCropperModal implements OnDestroy {
  readonly address = input('');
  readonly quality = input(100);
  /** Resolves once the modal is on screen: the cropper measures its frame when it starts. */
  readonly shown = input<Promise<void>>(Promise.resolve());
  readonly ready = signal(false);
  private readonly modals = inject(ModalController);
  private readonly picture = viewChild.required<ElementRef<HTMLImageElement>>('picture');
  private cropper: Cropper | null = null;

  async start(): Promise<void> {
    await this.shown();
    this.cropper?.destroy();
    this.cropper = new Cropper(this.picture().nativeElement, {
      aspectRatio: 1,
      viewMode: 1,
      autoCropArea: 0.9,
      dragMode: 'move',
      background: false,
      ready: () => this.ready.set(true),
    });
  }

  fail(): void {
    if (!this.address()) return;
    void this.modals.dismiss(new Error('the picture cannot be read'), 'error');
  }

  cancel(): void {
    void this.modals.dismiss(null, 'cancel');
  }

  done(): void {
    const canvas = this.cropper?.getCroppedCanvas({ maxWidth: MAX_SIDE, maxHeight: MAX_SIDE, fillColor: '#fff', imageSmoothingQuality: 'high' });
    if (!canvas) {
      this.fail();
      return;
    }
    canvas.toBlob(
      (blob) => {
        if (blob) void this.modals.dismiss(blob, 'done');
        else this.fail();
      },
      'image/jpeg',
      this.quality() / 100,
    );
  }

  ngOnDestroy(): void {
    this.cropper?.destroy();
  }
}

/** Browsers have no system cropper: the crop screen above, in a modal. */
export const IMAGE_CROPPER = new InjectionToken<ImageCropper>('image cropper', {
  providedIn: 'root',
  factory: () => {
    // Provided here rather than at the root, so that the modal component loads with this screen.
    const modals = createEnvironmentInjector([ModalController], inject(EnvironmentInjector)).get(ModalController);
    return {
      crop: async (address, options) => {
        let presented!: () => void;
        const shown = new Promise<void>((resolve) => (presented = resolve));
        const modal = await modals.create({
          component: ImageCropperModal,
          componentProps: { address, quality: options.quality, shown },
          cssClass: 'image-cropper',
        });
        await modal.present();
        presented();
        const { data, role } = await modal.onDidDismiss();
        if (role !== 'done' || !(data instanceof Blob)) {
          throw data instanceof Error ? data : new Error(`cropping ended: ${role ?? 'dismissed'}`);
        }
        return { blob: data, address: URL.createObjectURL(data) };
      },
    };
  },
});
