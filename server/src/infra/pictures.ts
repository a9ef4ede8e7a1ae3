import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { readHeader, reencode, type PictureHeader } from './images.ts';
import { randomHex } from './secrets.ts';

export type PictureKind = 'jpg' | 'png';

/** The names `add` makes; only these are ever removed. */
const ADDED_NAME = /^[a-z]+\/[0-9a-f]{32}\.(jpg|png)$/;
/** Files being written: `add`'s and `receive`'s. */
const PART_NAME = /^\.[0-9a-f]{32}(\.(jpg|png))?\.part$/;

/** A file received from a client, not yet a picture of the store. */
export interface Received {
  path: string;
  bytes: number;
}

/** The uploaded pictures on disk, served under /uploads/; names are relative to `dir`. */
export interface PictureStore {
  readonly dir: string;
  /** Stores a picture under `folder/` with a name made here. The file appears whole or not at all. */
  add(folder: string, data: Buffer, kind: PictureKind): Promise<string>;
  /** Copies one of the server's own pictures (the demo content's) to `folder/`, keeping its name with `prefix`. */
  copy(source: string, folder: string, prefix: string): Promise<string>;
  /** Removes a picture that `add` stored; anything else (an address, a demo picture, nothing) stays. */
  remove(name: string): Promise<void>;
  /** Writes the stream to a hidden file under `folder/` as it arrives; when the stream fails, nothing is left. */
  receive(folder: string, source: Readable): Promise<Received>;
  /** Removes a received file. */
  discard(received: Received): Promise<void>;
  /** The received file's first bytes, at most `n`. */
  head(received: Received, n: number): Promise<Buffer>;
  /** The received file's kind and size as its header declares them; null when it is no JPEG or PNG. */
  header(received: Received): Promise<PictureHeader | null>;
  /** The received picture decoded and encoded anew within `side` × `side` (see infra/images.ts). */
  reencode(received: Received, kind: PictureKind, side: number, maxPixels: number): Promise<Buffer>;
  /** Removes files left half-written (a crash, a kill) more than `ageMs` ago. */
  sweep(ageMs: number): Promise<void>;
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
    async receive(folder, source) {
      const target = join(dir, folder);
      await mkdir(target, { recursive: true });
      const path = join(target, `.${randomHex(16)}.part`);
      try {
        await pipeline(source, createWriteStream(path, { flags: 'wx' }));
        return { path, bytes: (await stat(path)).size };
      } catch (e) {
        await rm(path, { force: true });
        throw e;
      }
    },
    async discard(received) {
      await rm(received.path, { force: true });
    },
    async head(received, n) {
      const file = await open(received.path, 'r');
      try {
        const { buffer, bytesRead } = await file.read(Buffer.alloc(n), 0, n, 0);
        return buffer.subarray(0, bytesRead);
      } finally {
        await file.close();
      }
    },
    header: (received) => readHeader(received.path),
    reencode: (received, kind, side, maxPixels) => reencode(received.path, kind, side, maxPixels),
    async sweep(ageMs) {
      const before = Date.now() - ageMs;
      let folders: string[];
      try {
        folders = await readdir(dir);
      } catch {
        return;
      }
      for (const folder of folders) {
        let names: string[];
        try {
          names = await readdir(join(dir, folder));
        } catch {
          continue;
        }
        for (const name of names.filter((n) => PART_NAME.test(n))) {
          const path = join(dir, folder, name);
          const written = (await stat(path).catch(() => null))?.mtimeMs;
          if (written !== undefined && written < before) await rm(path, { force: true });
        }
      }
    },
  };
}
