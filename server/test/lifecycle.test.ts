/*
 * Checks how the server ends, once inside this process and once as a built bundle in a child
 * process. The first test parks a request in a hook by means of two promises, starts the stop, and
 * then lets the request go to see in which order things finish. The second builds the bundle,
 * sends it a few requests and SIGTERM, and judges it by its exit code and by what it wrote.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { stopGracefully } from '../src/shutdown.ts';
import { spawnServer, startServer } from './helpers.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));

describe('a stop signal', () => {
  it('lets requests under way finish before the database closes, and refuses new ones', async () => {
    const s = await startServer('sqlite', { seed: true });
    // A promise runs its executor at once, so both resolvers are set before the hook can call
    // them.
    let arrived!: () => void;
    const inside = new Promise<void>((r) => (arrived = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The request stops before its handler, which reads the database.
    s.app.addHook('preHandler', async (request) => {
      // Only the news list is held; a held health request would hang the fetch made before the
      // stop.
      if (request.url.startsWith('/api/news/list')) {
        arrived();
        await held;
      }
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real one is read back once the app listens.
    const base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
    // Before the stop, replies keep their connections open.
    expect((await fetch(`${base}/api/health`)).headers.get('connection')).toBe('keep-alive');
    // Not awaited here, since no reply can come before release() is called.
    const underWay = fetch(`${base}/api/news/list?type_id=1`).then(async (r) => ({ status: r.status, connection: r.headers.get('connection'), body: await r.json() }));
    // Without this wait the stop could begin before the request had arrived, and the request would
    // be refused.
    await inside;

    const exits: number[] = [];
    // The callback notes the exit code in place of ending the test process.
    const stopped = stopGracefully(s.app, 'SIGTERM', (code) => void exits.push(code));
    await expect(fetch(`${base}/api/health`)).rejects.toThrow();
    expect(exits).toEqual([]);
    release();
    const reply = await underWay;
    expect(reply.status).toBe(200);
    // The reply that was under way ends its connection, so that the close waits for no idle client.
    expect(reply.connection).toBe('close');
    expect(reply.body.result.news.length).toBeGreaterThan(0);
    await stopped;
    expect(exits).toEqual([0]);
    await s.close();
  });
});

describe('the built server', () => {
  it('runs from its bundle, logs one line a request on standard output, and ends at SIGTERM', async () => {
    // A migration an earlier build left behind (its source renamed since) must not run.
    mkdirSync(join(repo, 'server', 'dist', 'migrations'), { recursive: true });
    writeFileSync(
      join(repo, 'server', 'dist', 'migrations', '0002_left_behind.js'),
      "export async function up() { throw new Error('a migration left behind ran'); }\nexport async function down() {}\n",
    );
    const { buildServer } = await import(join(repo, 'scripts', 'server-build.mjs'));
    await buildServer();
    const dataDir = mkdtempSync(join(tmpdir(), 'kelmo-built-'));
    try {
      const server = await spawnServer({ DATA_DIR: dataDir, LOG_LEVEL: 'info' }, ['dist/main.js'], true);
      // One request at a time, so that the log keeps this order for the comparison below.
      for (const path of ['health', 'steps/rating', 'news/list?type_id=1&token=0123']) expect((await fetch(`${server.url}/api/${path}`)).status).toBe(200);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      // JSON.parse throws on a line that is not JSON, so stray text on standard output fails the
      // test too.
      const lines = server.output().trim().split('\n').map((line) => JSON.parse(line));
      // The start-up polls /api/health/ready until it answers; each poll is a request too.
      const requests = lines.filter((l) => l.msg === 'request');
      expect(requests.slice(-3).map((l) => [l.req.url, l.status])).toEqual([
        ['/api/health', 200],
        ['/api/steps/rating', 200],
        ['/api/news/list?type_id=1&token=[redacted]', 200],
      ]);
      expect(lines.filter((l) => /incoming|completed/.test(l.msg))).toEqual([]);
      expect(server.errors()).toBe('');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
