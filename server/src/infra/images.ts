import type { PictureKind } from './pictures.ts';

// Loaded at the first picture: most processes of the server never decode one.
let loaded: Promise<typeof import('sharp').default> | undefined;
const sharpLib = () =>
  (loaded ??= import('sharp').then(({ default: sharp }) => {
    // The received files are read once and removed: libvips need not keep them open.
    sharp.cache(false);
    return sharp;
  }));

export interface PictureHeader {
  kind: PictureKind;
  width: number;
  height: number;
}

/** The picture's kind and size as its header declares them, without decoding it; null when it is no JPEG or PNG. */
export async function readHeader(path: string): Promise<PictureHeader | null> {
  try {
    // The header alone: the pixel limit is for decoding, and this is what tells whether to decode.
    const meta = await (await sharpLib())(path, { limitInputPixels: false }).metadata();
    const kind = meta.format === 'jpeg' ? 'jpg' : meta.format === 'png' ? 'png' : null;
    return kind && meta.width && meta.height ? { kind, width: meta.width, height: meta.height } : null;
  } catch {
    return null;
  }
}

// Decoding a large picture takes memory: a few at a time, the others wait.
const AT_ONCE = 2;
let running = 0;
const waiting: Array<() => void> = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/**
 * The picture decoded and encoded anew in its own kind: turned as its orientation tag says, within
 * `side` × `side`, without the metadata (place, camera) that the phone wrote into it. Rejects when
 * the picture cannot be decoded or holds more than `maxPixels`.
 */
export function reencode(path: string, kind: PictureKind, side: number, maxPixels: number): Promise<Buffer> {
  return inTurn(async () => {
    const sharp = await sharpLib();
    const image = sharp(path, { limitInputPixels: maxPixels }).autoOrient().resize(side, side, { fit: 'inside', withoutEnlargement: true });
    return (kind === 'png' ? image.png() : image.jpeg({ quality: 85 })).toBuffer();
  });
}
