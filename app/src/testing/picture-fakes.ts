/*
 * Stands in for the picture source, the cropper and the clipboard in tests. Each fake records its
 * arguments first and only then reads a field the test can set to choose the outcome, so failed or
 * hanging calls are recorded too. The provider function binds the test's own instances to the
 * injection tokens, which lets a test change an outcome or read the records after injection.
 */
import type { Provider } from '@angular/core';
import { PICTURE_SOURCE, type PictureSettings, type PictureSource } from '../app/platform/picture-source';
import { IMAGE_CROPPER, type CroppedPicture, type ImageCropper } from '../app/platform/image-cropper';
import { CLIPBOARD, type ClipboardAccess } from '../app/platform/clipboard';

/** A camera and library that hand over the address the test chose, or fail like a cancel. */
export class FakePictures implements PictureSource {
  readonly asked: PictureSettings[] = [];
  address: string | Error = 'file:///storage/emulated/0/DCIM/Camera/IMG_20240301_101010.jpg';
  async getPicture(settings: PictureSettings): Promise<string> {
    this.asked.push(settings);
    // Thrown inside an async method, the error reaches the caller as a rejected promise. It
    // repeats on each call until the address is set to a string.
    if (this.address instanceof Error) throw this.address;
    return this.address;
  }
}

/** A cropper that gives a picture of its own name, or fails. */
export class FakeCropper implements ImageCropper {
  readonly cropped: { address: string; quality: number }[] = [];
  failure: Error | null = null;
  /**
   * One object shared by every successful crop, whatever address was passed in.
   */
  readonly result: CroppedPicture = {
    blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }),
    address: 'file:///data/cache/cropped_4711.jpg',
  };
  async crop(address: string, options: { quality: number }): Promise<CroppedPicture> {
    this.cropped.push({ address, quality: options.quality });
    if (this.failure) throw this.failure;
    return this.result;
  }
}

export class FakeClipboard implements ClipboardAccess {
  readonly written: string[] = [];
  /** When set, writes never complete, as on a slow platform. */
  hang = false;
  write(text: string): Promise<boolean> {
    this.written.push(text);
    // The flag is read at call time, so clearing it later does not release a write that is already
    // pending.
    return this.hang ? new Promise(() => undefined) : Promise.resolve(true);
  }
}

export function providePictureFakes(parts: { pictures?: FakePictures; cropper?: FakeCropper; clipboard?: FakeClipboard }): Provider[] {
  const providers: Provider[] = [];
  if (parts.pictures) providers.push({ provide: PICTURE_SOURCE, useValue: parts.pictures });
  if (parts.cropper) providers.push({ provide: IMAGE_CROPPER, useValue: parts.cropper });
  if (parts.clipboard) providers.push({ provide: CLIPBOARD, useValue: parts.clipboard });
  return providers;
}
