import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomHex } from './secrets.ts';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** The picture's kind by its first bytes; the name and the declared type are not trusted. */
export function pictureKind(data: Buffer): 'jpg' | 'png' | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= 8 && png.every((b, i) => data[i] === b)) return 'png';
  return null;
}

/** A client's file name is kept only as a label; it must be one plain component. */
export function isPlainFileName(name: string): boolean {
  return name.length <= 255 && !/[/\\\0]/.test(name) && name !== '.' && name !== '..' && !name.includes('..');
}

export const PICTURE_NAME = /^[a-z]+\/[0-9a-f]{32}\.(jpg|png)$/;

/**
 * Stores a picture under `uploadsDir/<folder>/` with a name made here; returns the name relative to
 * `uploadsDir`. The file appears whole or not at all.
 */
export async function storePicture(uploadsDir: string, folder: string, data: Buffer, kind: 'jpg' | 'png'): Promise<string> {
  const dir = join(uploadsDir, folder);
  await mkdir(dir, { recursive: true });
  const name = `${randomHex(16)}.${kind}`;
  const partial = join(dir, `.${name}.part`);
  await writeFile(partial, data, { flag: 'wx' });
  await rename(partial, join(dir, name));
  return `${folder}/${name}`;
}

export async function removePicture(uploadsDir: string, relative: string): Promise<void> {
  if (PICTURE_NAME.test(relative)) await rm(join(uploadsDir, relative), { force: true });
}
