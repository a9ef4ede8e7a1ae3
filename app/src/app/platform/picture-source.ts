import { InjectionToken } from '@angular/core';
import { Camera, EncodingType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** How a picture is asked for: the camera takes a new one, the library offers the stored ones. */
export interface PictureSettings {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  encoding: 'jpeg';
  /** What the library offers: pictures only, or every kind of media. */
  media: 'pictures' | 'all';
  correctOrientation: boolean;
  /** Camera only: keep a copy in the phone's photo album. */
  saveToAlbum?: boolean;
}

export interface PictureSource {
  /**
   * Resolves with the address of the picture as the camera or library gives it; rejects when the
   * user cancels or the source fails.
   */
  getPicture(settings: PictureSettings): Promise<string>;
}

function addressOf(result: MediaResult | undefined): string {
  // Phones give the file's own address; browsers only a blob: address.
  const address = Capacitor.isNativePlatform() ? (result?.uri ?? result?.webPath) : (result?.webPath ?? result?.uri);
  if (!address) throw new Error('no picture');
  return address;
}

let cameraElement: Promise<void> | undefined;

/** The browser's camera element, registered with the first photo rather than at start-up. */
function registerCameraElement(): Promise<void> {
  cameraElement ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window));
  return cameraElement;
}

/**
 * The camera and photo library of the Camera plugin. In a browser the camera is the PWA camera
 * element and the library is a file picker.
 */
export const PICTURE_SOURCE = new InjectionToken<PictureSource>('picture source', {
  providedIn: 'root',
  factory: () => ({
    getPicture: async (settings) => {
      if (settings.source === 'camera') {
        if (!Capacitor.isNativePlatform()) await registerCameraElement();
        return addressOf(
          await Camera.takePhoto({
            quality: settings.quality,
            encodingType: EncodingType.JPEG,
            correctOrientation: settings.correctOrientation,
            saveToGallery: settings.saveToAlbum ?? false,
          }),
        );
      }
      const { results } = await Camera.chooseFromGallery({
        quality: settings.quality,
        mediaType: settings.media === 'all' ? MediaTypeSelection.All : MediaTypeSelection.Photo,
        correctOrientation: settings.correctOrientation,
        allowMultipleSelection: false,
      });
      return addressOf(results[0]);
    },
  }),
});
