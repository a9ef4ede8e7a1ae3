/*
 * Checks how the application starts against the storage a browser really gives it, looking mostly
 * at the stored values and rows rather than at the screen. Each test opens a phone of its own, so
 * what one writes is not there for the next. The first covers a fresh start and a reload, the
 * second damages the database's file pool by hand between two starts, and the third opens a second
 * page on the same storage.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { serverUrl } from '../support/api';
import { closeBrowser, insertDay, kv, newPhone, openApp, sql } from '../support/phone';

afterAll(closeBrowser);

describe('start-up in the browser', () => {
  it('resets the first start, shows the login screen, and keeps health.db across a reload', async () => {
    const { context, page, errors } = await newPhone();
    await openApp(page);
    expect(await kv(page, 'version')).toBe('1.1');
    expect(await kv(page, 'settingsData')).toEqual({ target: 6000, length: 70, weight: 70 });
    expect(await kv(page, 'preferencesData')).toEqual({ target: true, progress: true });
    const tables = await sql(page, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'data'");
    expect(tables).toEqual([{ name: 'data' }]);

    await insertDay(page, { date: '01.03.2024', target: 6000, length: 70, weight: 70, steps: 1234, bonus: 0 });
    await page.reload();
    // The login screen marks the end of the second start; the database is asked only after it.
    await page.locator('page-login').waitFor();
    // The same version: no reset, and the record was on disk, not in memory.
    expect(await sql(page, 'SELECT `date`, `steps` FROM `data`')).toEqual([{ date: '01.03.2024', steps: 1234 }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('writes again after a first start cut short left the database with too few file slots', async () => {
    const { context, page, errors } = await newPhone();
    // One step a day is enough: this test looks only at which dates were stored.
    const day = (date: string) => ({ date, target: 6000, length: 70, weight: 70, steps: 1, bonus: 0 });
    await openApp(page);
    await insertDay(page, day('01.03.2024'));

    // Away from the application (same origin), drop every slot of the pool that holds no file.
    await page.goto(`${serverUrl()}api/health`);
    // Works directly on the origin's private file system, where the pool keeps its slots as files
    // in .opaque. Returns how many slots were kept.
    const kept = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
      const names: string[] = [];
      // The names are gathered before anything is removed, so the folder does not change while it
      // is being listed. The cast supplies the keys() iterator to the type checker.
      for await (const name of (opaque as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      let left = 0;
      for (const name of names) {
        const file = await (await opaque.getFileHandle(name)).getFile();
        // One byte is enough to tell the slots apart: zero at the start marks a slot that holds no
        // file.
        const header = new Uint8Array(await file.slice(0, 1).arrayBuffer());
        if (header[0] > 0) left += 1;
        else
          for (let attempt = 0; ; attempt++) {
            // A removal refused for a held file is tried again every 100 ms; after about five
            // seconds the error is let through, so the test cannot loop for ever.
            try {
              await opaque.removeEntry(name);
              break;
            } catch (error) {
              // The departed page's worker may still hold the file for a moment.
              if (attempt > 50) throw error;
              await new Promise((r) => setTimeout(r, 100));
            }
          }
      }
      return left;
    });
    // Proves that the damage was done as meant: one slot holds a file and no spare is left for the
    // next start.
    expect(kept).toBe(1);

    await openApp(page);
    await insertDay(page, day('02.03.2024'));
    // Both dates are needed: the first shows that the old database was kept, the second that it
    // can be written again.
    expect(await sql(page, 'SELECT `date` FROM `data` ORDER BY `id`')).toEqual([{ date: '01.03.2024' }, { date: '02.03.2024' }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells a second tab that the application is open elsewhere', async () => {
    const { context, page } = await newPhone();
    await openApp(page, '');
    // Opened in the same context, because separate contexts do not share storage and would not
    // meet each other. The first page stays open meanwhile.
    const second = await context.newPage();
    await second.goto(serverUrl());
    await second.getByText('Приложение уже открыто в другой вкладке', { exact: false }).waitFor();
    await context.close();
  });
});
