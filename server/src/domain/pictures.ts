import type { PictureKind, PictureStore } from '../infra/pictures.ts';
import { Refusal } from './context.ts';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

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

/** A picture for the content, checked by its bytes as the avatars are; returns the stored name. */
export async function storeContentPicture(pictures: PictureStore, data: Buffer | undefined): Promise<string> {
  if (!data || data.length === 0) throw new Refusal(400, 'Файл не получен');
  const kind = pictureKind(data);
  if (!kind) throw new Refusal(415, 'Файл не является картинкой JPEG или PNG');
  return pictures.add('pictures', data, kind);
}
