import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newPhone, sql } from './browser';
import { repoRoot } from './server';
import type { Customer } from './accounts';
import { openWithSession } from './session';

const SHOTS = '/tmp/shots/rewards';

/** The administrator's command on the test server's data folder. */
export function admin(dataDir: string, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

/** The demo promo codes seeded at the server's first start, with the steps each grants and the uses left. */
export function demoPromoCodes(dataDir: string): { code: string; steps: number; left: number }[] {
  return admin(dataDir, 'promo', 'list')
    .split('\n')
    .map((line) => /^(\S{12})\s+(\d+) steps\s+used (\d+) of (\d+)/.exec(line.trim()))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ code: m[1], steps: Number(m[2]), left: Number(m[4]) - Number(m[3]) }));
}

/** Resolves once the first start has created table `data`. */
async function tableCreated(page: Page): Promise<void> {
  for (let tries = 0; (await sql(page, "SELECT `name` FROM sqlite_master WHERE `name` = 'data'")).length === 0; tries++) {
    if (tries > 100) throw new Error('table data was never created');
    await page.waitForTimeout(100);
  }
}

/**
 * A phone at 390 × 844 with the customer logged in and the clipboard allowed. The first start is
 * left to finish preparing health.db before the application starts again: cut short, it can leave
 * the database's storage pool unusable.
 */
export async function loggedInPhone(serverUrl: string, customer: Customer) {
  const phone = await newPhone();
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(serverUrl).origin });
  await openWithSession(phone.page, serverUrl, customer, 'dev=1', () => tableCreated(phone.page));
  return phone;
}

/** A screenshot for looking at, under /tmp/shots/rewards/. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  // Let the page transition and the pictures settle.
  await page.waitForTimeout(400);
  await page.screenshot({ path });
  return path;
}
