// One load generator: daily reports against one server, in a process of its own, so that the load
// on several servers is not capped by one generator's thread. Its task is a JSON file (argv[2]):
// { url, connections, duration, date, base, tokens, generator }. It prints its figures as one JSON line.
//
// `generator: 'plain'` writes each request as one prepared string on a kept-alive socket and reads
// only the status line and the length of each reply: a few microseconds of CPU a request where
// autocannon spends tens, which on a machine shared with the servers and PostgreSQL is CPU that
// the servers lack. Both keep one request in flight per connection.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon';

export interface Task {
  url: string;
  connections: number;
  duration: number;
  date: string;
  /** Each account's count starts above this, and grows by one at each of its reports. */
  base: number;
  tokens: string[];
  generator?: 'autocannon' | 'plain';
}

export interface Figures {
  rps: number;
  total: number;
  p50: number;
  p99: number;
  failed: number;
}

/** The form of each report in turn: the accounts one after another, each count one above its last. */
function reports(task: Task) {
  let k = 0;
  // The tokens as they go in a form, encoded once.
  const encoded = task.tokens.map((t) => encodeURIComponent(t));
  return {
    next() {
      const i = k % encoded.length;
      const steps = task.base + Math.floor(k / encoded.length) + 1;
      k++;
      return `token=${encoded[i]}&date=${task.date}&target=6000&length=70&weight=70&steps=${steps}`;
    },
    /** Reports per account so far: the next run's counts must start above this run's. */
    perAccount: () => Math.ceil(k / encoded.length),
  };
}

async function withAutocannon(task: Task, next: () => string): Promise<Figures> {
  const r = await autocannon({
    url: `${task.url}/api/steps/update`,
    method: 'POST',
    connections: task.connections,
    duration: task.duration,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    requests: [
      {
        setupRequest: (req: { body?: string }) => {
          req.body = next();
          return req;
        },
      },
    ],
  });
  return { rps: r.requests.average, total: r.requests.total, p50: r.latency.p50, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts };
}

const HEADER_END = Buffer.from('\r\n\r\n');

/** The length of the reply at the start of `buf` once all of it is there, else 0; -1 if it cannot be read. */
export function replyLength(buf: Buffer): { length: number; status: number } {
  const end = buf.indexOf(HEADER_END);
  if (end < 0) return { length: 0, status: 0 };
  const head = buf.toString('latin1', 0, end);
  const status = Number(head.slice(9, 12));
  const match = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  if (!match) return { length: -1, status };
  const length = end + 4 + Number(match[1]);
  return { length: buf.length >= length ? length : 0, status };
}

/** Keeps `connections` requests in flight for `duration` seconds; a reply other than 200 counts as failed. */
function withPlainSockets(task: Task, next: () => string): Promise<Figures> {
  const { hostname, port } = new URL(task.url);
  const host = `${hostname}:${port}`;
  const request = () => {
    const body = next();
    return `POST /api/steps/update HTTP/1.1\r\nhost: ${host}\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n\r\n${body}`;
  };
  let latencies = new Float64Array(1 << 16);
  let done = 0;
  let failed = 0;
  const started = performance.now();
  const endAt = started + task.duration * 1000;
  return new Promise((resolve) => {
    let open = task.connections;
    const finish = () => {
      if (--open > 0) return;
      const seconds = (performance.now() - started) / 1000;
      const sorted = latencies.subarray(0, done).sort();
      const at = (q: number) => (done ? Math.round(sorted[Math.min(done - 1, Math.floor(q * done))]) : 0);
      resolve({ rps: done / seconds, total: done, p50: at(0.5), p99: at(0.99), failed });
    };
    const run = () => {
      let buf: Buffer = Buffer.alloc(0);
      let sentAt = 0;
      const socket: Socket = connect(Number(port), hostname);
      socket.setNoDelay(true);
      const send = () => {
        if (performance.now() >= endAt) {
          socket.end();
          return;
        }
        sentAt = performance.now();
        socket.write(request(), 'latin1');
      };
      socket.on('connect', send);
      socket.on('data', (chunk: Buffer) => {
        buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
        const { length, status } = replyLength(buf);
        if (length === 0) return;
        if (length < 0) {
          if (failed === 0) console.error('a reply without content-length: this generator cannot tell where it ends');
          failed++;
          socket.destroy();
          return;
        }
        if (done === latencies.length) {
          const more = new Float64Array(latencies.length * 2);
          more.set(latencies);
          latencies = more;
        }
        latencies[done++] = performance.now() - sentAt;
        if (status !== 200) failed++;
        buf = buf.subarray(length);
        send();
      });
      socket.on('error', () => {
        failed++;
      });
      socket.on('close', () => {
        // A socket the server closed early is opened again while the run lasts.
        if (performance.now() < endAt) setImmediate(run);
        else finish();
      });
    };
    for (let i = 0; i < task.connections; i++) run();
  });
}

export async function load(task: Task) {
  const form = reports(task);
  const cpu = process.cpuUsage();
  const r = task.generator === 'autocannon' ? await withAutocannon(task, form.next) : await withPlainSockets(task, form.next);
  const used = process.cpuUsage(cpu);
  return { ...r, cpuSeconds: (used.user + used.system) / 1e6, perAccount: form.perAccount() };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await load(JSON.parse(readFileSync(process.argv[2], 'utf8')) as Task)));
}
