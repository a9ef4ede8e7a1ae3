// One checkout of the application under measurement: its build, its own server on a free port, and
// a pass-through proxy in front of it that counts the bytes each response puts on the wire.
import { execFileSync, execSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Transfer {
  path: string;
  /** Status line, headers and body as sent, the body in whatever encoding the server chose. */
  bytes: number;
  encoding: string;
  /** When the response ended (performance.now() of this process). */
  at: number;
}

/** Counts what passes through; `mark()` starts a new tally. */
class Tally {
  private list: Transfer[] = [];
  add(transfer: Transfer) {
    this.list.push(transfer);
  }
  mark(): number {
    return this.list.length;
  }
  since(mark: number): Transfer[] {
    return this.list.slice(mark);
  }
}

/**
 * The site name under which browsers reach the targets with --tls (mapped to this machine). Not a
 * loopback address: the service worker treats those as a developer's machine and fills its cache
 * before it answers the page, where a phone's browser waits for nothing.
 */
export const BENCH_HOST = 'kelmo.bench';

export interface Target {
  name: string;
  root: string;
  /** The address browsers open, ending in a slash: localhost as `npm start` serves it, or BENCH_HOST over TLS. */
  url: string;
  /** The server itself, for requests made from here (they are not counted). */
  local: string;
  /** The server's DATA_DIR, for what the bench puts into its database itself. */
  dataDir: string;
  tally: Tally;
  stop(): Promise<void>;
}

export function build(root: string): void {
  execSync('npm run -s build', { cwd: root, stdio: 'inherit' });
}

async function startServer(root: string, port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    // Behind the proxy as behind a site's front: the API address the page gets follows the proxy's.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, RATE_LIMITS: 'off', LOG_LEVEL: 'warn', TRUST_PROXY: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server of ${root} exited early`);
    try {
      // Readiness, not liveness: the port opens before the database, and answers 503 until it has.
      if ((await fetch(`http://127.0.0.1:${port}/api/health/ready`)).ok) return child;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the server of ${root} did not start`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

let certificate: { key: Buffer; cert: Buffer } | undefined;

/** A throw-away certificate for BENCH_HOST; the bench's browsers ignore that nobody signed it. */
function benchCertificate(): { key: Buffer; cert: Buffer } {
  if (certificate) return certificate;
  const dir = mkdtempSync(join(tmpdir(), 'kelmo-bench-tls-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${BENCH_HOST}`,
      '-addext', `subjectAltName=DNS:${BENCH_HOST}`, '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    certificate = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
    return certificate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// With TLS as phones meet a site (browsers offer brotli only there and on localhost).
function startProxy(port: number, upstream: number, tally: Tally, tls: boolean): Promise<Server> {
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const headers = { ...req.headers, 'x-forwarded-proto': tls ? 'https' : 'http' };
    const forward = httpRequest({ host: '127.0.0.1', port: upstream, method: req.method, path: req.url, headers }, (reply) => {
      let body = 0;
      reply.on('data', (chunk: Buffer) => (body += chunk.length));
      reply.on('end', () => {
        const head = Object.entries(reply.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 17);
        tally.add({ path: (req.url ?? '').split('?')[0], bytes: head + body, encoding: String(reply.headers['content-encoding'] ?? ''), at: performance.now() });
      });
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  };
  const proxy = tls ? createHttpsServer(benchCertificate(), handler) : createHttpServer(handler);
  return new Promise((resolve) => proxy.listen(port, '127.0.0.1', () => resolve(proxy)));
}

/** Serves the checkout at `root` (its own server and build) behind a counting proxy. */
export async function serve(name: string, root: string, tls = false): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmo-bench-web-'));
  const [serverPort, proxyPort] = [await freePort(), await freePort()];
  const server = await startServer(root, serverPort, dataDir);
  const tally = new Tally();
  const proxy = await startProxy(proxyPort, serverPort, tally, tls);
  return {
    name,
    root,
    url: tls ? `https://${BENCH_HOST}:${proxyPort}/` : `http://localhost:${proxyPort}/`,
    local: `http://127.0.0.1:${serverPort}/`,
    dataDir,
    tally,
    stop: async () => {
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
