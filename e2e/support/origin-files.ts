// The origin's own files as a page of the same origin sees them: the storage pool that holds
// health.db, damaged or taken away the way a crash, a full disk or a meddling tool would.
import type { Page } from 'playwright-core';
import { serverUrl } from './api';

/** How health.db is damaged: its header overwritten, a page of it overwritten, or the file cut short. */
export type Damage = 'header' | 'pages' | 'truncated';

/** Leaves the application for a page of the same origin that runs none of it. */
async function leaveApp(page: Page): Promise<void> {
  await page.goto(`${serverUrl()}api/health`);
}

/**
 * Damages health.db in the pool. The pool keeps each file under a random name, behind a 4096-byte
 * header that starts with the file's own name; the database's bytes follow it. A journal the
 * departed page left mid-write goes first (its slot's header wiped, which frees the slot): SQLite
 * would roll it back into the file at the next start and so mend the damage.
 */
export async function damageHealthDb(page: Page, damage: Damage): Promise<void> {
  await leaveApp(page);
  const done = await page.evaluate(async (how) => {
    const HEADER = 4096;
    const PAGE = 4096;
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    const names: string[] = [];
    for await (const name of (opaque as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const slots: { handle: FileSystemFileHandle; file: File; path: string }[] = [];
    for (const name of names) {
      const handle = await opaque.getFileHandle(name);
      const file = await handle.getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      slots.push({ handle, file, path: new TextDecoder().decode(head.subarray(0, head.indexOf(0))) });
    }
    const write = async (handle: FileSystemFileHandle, change: (writable: FileSystemWritableFileStream) => Promise<void>) => {
      for (let attempt = 0; ; attempt++) {
        try {
          // The departed page's worker may hold the file for a moment.
          const writable = await handle.createWritable({ keepExistingData: true });
          await change(writable);
          await writable.close();
          return;
        } catch (error) {
          if (attempt > 50) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    };
    for (const { handle, path } of slots) {
      if (path === '/health.db-journal') await write(handle, (w) => w.write({ type: 'write', position: 0, data: new Uint8Array(HEADER) }));
    }
    for (const { handle, file, path } of slots) {
      if (path !== '/health.db') continue;
      await write(handle, async (writable) => {
        if (how === 'header') await writable.write({ type: 'write', position: HEADER, data: new TextEncoder().encode('not a database, just words '.repeat(4)) });
        if (how === 'pages') await writable.write({ type: 'write', position: HEADER + PAGE, data: new Uint8Array(PAGE).fill(0x5a) });
        if (how === 'truncated') await writable.truncate(HEADER + PAGE + 100);
      });
      return file.size;
    }
    return 0;
  }, damage);
  if (!done) throw new Error('health.db was not found in the pool');
}

/** Puts a plain file where the pool's folder was: no database can be opened there. */
export async function replacePoolWithFile(page: Page): Promise<void> {
  await leaveApp(page);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for (let attempt = 0; ; attempt++) {
      try {
        await root.removeEntry('.opfs-sahpool', { recursive: true });
        break;
      } catch (error) {
        if (attempt > 50) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const writable = await (await root.getFileHandle('.opfs-sahpool', { create: true })).createWritable();
    await writable.write('this is not a folder');
    await writable.close();
  });
}

/**
 * Removes the pool and leaves the origin no room for a new one: its quota is set to what it uses
 * now (the key-value store with the session stays readable).
 */
export async function fillQuotaWithoutPool(page: Page): Promise<void> {
  await leaveApp(page);
  const usage = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for (let attempt = 0; ; attempt++) {
      try {
        await root.removeEntry('.opfs-sahpool', { recursive: true });
        break;
      } catch (error) {
        if (attempt > 50) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    return (await navigator.storage.estimate()).usage ?? 0;
  });
  // The override lasts as long as the DevTools session that set it: that one is left open.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(serverUrl()).origin, quotaSize: usage + 1024 });
}
