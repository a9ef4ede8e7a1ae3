// One load generator: daily reports against one server, in a process of its own, so that the load
// on several servers is not capped by one generator's thread. Its task is a JSON file (argv[2]):
// { url, connections, duration, date, base, tokens }. It prints its figures as one JSON line.
import { readFileSync } from 'node:fs';
// @ts-ignore autocannon ships no types
import autocannon from 'autocannon';

interface Task {
  url: string;
  connections: number;
  duration: number;
  date: string;
  /** Each account's count starts above this, and grows by one at each of its reports. */
  base: number;
  tokens: string[];
}

const task = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Task;
const { tokens } = task;
let k = 0;
const cpu = process.cpuUsage();
const r = await autocannon({
  url: `${task.url}/api/steps/update`,
  method: 'POST',
  connections: task.connections,
  duration: task.duration,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  requests: [
    {
      setupRequest: (req: { body?: string }) => {
        const token = tokens[k % tokens.length];
        const steps = task.base + Math.floor(k / tokens.length) + 1;
        k++;
        req.body = new URLSearchParams({ token, date: task.date, target: '6000', length: '70', weight: '70', steps: String(steps) }).toString();
        return req;
      },
    },
  ],
});
const used = process.cpuUsage(cpu);
console.log(
  JSON.stringify({
    rps: r.requests.average,
    total: r.requests.total,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.non2xx + r.errors + r.timeouts,
    cpuSeconds: (used.user + used.system) / 1e6,
    // Reports per account: the next run's counts must start above this run's.
    perAccount: Math.ceil(k / tokens.length),
  }),
);
