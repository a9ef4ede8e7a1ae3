import { Directory, type FilesystemPlugin, type FileInfo } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { nativeDataFiles, webDataFiles } from './data-file';

/**
 * The filesystem plugin as its definitions and native sources have it: text is written only
 * with an encoding (without one the data must be base64), the result is the file's file:// address,
 * removing a missing file fails, and a directory with entries goes only when asked recursively.
 */
class FakeFilesystem implements Pick<FilesystemPlugin, 'writeFile' | 'deleteFile' | 'readdir' | 'rmdir'> {
  /** Paths in the cache directory; a path ending in "/" is a directory. */
  readonly cache = new Map<string, string>();
  /** The same of the temporary directory. */
  readonly temporary = new Map<string, string>();
  /**
   * While true, writeFile throws before it touches a map, so a failed write leaves no entry
   * behind.
   */
  failWrite = false;

  /**
   * A call that leaves the directory out throws here instead of landing in some default folder.
   */
  private folder(directory?: Directory): Map<string, string> {
    if (directory === Directory.Cache) return this.cache;
    if (directory === Directory.Temporary) return this.temporary;
    throw new Error('only the cache and the temporary folder in this fake');
  }

  async writeFile(o: Parameters<FilesystemPlugin['writeFile']>[0]) {
    if (this.failWrite) throw new Error('No space left on device');
    // The braces, quotes and Cyrillic letters of the JSON used below fail this pattern, so
    // handOver gets past it only by passing an encoding; "AAAA" passes without one.
    if (o.encoding === undefined && !/^[A-Za-z0-9+/=]*$/.test(String(o.data))) throw new Error('The supplied data is not valid base64 content.');
    this.folder(o.directory).set(o.path, String(o.data));
    return { uri: `file:///data/user/0/app/cache/${o.path}` };
  }
  async deleteFile(o: Parameters<FilesystemPlugin['deleteFile']>[0]) {
    // Map.delete returns false for a key that is not there, which becomes the plugin's rejection.
    if (!this.folder(o.directory).delete(o.path)) throw new Error('File does not exist');
  }
  async rmdir(o: Parameters<FilesystemPlugin['rmdir']>[0]) {
    const folder = this.folder(o.directory);
    // The folder's own marker "pictures/" also starts with "pictures/", so it is counted: a length
    // of 1 means an empty folder, and "pictures/" with two files gives 3.
    const inside = [...folder.keys()].filter((p) => p.startsWith(`${o.path}/`));
    if (inside.length > 1 && !o.recursive) throw new Error('Folder is not empty');
    for (const p of [...inside, `${o.path}/`]) folder.delete(p);
  }
  async readdir(o: Parameters<FilesystemPlugin['readdir']>[0]) {
    const folder = this.folder(o.directory);
    // Cuts each path to its first segment and keeps a slash on folders; the Set merges repeats.
    // "pictures/", "pictures/1.jpg" and "pictures/2.jpg" become the single name "pictures/",
    // listed below as one directory.
    const names = new Set([...folder.keys()].filter((p) => p.startsWith(o.path)).map((p) => p.split('/')[0] + (p.includes('/') ? '/' : '')));
    const files: FileInfo[] = [...names].map((n) => ({ name: n.replace(/\/$/, ''), type: n.endsWith('/') ? 'directory' : 'file', size: 0, uri: '' }) as FileInfo);
    return { files };
  }
}

/** The share plugin: both platforms reject with "Share canceled" when the sheet is closed, and need a file:// address. */
class FakeShare implements Pick<SharePlugin, 'share'> {
  readonly shared: Parameters<SharePlugin['share']>[0][] = [];
  answer: 'done' | 'cancel' | 'error' = 'done';
  constructor(private readonly files: FakeFilesystem) {}
  async share(o: Parameters<SharePlugin['share']>[0]) {
    // A missing files list gives undefined here, so it is refused just like an address of another
    // kind.
    if (!o.files?.every((f) => f.startsWith('file://'))) throw new Error('only file urls are supported');
    // The sheet reads the file while it is open.
    for (const f of o.files) if (!this.files.cache.has(f.split('/cache/')[1])) throw new Error('file is gone');
    // Recorded before the answer is played out, so cancelled and failed shares are in the list
    // too.
    this.shared.push(o);
    if (this.answer === 'cancel') throw new Error('Share canceled');
    if (this.answer === 'error') throw new Error('Error sharing item');
    return { activityType: 'com.example.mail' };
  }
}

describe('data files on a phone', () => {
  // The sheet gets the same filesystem object that the code under test writes to; with separate
  // ones it would find no file.
  const setUp = () => {
    const files = new FakeFilesystem();
    const sheet = new FakeShare(files);
    return { files, sheet, data: nativeDataFiles(files, sheet) };
  };

  // Columns: the test's name, how the sheet answers, and the expected result. "Share canceled"
  // matches the /cancel/i test in nativeDataFiles and gives 'cancelled'; "Error sharing item" does
  // not and gives 'failed'.
  it.each([
    ['shared', 'done', 'shared'],
    ['cancelled', 'cancel', 'cancelled'],
    ['refused by the sheet', 'error', 'failed'],
  ] as const)('writes the text as UTF-8 to the cache, opens the share sheet with it, and removes it after: %s', async (_name, answer, outcome) => {
    const { files, sheet, data } = setUp();
    sheet.answer = answer;
    expect(await data.handOver('kelmo-steps-2024-03-14.json', '{"имя":"Анна"}', 'application/json')).toBe(outcome);
    expect(sheet.shared).toEqual([
      { title: 'kelmo-steps-2024-03-14.json', files: ['file:///data/user/0/app/cache/kelmo-steps-2024-03-14.json'], dialogTitle: 'kelmo-steps-2024-03-14.json' },
    ]);
    // Holds for all three outcomes because the deletion sits in a finally block that is awaited
    // before handOver resolves.
    expect(files.cache.size).toBe(0);
  });

  it('says it failed when the file cannot be written, and opens no sheet', async () => {
    const { files, sheet, data } = setUp();
    files.failWrite = true;
    expect(await data.handOver('a.json', '{}', 'application/json')).toBe('failed');
    expect(sheet.shared).toEqual([]);
  });

  it('empties the cache and the temporary folder, folders and all', async () => {
    const { files, data } = setUp();
    await files.writeFile({ path: 'avatar.jpg', data: 'AAAA', directory: Directory.Cache });
    // Set straight into the map, marker included. With three keys under "pictures/", rmdir throws
    // unless clearCaches passes recursive.
    for (const p of ['pictures/', 'pictures/1.jpg', 'pictures/2.jpg']) files.cache.set(p, '');
    files.temporary.set('photo_1735948800.jpg', '');
    await data.clearCaches();
    expect([...files.cache.keys(), ...files.temporary.keys()]).toEqual([]);
  });
});

describe('data files in a browser', () => {
  it('downloads the text under its name, and leaves no link behind', async () => {
    const made: Blob[] = [];
    // The comma expression stores the blob for the checks below and then returns the address.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (made.push(blob as Blob), 'blob:http://app.test/1'));
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: HTMLAnchorElement[] = [];
    // A function, not an arrow, so that "this" is the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    // Holds back the zero-delay timer that revokes the address until runAllTimers is called below.
    vi.useFakeTimers();
    try {
      const data = webDataFiles(document, undefined);
      expect(await data.handOver('kelmo-steps-2024-03-14.json', '{"имя":"Анна"}', 'application/json')).toBe('downloaded');
      // The link has already left the page, but the array still holds the element, so its
      // attributes can be read.
      expect(clicked.map((a) => [a.download, a.href])).toEqual([['kelmo-steps-2024-03-14.json', 'blob:http://app.test/1']]);
      expect(made[0].type).toBe('application/json');
      expect(await made[0].text()).toBe('{"имя":"Анна"}');
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
      vi.runAllTimers();
      expect(revoked).toHaveBeenCalledWith('blob:http://app.test/1');
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers or spies to later
      // tests.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it('clears the page\'s caches but the service worker\'s own', async () => {
    const names = new Set(['ngsw:/:db:control', 'ngsw:/:1:assets:app:cache', 'avatars', 'pictures-v2']);
    // keys() hands out a copy, so deleting from the set does not disturb the loop in clearCaches.
    const storage = { keys: async () => [...names], delete: async (key: string) => names.delete(key) } as unknown as CacheStorage;
    await webDataFiles(document, storage).clearCaches();
    expect([...names]).toEqual(['ngsw:/:db:control', 'ngsw:/:1:assets:app:cache']);
  });
});
