// One generator of phones: the phones given to it (every generators-th one), each sending what
// `schedule.ts` says at the moment it says, whether or not the replies to its earlier requests
// came. Its task is a JSON file (argv[2]); it prints its latencies as one JSON line.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { replyLength } from '../server-scale/drive.ts';
import { KINDS, Tally, generatorSends, type Kind, type Send } from './schedule.ts';

/** How often the health check asks each server whether it is alive. */
export const HEALTH_EVERY_MS = 10;
const HEALTH_SOCKETS = 32;

export interface PhonesTask {
  /** The health check instead of phones: each server's liveness every HEALTH_EVERY_MS, for durationMs. */
  health?: boolean;
  /** The servers; phone i talks to urls[i % urls.length]. */
  urls: string[];
  generator: number;
  generators: number;
  phones: number;
  durationMs: number;
  /** Sockets a generator keeps open to each server. */
  connections: number;
  /** Phone i's session token. */
  tokens: string[];
  /** The days of a synchronisation, today first, as the phone writes them, and their counts but today's. */
  days: string[];
  dayCounts: number[][];
  /** Counts of today grow with the time since this moment (Date.now()), so that each report changes the record. */
  epoch: number;
}

/** Requests to one server over a few kept-alive sockets, each with one request in flight; the rest wait in turn. */
export class SocketPool {
  private queue: Array<{ text: string; done: (status: number) => void }> = [];
  private idle: Array<(text: string, done: (status: number) => void) => void> = [];
  private sockets: Socket[] = [];
  closed = false;
  static told = false;

  constructor(url: string, count: number) {
    const { hostname, port } = new URL(url);
    for (let i = 0; i < count; i++) this.open(hostname, Number(port));
  }

  private open(host: string, port: number) {
    const socket = connect(port, host);
    socket.setNoDelay(true);
    this.sockets.push(socket);
    let buf: Buffer = Buffer.alloc(0);
    let current: ((status: number) => void) | undefined;
    const ready = () => {
      const next = this.queue.shift();
      if (next) go(next.text, next.done);
      else this.idle.push(go);
    };
    const go = (text: string, done: (status: number) => void) => {
      current = done;
      socket.write(text, 'latin1');
    };
    socket.on('connect', ready);
    socket.on('data', (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      const { length, status } = replyLength(buf);
      if (length === 0) return;
      const done = current;
      if (length < 0 || !done) {
        // A reply this reader cannot delimit, or one nobody asked for: the socket is given up
        // (its request, if any, fails) and another one opened.
        // (A server's time-out on an idle socket is such a reply: Node's 408.)
        if (length < 0 && !SocketPool.told) console.error(`a reply that cannot be read: ${JSON.stringify(buf.toString('latin1', 0, 200))}`);
        if (length < 0) SocketPool.told = true;
        socket.destroy();
        return;
      }
      buf = buf.subarray(length);
      current = undefined;
      done(status);
      ready();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.idle = this.idle.filter((g) => g !== go);
      if (!this.closed) current?.(0);
      current = undefined;
      this.sockets = this.sockets.filter((s) => s !== socket);
      if (!this.closed) setTimeout(() => this.open(host, port), 10);
    });
  }

  /** Sends one request (its whole text); `done` gets the reply's status, 0 when none came. */
  send(text: string, done: (status: number) => void) {
    const go = this.idle.pop();
    if (go) go(text, done);
    else this.queue.push({ text, done });
  }

  close() {
    this.closed = true;
    for (const s of this.sockets) s.destroy();
  }
}

/** The request a phone sends, as it goes on the wire. */
export function requestText(task: PhonesTask, send: Send, host: string): string {
  const token = task.tokens[send.phone];
  const today = 20_000 + Math.floor((Date.now() - task.epoch) / 1000);
  const post = (path: string, body: string) =>
    `POST /api/${path} HTTP/1.1\r\nhost: ${host}\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  const get = (path: string) => `GET /api/${path} HTTP/1.1\r\nhost: ${host}\r\n\r\n`;
  switch (send.kind) {
    case 'sync': {
      const counts = task.dayCounts[send.phone];
      const sync_data = task.days.map((date, i) => ({ date, target: 6000, length: 70, weight: 70, steps: i === 0 ? today : counts[i], bonus: 0 })).reverse();
      return post('account/sync', JSON.stringify({ token, sync_data }));
    }
    case 'report':
      return post('steps/update', `token=${encodeURIComponent(token)}&date=${task.days[0]}&target=6000&length=70&weight=70&steps=${today}`);
    case 'rating':
      return get('steps/rating');
    case 'news':
      return get('news/list?type_id=1');
  }
}

/** Replies later than this after the run's end count as failed. */
const GRACE_MS = 30_000;

export async function runPhones(task: PhonesTask) {
  const sends = generatorSends(task.generator, task.generators, task.phones, task.durationMs);
  const pools = task.urls.map((url) => new SocketPool(url, task.connections));
  const hosts = task.urls.map((url) => new URL(url).host);
  const tallies = Object.fromEntries(KINDS.map((k) => [k, new Tally()])) as Record<Kind, Tally>;
  const outstanding = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now() - t0;
      for (; next < sends.length && sends[next].at <= now; next++) {
        const send = sends[next];
        const server = send.phone % pools.length;
        outstanding[send.kind]++;
        pools[server].send(requestText(task, send, hosts[server]), (status) => {
          outstanding[send.kind]--;
          tallies[send.kind].record(t0 + send.at, performance.now(), status === 200);
        });
      }
      if (next < sends.length) setTimeout(tick, Math.max(0, Math.min(5, sends[next].at - now)));
      else resolve();
    };
    tick();
  });
  const deadline = performance.now() + GRACE_MS;
  while (KINDS.some((k) => outstanding[k] > 0) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  for (const k of KINDS) tallies[k].unanswered(outstanding[k]);
  for (const p of pools) p.close();
  const used = process.cpuUsage(cpu);
  return {
    kinds: Object.fromEntries(KINDS.map((k) => [k, { latencies: tallies[k].latencies.map((l) => Math.round(l * 100) / 100), failed: tallies[k].failed }])),
    cpuSeconds: (used.user + used.system) / 1e6,
  };
}

/**
 * The liveness check of every server every 10 ms for the run's time, each latency from the moment
 * it was due: the longest is the longest the server's thread stopped answering. A process of its
 * own, so that nothing the benchmark does meanwhile delays it.
 */
export async function runHealth(task: Pick<PhonesTask, 'urls' | 'durationMs'>) {
  // Sockets enough that each check goes out when it is due: on one socket, a check would wait for
  // the answer to the one before, and a server that answers every 40 ms would look stopped.
  const pools = task.urls.map((url) => new SocketPool(url, HEALTH_SOCKETS));
  const tally = new Tally();
  let outstanding = 0;
  const t0 = performance.now();
  let k = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      for (; t0 + k * HEALTH_EVERY_MS <= now && k * HEALTH_EVERY_MS < task.durationMs; k++) {
        const due = t0 + k * HEALTH_EVERY_MS;
        task.urls.forEach((url, i) => {
          outstanding++;
          pools[i].send(`GET /api/health HTTP/1.1\r\nhost: ${new URL(url).host}\r\n\r\n`, (status) => {
            outstanding--;
            tally.record(due, performance.now(), status === 200);
          });
        });
      }
      if (k * HEALTH_EVERY_MS >= task.durationMs) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  const deadline = performance.now() + GRACE_MS;
  while (outstanding > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  tally.unanswered(outstanding);
  pools.forEach((p) => p.close());
  return { latencies: tally.latencies.map((l) => Math.round(l * 100) / 100), failed: tally.failed };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const task = JSON.parse(readFileSync(process.argv[2], 'utf8')) as PhonesTask;
  console.log(JSON.stringify(task.health ? await runHealth(task) : await runPhones(task)));
}
