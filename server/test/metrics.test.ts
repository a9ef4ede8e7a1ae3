/*
 * Checks where the METRICS setting puts the metrics and what they then report. The first tests
 * only parse the setting. The others start a server on each database engine and read the metrics
 * as text, through the app or from a separate port. The server is kept in a shared variable, so
 * that it is closed after a test even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.ts';
import { backends, get, post, startServer, type TestServer } from './helpers.ts';

let s: TestServer | undefined;
afterEach(async () => {
  // The tests of the setting start no server, hence the optional call; clearing the variable keeps
  // a closed server from being closed again.
  await s?.close();
  s = undefined;
});

describe('the METRICS setting', () => {
  it.each([
    [undefined, undefined],
    ['off', undefined],
    ['/metrics', { path: '/metrics' }],
    ['9464', { host: '127.0.0.1', port: 9464 }],
    ['0.0.0.0:9464', { host: '0.0.0.0', port: 9464 }],
    ['[::1]:9100', { host: '::1', port: 9100 }],
  ])('%s', (raw, place) => {
    expect(loadSettings({ METRICS: raw }).metrics).toEqual(place);
  });

  // 70000 is above 65535, the highest port there is.
  it.each(['on', '70000', 'metrics', '/../x', 'host:'])('refuses %s', (raw) => {
    expect(() => loadSettings({ METRICS: raw })).toThrow(/METRICS must be/);
  });
});

describe.each(backends)('the metrics on %s', (backend) => {
  it('are nowhere unless the setting names a place', async () => {
    s = await startServer(backend);
    for (const url of ['/metrics', '/api/metrics']) expect((await s.app.inject({ url })).statusCode).toBe(404);
    expect(s.app.metrics).toBeUndefined();
  });

  it('on a path: request latency per route, refusals, the event loop, the fold, the database', async () => {
    s = await startServer(backend, { rateLimits: true, settings: { metrics: { path: '/metrics' } } });
    expect((await get(s.app, 'steps/rating')).statusCode).toBe(200);
    // Twenty attempts pass the limit and the 21st is refused, which makes the refusal counter read
    // 1.
    for (let i = 0; i < 21; i++) await post(s.app, 'account/login', { login: 'nobody', password: 'whatever1' });
    const r = await s.app.inject({ url: '/metrics' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
    const text = r.body;
    expect(text).toMatch(/kelmo_http_request_duration_seconds_count\{method="GET",route="\/api\/steps\/rating",status="200"\} 1/);
    expect(text).toMatch(/kelmo_rate_limit_refusals_total\{route="\/api\/account\/login"\} 1/);
    expect(text).toMatch(/nodejs_eventloop_lag_p99_seconds \d/);
    expect(text).toMatch(/kelmo_rating_fold_backlog 0/);
    expect(text).toContain('kelmo_rating_fold_duration_seconds_count');
    // What is reported of the database depends on the engine: open pool connections, at least one,
    // for PostgreSQL, and checkpoint times for SQLite.
    if (backend === 'postgres') expect(text).toMatch(/kelmo_db_pool_connections\{state="open"\} [1-9]/);
    else expect(text).toContain('kelmo_sqlite_checkpoint_duration_seconds_count');
  });

  it('on a listener of their own, not on the public address', async () => {
    s = await startServer(backend, { settings: { metrics: { host: '127.0.0.1', port: 0 } } });
    await s.app.ready();
    expect((await s.app.inject({ url: '/metrics' })).statusCode).toBe(404);
    // The setting asked for port 0, so the port in use is known only from the running listener.
    const { port } = s.app.metrics!.listening!;
    const r = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('kelmo_rating_fold_backlog');
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
  });
});
