/*
 * Checks how the server behaves when its data directory has no room left, and which errors count
 * as that condition. The second suite mounts a 4 MB tmpfs, starts a SQLite server with its data
 * and picture files there, and captures its log lines in memory. Its single test depends on order:
 * sign up while there is room, fill the mount, expect refusals, delete the filler, then repeat the
 * same requests successfully.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDiskFull } from '../src/infra/disk.ts';
import { JPEG, multipart, post, registrationInfo, signUp, startServer, type TestServer } from './helpers.ts';

// A file system of its own, small enough to fill: a tmpfs needs root. Elsewhere than CI, a
// machine without it skips these tests; CI runs them.
const root = process.getuid?.() === 0;
/**
 * Under CI without root this is still true, so the mount fails loudly instead of the suite being
 * skipped.
 */
const runs = root || Boolean(process.env.CI);

describe('what counts as a full disk', () => {
  it.each([
    [{ code: 'SQLITE_FULL' }, true],
    [{ code: 'ENOSPC' }, true],
    [{ code: 'EDQUOT' }, true],
    [{ code: '53100' }, true],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    [{ code: 'ECONNREFUSED' }, false],
    [new Error('database or disk is full'), false],
    [null, false],
  ])('%j: %s', (error, full) => {
    // Only the `code` decides: an Error whose message says the disk is full but has no code gives
    // false, and null must not throw.
    expect(isDiskFull(error)).toBe(full);
  });
});

describe.skipIf(!runs)('a full disk', () => {
  let mount: string;
  let s: TestServer;
  const lines: string[] = [];
  let filler: string;

  /** Fills what room the file system has left with one file. */
  function fill() {
    const fd = openSync(filler, 'w');
    const chunk = Buffer.alloc(64 * 1024, 1);
    try {
      // Ends only by an exception: 4 MB holds at most 64 chunks of 64 KiB, and a write that finds
      // no room throws ENOSPC.
      for (;;) writeSync(fd, chunk);
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOSPC') throw e;
    } finally {
      // A descriptor left open would keep the blocks in use after the test deletes the filler, so
      // no room would come back.
      closeSync(fd);
    }
  }

  beforeAll(async () => {
    mount = mkdtempSync(join(tmpdir(), 'kelmo-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mount]);
    // Beside the server's `data` folder, not in it, so that deleting it frees room without
    // touching the server's own files.
    filler = join(mount, 'filler');
    s = await startServer('sqlite', {
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
      settings: { dataDir: join(mount, 'data'), pictures: 'files' },
    });
  });
  afterAll(async () => {
    // The server closes first, since open files would keep the mount busy; `s` is unset if the
    // setup failed before it started.
    await s?.close();
    execFileSync('umount', [mount]);
    rmSync(mount, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After, logs the real error, writes nothing half, and serves again once there is room', async () => {
    const token = await signUp(s.app, 'before_full');
    // The log starts empty, so that the next commit must grow it.
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(s.app.kelmo.ctx.store.db);
    fill();

    const r = await post(s.app, 'account/registration', { registration_info: registrationInfo('during_full') }, true);
    expect([r.statusCode, r.headers['retry-after']]).toEqual([503, '30']);
    expect(r.json()).toEqual({ error: 'The server has no room to write, try again later' });
    const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'the disk is full');
    // SQLite's own error, not the failed rollback after it.
    expect(logged.at(-1)?.err?.code).toBe('SQLITE_FULL');
    expect(lines.join('\n')).not.toMatch(/cannot rollback/);

    const photo = await s.app.inject({ method: 'POST', url: '/api/account/photo', ...multipart({ token, fileName: 'a.jpg' }, { name: 'a.jpg', data: JPEG }) });
    expect([photo.statusCode, photo.headers['retry-after']]).toEqual([503, '30']);
    // Built from the mount because `s.dataDir` is the helper's own temporary folder, which the
    // settings above override.
    const uploads = join(mount, 'data', 'uploads');
    const partial = readdirSync(uploads, { recursive: true }).map(String).filter((f) => f.endsWith('.part'));
    expect(partial).toEqual([]);

    const ready = await s.app.inject({ url: '/api/health/ready' });
    expect([ready.statusCode, ready.headers['retry-after']]).toEqual([503, '30']);
    expect((await s.app.inject({ url: '/api/health' })).statusCode).toBe(200);

    rmSync(filler);
    expect((await s.app.inject({ url: '/api/health/ready' })).statusCode).toBe(200);
    // Nothing of the refused registration stayed: the same login registers now.
    const again = await post(s.app, 'account/registration', { registration_info: registrationInfo('during_full') }, true);
    expect(again.statusCode).toBe(201);
    const photoAgain = await s.app.inject({ method: 'POST', url: '/api/account/photo', ...multipart({ token, fileName: 'a.jpg' }, { name: 'a.jpg', data: JPEG }) });
    expect(photoAgain.statusCode).toBe(200);
  });
});
