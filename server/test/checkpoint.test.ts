import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { requestThreadId } from '../src/db/checkpointer.ts';
import { openStore, type Store } from '../src/db/index.ts';

let store: Store | undefined;
let dir: string | undefined;
afterEach(async () => {
  await store?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  store = dir = undefined;
});

async function open(checkpointPages: number, checkpointEveryMs?: number) {
  dir = mkdtempSync(join(tmpdir(), 'kelmo-checkpoint-'));
  store = await openStore({ dataDir: dir, checkpointPages, checkpointEveryMs });
  await sql`create table filler (x blob)`.execute(store.db);
  return store;
}

/** About `pages` pages of 4 kB written to the log, in commits of 100. */
async function write(s: Store, pages: number) {
  for (let i = 0; i < pages; i += 100) {
    await s.db.transaction().execute(async (trx) => {
      for (let k = 0; k < 100; k++) await sql`insert into filler values (randomblob(4000))`.execute(trx);
    });
  }
}

const walBytes = () => statSync(join(dir!, 'kelmo.sqlite-wal')).size;

describe("SQLite's log copied into the file", () => {
  it('never by a commit on the thread that answers requests', async () => {
    const s = await open(1_000_000);
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(s.db);
    expect(rows[0].wal_autocheckpoint).toBe(0);
    // SQLite's own default copies at 1,000 pages and the log starts again: here it only grows.
    await write(s, 3000);
    expect(walBytes()).toBeGreaterThan(3000 * 4096);
    await s.checkpointer!.nextLook();
    expect(s.checkpointer!.figures().count).toBe(0);
  });

  it('by the worker thread, once the log passes its threshold, the log starting again after it', async () => {
    const s = await open(500);
    await write(s, 2000);
    let f = await s.checkpointer!.nextLook();
    for (let i = 0; i < 50 && f.count === 0; i++) f = await s.checkpointer!.nextLook();
    expect(f.count).toBeGreaterThan(0);
    expect(f.pages).toBeGreaterThanOrEqual(500);
    expect(f.threadId).not.toBe(requestThreadId);
    expect(f.error).toBeUndefined();
    // Everything copied: the next commits write the log from its start instead of making it longer.
    const size = walBytes();
    await write(s, 200);
    expect(walBytes()).toBe(size);
    const { rows } = await sql<{ n: number }>`select count(*) as n from filler`.execute(s.db);
    expect(rows[0].n).toBe(2200);
  });

  it('keeps the log from growing for ever while commits go on during each copy', async () => {
    const s = await open(500, 5);
    // 12,000 pages in commits of 20, one every millisecond or so: with copies that only ever ran beside them,
    // the log would never start again and would hold them all.
    for (let i = 0; i < 600; i++) {
      await s.db.transaction().execute(async (trx) => {
        for (let k = 0; k < 20; k++) await sql`insert into filler values (randomblob(4000))`.execute(trx);
      });
      // A moment between commits, as between the groups of a busy server's reports.
      await new Promise((r) => setTimeout(r, 1));
    }
    await s.checkpointer!.nextLook();
    expect(s.checkpointer!.figures().count).toBeGreaterThan(1);
    expect(walBytes()).toBeLessThan(4000 * 4096);
  });
});

describe('writes held back while the worker copies the last of the log', () => {
  it('a write outside a transaction and a group of reports wait at the gate; reads and the statements inside a transaction do not enter it', async () => {
    const s = await open(1_000_000);
    const gate = s.checkpointer!.writers;
    let release = () => {};
    let opened = Promise.resolve();
    const hold = () => (opened = new Promise<void>((resolve) => (release = resolve)));
    let entered = 0;
    let inside = 0;
    // Held as the worker holds it: whatever waits here has not touched SQLite's write lock.
    gate.enter = async () => {
      entered++;
      await opened;
      inside++;
    };
    gate.leave = () => inside--;
    const turns = async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };
    const filler = async () => (await sql<{ n: number }>`select count(*) as n from filler`.execute(s.db)).rows[0].n;

    hold();
    let done = 0;
    const lone = sql`insert into filler values (x'00')`.execute(s.db).then(() => done++);
    await turns();
    expect({ entered, done }).toEqual({ entered: 1, done: 0 });
    release();
    await lone;
    expect({ entered, inside, done, rows: await filler() }).toEqual({ entered: 1, inside: 0, done: 1, rows: 1 });

    hold();
    // Two in one turn make one group, which runs as one transaction straight on the file.
    const group = [1, 2].map((steps) => s.queries.reportDay('no such token', 20_000, 6000, 70, 70, steps, Date.now(), 20_000).then(() => done++));
    await turns();
    expect({ entered, done }).toEqual({ entered: 2, done: 1 });
    release();
    await Promise.all(group);
    expect({ entered, inside, done }).toEqual({ entered: 2, inside: 0, done: 3 });

    await write(s, 100);
    expect({ entered, inside, rows: await filler() }).toEqual({ entered: 3, inside: 0, rows: 101 });
  });
});

describe('transactions queued together', () => {
  it('let the event loop take a turn between them once they have held the thread a while', async () => {
    const s = await open(1_000_000);
    const order: string[] = [];
    // Each holds the thread longer than the turn the loop waits for at most.
    const busy = (ms: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end) {
        /* the work of a long transaction */
      }
    };
    // A turn of its own first: the opening's statements may have used up the one under way.
    await new Promise((resolve) => setImmediate(resolve));
    setImmediate(() => order.push('turn'));
    await Promise.all(
      [1, 2, 3].map((i) =>
        s.db.transaction().execute(async (trx) => {
          await sql`insert into filler values (x'00')`.execute(trx);
          busy(30);
          order.push(`transaction ${i}`);
        }),
      ),
    );
    expect(order).toEqual(['transaction 1', 'turn', 'transaction 2', 'transaction 3']);
  });
});
