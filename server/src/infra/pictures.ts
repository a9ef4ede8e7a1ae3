import { copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { randomHex } from './secrets.ts';

export type PictureKind = 'jpg' | 'png';

/** The names `add` makes; only these are ever removed. */
const ADDED_NAME = /^[a-z]+\/[0-9a-f]{32}\.(jpg|png)$/;

/** The uploaded pictures on disk, served under /uploads/; names are relative to `dir`. */
export interface PictureStore {
  readonly dir: string;
  /** Stores a picture under `folder/` with a name made here. The file appears whole or not at all. */
  add(folder: string, data: Buffer, kind: PictureKind): Promise<string>;
  /** Copies one of the server's own pictures (the demo content's) to `folder/`, keeping its name with `prefix`. */
  copy(source: string, folder: string, prefix: string): Promise<string>;
  /** Removes a picture that `add` stored; anything else (an address, a demo picture, nothing) stays. */
  remove(name: string): Promise<void>;
}

export function pictureStore(dir: string): PictureStore {
  return {
    dir,
    async add(folder, data, kind) {
      const target = join(dir, folder);
      await mkdir(target, { recursive: true });
      const name = `${randomHex(16)}.${kind}`;
      const partial = join(target, `.${name}.part`);
      await writeFile(partial, data, { flag: 'wx' });
      await rename(partial, join(target, name));
      return `${folder}/${name}`;
    },
    async copy(source, folder, prefix) {
      await mkdir(join(dir, folder), { recursive: true });
      const name = `${folder}/${prefix}${basename(source)}`;
      await copyFile(source, join(dir, name));
      return name;
    },
    async remove(name) {
      if (ADDED_NAME.test(name)) await rm(join(dir, name), { force: true });
    },
  };
}
