// What the home screen costs the battery: the CPU time of the browser's processes while the
// simulated walker walks on the visible home screen, against the same screen with counting stopped.
// Each figure comes from a browser of its own, so that nothing else runs in its processes.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { launch, logInOnScreen } from './measure.ts';
import type { Target } from './target.ts';

/** The kernel's clock ticks a second (USER_HZ), which /proc/PID/stat counts CPU time in. */
const TICKS = 100;
const CADENCE = 2;

export interface Battery {
  /** CPU seconds a minute. */
  walking: number;
  stopped: number;
  /** Steps the screen showed more at the end of the walk than at its start. */
  steps: number;
  /** The walk's CPU seconds a minute by kind of process. */
  walkingByKind: Record<string, number>;
}

/** Each process's user and system time so far, in ticks, by process id. */
function cpuTicks(): Map<number, { parent: number; ticks: number }> {
  const all = new Map<number, { parent: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command's name may hold spaces and parentheses: the fields follow its last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      all.set(Number(name), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/** The browser's process and all its descendants, with their CPU ticks so far. */
function treeTicks(root: number): Map<number, number> {
  const all = cpuTicks();
  const tree = new Map<number, number>();
  const visit = (pid: number) => {
    const entry = all.get(pid);
    if (!entry || tree.has(pid)) return;
    tree.set(pid, entry.ticks);
    for (const [child, e] of all) if (e.parent === pid) visit(child);
  };
  visit(root);
  return tree;
}

/** Chromium's kind of process: its --type (renderer, gpu-process, utility), or the browser itself. */
function kind(pid: number): string {
  try {
    const type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    return type ? type[1] : 'browser';
  } catch {
    return 'gone';
  }
}

/** CPU seconds a minute the browser's processes spend over `seconds`, in all and by kind of process. */
async function cpuPerMinute(root: number, seconds: number): Promise<{ all: number; byKind: Record<string, number> }> {
  const before = treeTicks(root);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = treeTicks(root);
  const perMinute = (ticks: number) => ((ticks / TICKS) * 60) / seconds;
  const byKind: Record<string, number> = {};
  let all = 0;
  for (const [pid, t] of after) {
    const ticks = t - (before.get(pid) ?? 0);
    all += ticks;
    const k = kind(pid);
    byKind[k] = (byKind[k] ?? 0) + perMinute(ticks);
  }
  return { all: perMinute(all), byKind };
}

const shownSteps = (page: Page) => page.$eval('page-home .steps', (el) => Number(el.textContent?.trim()));
const counting = (page: Page) => page.$eval('page-home .count-button', (el) => el.classList.contains('counting'));

export async function battery(executablePath: string, target: Target, login: string, seconds: number): Promise<Battery> {
  const browser = await launch(executablePath);
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await logInOnScreen(page, target, login);
    // The walker is a developer setting read at the start: the page starts again with it.
    await page.goto(`${target.url}?walker=${CADENCE}`);
    await page.waitForSelector('page-home .count-button.counting', { timeout: 60_000 });
    await page.waitForFunction(() => !document.querySelector('ion-loading'), { timeout: 60_000 });
    // The start's own work (the synchronisation, the first saves) is over before the measurement.
    await new Promise((r) => setTimeout(r, 5000));
    const root = browser.process()?.pid;
    if (!root) throw new Error('the browser has no process of its own');
    const from = await shownSteps(page);
    const walking = await cpuPerMinute(root, seconds);
    const steps = (await shownSteps(page)) - from;
    if (!(await counting(page))) throw new Error('counting stopped during the walk');
    await page.click('page-home .count-button');
    await page.waitForFunction(() => !document.querySelector('page-home .count-button')?.classList.contains('counting'), { timeout: 30_000 });
    await new Promise((r) => setTimeout(r, 3000));
    const stopped = await cpuPerMinute(root, seconds);
    return { walking: walking.all, stopped: stopped.all, steps, walkingByKind: walking.byKind };
  } finally {
    await browser.close();
  }
}
