import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Conn } from '../db/conn.ts';
import { deletePicture, insertPicture, pictureByName } from '../db/pictures.ts';
import { readHeader, reencode, type PictureHeader } from './images.ts';
import { randomHex } from './secrets.ts';

export type PictureKind = 'jpg' | 'png';

/** Where the pictures are kept: rows of the database (every process serves them), or files in DATA_DIR/uploads. */
export type PictureMode = 'database' | 'files';

/** The names `add` makes; only these are ever removed. */
const ADDED_NAME = /^[a-z]+\/[0-9a-f]{32}\.(jpg|png)$/;
/** Every name a picture is stored and served under: one folder, one plain file name. */
export const PICTURE_NAME = /^[a-z]+\/[A-Za-z0-9_-][A-Za-z0-9._-]*\.(jpg|png)$/;
/** Files being written: `add`'s and `receive`'s. */
const PART_NAME = /^\.[0-9a-f]{32}(\.(jpg|png))?\.part$/;

/** A file received from a client, not yet a picture of the store. */
export interface Received {
  path: string;
  bytes: number;
}

/** A stored picture as it is served. */
export interface StoredPicture {
  data: Buffer;
  kind: PictureKind;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
}

/** The uploaded pictures, served under /uploads/ by their names (`folder/name.kind`). */
export interface PictureStore {
  readonly mode: PictureMode;
  /** Stores a picture under `folder/` with a name made here. It appears whole or not at all. */
  add(folder: string, data: Buffer, kind: PictureKind): Promise<string>;
  /** Copies one of the server's own pictures (the demo content's) to `folder/`, keeping its name with `prefix`. */
  copy(source: string, folder: string, prefix: string): Promise<string>;
  /** Removes a picture that `add` stored; anything else (an address, a demo picture, nothing) stays. */
  remove(name: string): Promise<void>;
  /** The picture stored under `name`, or null. */
  read(name: string): Promise<StoredPicture | null>;
  /** Writes the stream to a hidden file of this machine as it arrives; when the stream fails, nothing is left. */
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
  /**
   * Moves the pictures of the uploads folder into the database, where the store keeps them there;
   * their names, and so their addresses, stay. Returns how many it moved.
   */
  moveIn(): Promise<number>;
}

const kindOf = (name: string): PictureKind => (name.endsWith('.png') ? 'png' : 'jpg');

/** The files directly inside the folders of `dir`, as `folder/name`. */
async function filesIn(dir: string): Promise<string[]> {
  let folders: string[];
  try {
    folders = await readdir(dir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = await readdir(join(dir, folder));
    } catch {
      continue;
    }
    for (const name of names) out.push(`${folder}/${name}`);
  }
  return out;
}

/**
 * The pictures, kept as `mode` says. Uploads are received into hidden files under `dir` either
 * way: they are decoded from there, and only the re-encoded picture is kept. With `files`, a
 * picture the database holds (moved in under `database` earlier) is still served from there.
 */
export function pictureStore(dir: string, conn: Conn, mode: PictureMode, now: () => number = Date.now): PictureStore {
  const inFiles = mode === 'files';
  const keep = async (name: string, data: Buffer, replace: boolean) => {
    if (!inFiles) return insertPicture(conn, name, data, now(), replace);
    const folder = join(dir, name.slice(0, name.indexOf('/')));
    const partial = join(folder, `.${randomHex(16)}.${kindOf(name)}.part`);
    await mkdir(folder, { recursive: true });
    try {
      await writeFile(partial, data, { flag: 'wx' });
      await rename(partial, join(dir, name));
    } catch (e) {
      // A disk that filled up mid-write leaves no part of the picture behind.
      await rm(partial, { force: true });
      throw e;
    }
  };
  return {
    mode,
    async add(folder, data, kind) {
      const name = `${folder}/${randomHex(16)}.${kind}`;
      await keep(name, data, false);
      return name;
    },
    async copy(source, folder, prefix) {
      const name = `${folder}/${prefix}${basename(source)}`;
      if (inFiles) {
        await mkdir(join(dir, folder), { recursive: true });
        const partial = join(dir, folder, `.${randomHex(16)}.${kindOf(name)}.part`);
        try {
          await copyFile(source, partial);
          await rename(partial, join(dir, name));
        } catch (e) {
          await rm(partial, { force: true });
          throw e;
        }
      } else {
        await keep(name, await readFile(source), true);
      }
      return name;
    },
    async remove(name) {
      if (!ADDED_NAME.test(name)) return;
      if (inFiles) await rm(join(dir, name), { force: true });
      await deletePicture(conn, name);
    },
    async read(name) {
      if (!PICTURE_NAME.test(name)) return null;
      if (inFiles) {
        const path = join(dir, name);
        const found = await stat(path).catch(() => null);
        if (found?.isFile()) return { data: await readFile(path), kind: kindOf(name), modifiedAt: found.mtimeMs };
      }
      const row = await pictureByName(conn, name);
      return row ? { data: row.data, kind: kindOf(name), modifiedAt: Number(row.created_at) } : null;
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
      for (const name of (await filesIn(dir)).filter((n) => PART_NAME.test(basename(n)))) {
        const path = join(dir, name);
        const written = (await stat(path).catch(() => null))?.mtimeMs;
        if (written !== undefined && written < before) await rm(path, { force: true });
      }
    },
    async moveIn() {
      if (inFiles) return 0;
      let moved = 0;
      for (const name of (await filesIn(dir)).filter((n) => PICTURE_NAME.test(n))) {
        const path = join(dir, name);
        const found = await stat(path).catch(() => null);
        if (!found?.isFile()) continue;
        // Kept when the database has the name already: another process moved it in first.
        await insertPicture(conn, name, await readFile(path), Math.round(found.mtimeMs));
        await rm(path, { force: true });
        moved++;
      }
      return moved;
    },
  };
}
