// How long the server takes from the command until it serves (its readiness check answers), and the memory it then holds
// (all its processes together, npm's included), on an empty SQLite database each time.
// Usage: npm run -s -w bench server-start [-- --runs 5 --repo DIR]
// `--repo DIR` measures another checkout the same way (its `npm run server`, and its server alone).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { freePort } from '../support/free-port.ts';

const here = dirname(fileURLToPath(import.meta.url));
const { values: args } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, repo: { type: 'string', default: resolve(here, '..', '..') } },
});
const repo = resolve(args.repo);
const runs = Number(args.runs);

/** The resident memory of a process and all its descendants, in MB. */
function treeRss(root: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      /* gone meanwhile */
    }
  }
  let kb = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      /* gone meanwhile */
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return kb / 1024;
}

async function once(command: string[], cwd: string): Promise<{ ms: number; mb: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmo-start-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(command[0], command.slice(1), {
    cwd,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') },
    stdio: 'ignore',
    detached: true,
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command.join(' ')} exited with ${child.exitCode}`);
      try {
        // Ready: the liveness check answers before the database is open.
        if ((await fetch(`http://127.0.0.1:${port}/api/health/ready`)).ok) break;
      } catch {
        /* not up yet */
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    const ms = performance.now() - started;
    // Memory once the start has settled.
    await new Promise((r) => setTimeout(r, 1000));
    return { ms, mb: treeRss(child.pid!) };
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const built = existsSync(join(repo, 'scripts', 'server-build.mjs'));
const ways: Array<[string, string[], string]> = [
  ['npm run server', ['npm', 'run', '-s', 'server'], repo],
  built
    ? ['node server/dist/main.js', [process.execPath, join(repo, 'server', 'dist', 'main.js')], join(repo, 'server')]
    : ['node --import tsx src/main.ts', [process.execPath, '--import', 'tsx', 'src/main.ts'], join(repo, 'server')],
];
console.log(`${repo}: ${runs} starts each, on an empty SQLite database`);
console.log('| command | start to first answer, median ms | memory, median MB |');
console.log('|---|---:|---:|');
for (const [name, command, cwd] of ways) {
  await once(command, cwd); // the first start seeds caches and builds what is stale
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await once(command, cwd));
  console.log(`| ${name} | ${median(results.map((r) => r.ms)).toFixed(0)} | ${median(results.map((r) => r.mb)).toFixed(0)} |`);
}
