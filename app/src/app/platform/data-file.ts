import { InjectionToken, inject } from '@angular/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { DEVICE_SHELL } from './shell';

/** How handing a file over ended: kept in the browser's downloads, passed on from the share sheet, or neither. */
export type HandOver = 'downloaded' | 'shared' | 'cancelled' | 'failed';

/** Files the application makes for the user, and the ones it leaves on the device. */
export interface DataFiles {
  /** Gives the user a text file: a download in a browser, the share sheet on a phone. */
  handOver(name: string, text: string, type: string): Promise<HandOver>;
  /** Removes what the application keeps in the device's caches: files it wrote, pictures it kept. */
  clearCaches(): Promise<void>;
}

type Files = Pick<FilesystemPlugin, 'writeFile' | 'deleteFile' | 'readdir' | 'rmdir'>;
type Sheet = Pick<SharePlugin, 'share'>;

/** What the share sheet says when the user closed it without choosing where to (both platforms' words). */
const CANCELLED = /cancel/i;

/** On a phone: the file goes to the application's cache, the share sheet takes it from there, and it goes. */
export function nativeDataFiles(files: Files, sheet: Sheet): DataFiles {
  return {
    async handOver(name, text) {
      let uri: string;
      try {
        uri = (await files.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 })).uri;
      } catch {
        return 'failed';
      }
      try {
        await sheet.share({ title: name, files: [uri], dialogTitle: name });
        return 'shared';
      } catch (error) {
        return CANCELLED.test(String((error as { message?: unknown } | null)?.message ?? error)) ? 'cancelled' : 'failed';
      } finally {
        // The file holds the person's data: it stays no longer than the sheet needs it.
        await files.deleteFile({ path: name, directory: Directory.Cache }).catch(() => undefined);
      }
    },
    async clearCaches() {
      // The cache, and iOS's temporary folder where the camera leaves the pictures it took (the cache again on Android).
      for (const directory of [Directory.Cache, Directory.Temporary]) {
        const { files: entries } = await files.readdir({ path: '', directory });
        for (const entry of entries) {
          if (entry.type === 'directory') await files.rmdir({ path: entry.name, directory, recursive: true });
          else await files.deleteFile({ path: entry.name, directory });
        }
      }
    },
  };
}

/** The service worker's own caches: the application itself, which belongs to no account. */
const APPLICATION_CACHE = /^ngsw:/;

/** In a browser: a download of the file; the caches are the page's Cache Storage, but for the service worker's. */
export function webDataFiles(doc: Document, storage: CacheStorage | undefined): DataFiles {
  return {
    async handOver(name, text, type) {
      try {
        const url = URL.createObjectURL(new Blob([text], { type }));
        const link = doc.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        doc.body.appendChild(link);
        link.click();
        link.remove();
        // The download has taken the file's contents once the click's task has run.
        setTimeout(() => URL.revokeObjectURL(url), 0);
        return 'downloaded';
      } catch {
        return 'failed';
      }
    },
    async clearCaches() {
      if (!storage) return;
      for (const key of await storage.keys()) if (!APPLICATION_CACHE.test(key)) await storage.delete(key);
    },
  };
}

export const DATA_FILES = new InjectionToken<DataFiles>('data files', {
  providedIn: 'root',
  factory: () =>
    inject(DEVICE_SHELL).isNative ? nativeDataFiles(Filesystem, Share) : webDataFiles(document, globalThis.caches),
});
