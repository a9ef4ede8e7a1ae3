import type { PictureKind, PictureStore, Received } from '../infra/pictures.ts';
import { Refusal } from './context.ts';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** The largest picture taken in, by its header: more than any phone's camera makes. */
export const MAX_PICTURE_SIDE = 10_000;
export const MAX_PICTURE_PIXELS = 50_000_000;
/** Avatars are kept within this many pixels a side: the screens show them small. */
export const AVATAR_SIDE = 512;
/** The console's pictures (products, news) are kept within this many: a phone's screen at its sharpest. */
export const CONTENT_SIDE = 2048;

/** The picture's kind by its first bytes; the name and the declared type are not trusted. */
export function pictureKind(data: Buffer): PictureKind | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= 8 && png.every((b, i) => data[i] === b)) return 'png';
  return null;
}

/** A client's file name is kept only as a label; it must be one plain component. */
export function isPlainFileName(name: string): boolean {
  return name.length <= 255 && !/[/\\\0]/.test(name) && name !== '.' && name !== '..' && !name.includes('..');
}

/** What a picture field may hold: nothing, a picture under the uploads, or an address on the web. */
export function isPictureField(value: string): boolean {
  return value === '' || /^https?:\/\/[^\s"'<>]+$/i.test(value) || /^[a-z]+\/[A-Za-z0-9_-][A-Za-z0-9._-]*\.(jpg|png)$/.test(value);
}

/** What the refusals of a received picture say: the phone's API and the console each in their words. */
export interface PictureRefusals {
  empty: string;
  notPicture: string;
  tooLarge: string;
  unreadable: string;
}

/**
 * A received picture, checked and made anew: only what begins as a JPEG or PNG and whose header
 * says so goes to the decoder, a header declaring more than the limits is refused before
 * decoding, and what is kept is decoded and encoded again within `side` × `side`, without the
 * metadata (place, camera) the file held.
 */
export async function decodedPicture(pictures: PictureStore, received: Received, side: number, words: PictureRefusals): Promise<{ kind: PictureKind; data: Buffer }> {
  if (received.bytes === 0) throw new Refusal(400, words.empty, 'file');
  const kind = pictureKind(await pictures.head(received, 8));
  const header = kind ? await pictures.header(received) : null;
  if (!kind || !header || header.kind !== kind) throw new Refusal(415, words.notPicture, 'file');
  if (header.width > MAX_PICTURE_SIDE || header.height > MAX_PICTURE_SIDE || header.width * header.height > MAX_PICTURE_PIXELS) {
    throw new Refusal(422, words.tooLarge, 'file');
  }
  try {
    return { kind, data: await pictures.reencode(received, kind, side, MAX_PICTURE_PIXELS) };
  } catch {
    throw new Refusal(415, words.unreadable, 'file');
  }
}

const CONSOLE_REFUSALS: PictureRefusals = {
  empty: 'Файл не получен',
  notPicture: 'Файл не является картинкой JPEG или PNG',
  tooLarge: `Картинка больше ${MAX_PICTURE_SIDE} точек по стороне или ${MAX_PICTURE_PIXELS / 1e6} мегапикселей`,
  unreadable: 'Картинку не удаётся прочитать',
};

/** A picture for the content, checked and made anew as the avatars are; returns the stored name. */
export async function storeContentPicture(pictures: PictureStore, received: Received | undefined): Promise<string> {
  if (!received) throw new Refusal(400, CONSOLE_REFUSALS.empty, 'file');
  const { kind, data } = await decodedPicture(pictures, received, CONTENT_SIDE, CONSOLE_REFUSALS);
  return pictures.add('pictures', data, kind);
}
