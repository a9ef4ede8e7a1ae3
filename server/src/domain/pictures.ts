import type { PictureKind } from '../infra/pictures.ts';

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
