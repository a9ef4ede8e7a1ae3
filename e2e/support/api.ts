// The test server from the outside, as another phone or its administrator sees it: the HTTP API,
// the mail outbox and the admin command.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import type { CustomerRecord, DailyRecord } from '../../app/src/app/storage/records';
import { openStore } from '../../server/src/db/index.ts';
import { repoRoot } from './server';

/** The server's address, ending in a slash; the application is served at it. */
export const serverUrl = (): string => inject('serverUrl');
/** The server's DATA_DIR. */
export const dataDir = (): string => inject('dataDir');

/** A landscape photo (640 × 480 PNG), as a phone's library would hold. */
export const PICTURE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'walk-2024.png');

export const PASSWORD = 'secret-password';

/** The account record as the login hands it over and the application stores it. */
export type Customer = CustomerRecord & { instagram: string; referral_code: string };

/** One row of table `data`, as the synchronisation carries it. */
export type Day = Omit<DailyRecord, 'id'>;

const two = (n: number) => String(n).padStart(2, '0');

/** The key of a day in the local calendar (DD.MM.YYYY), as the application and the server write it. */
export function dateKey(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/**
 * Sends a request as the application does: form-encoded (plain objects as JSON text) or multipart;
 * to the test server, or to the server at `base`.
 */
async function call<T>(path: string, body?: Record<string, unknown> | URLSearchParams | FormData, base = serverUrl()): Promise<T> {
  const init: RequestInit =
    body === undefined
      ? { method: 'GET' }
      : body instanceof FormData
        ? { method: 'POST', body }
        : {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: body instanceof URLSearchParams ? body.toString() : JSON.stringify(body),
          };
  const reply = await fetch(`${base}api/${path}`, init);
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${text}`);
  return (JSON.parse(text) as { result: T }).result;
}

let serial = 0;

/** A login no earlier run has taken, at most 20 characters. */
export function uniqueLogin(prefix: string): string {
  serial += 1;
  return `${prefix.slice(0, 10)}${Date.now().toString(36)}${serial.toString(36)}`;
}

/** Registers a new account, as the registration screen does; resolves with its login. */
export async function registerAccount(prefix: string, password = PASSWORD, base = serverUrl()): Promise<string> {
  const login = uniqueLogin(prefix);
  const registration_info = { login, name: `Имя ${login}`, email: `${login}@example.test`, password, birthday: '', sex: 1, agree: true };
  await call('account/registration', { registration_info }, base);
  return login;
}

export function logIn(login: string, password = PASSWORD, base = serverUrl()): Promise<Customer> {
  return call<Customer>('account/login', new URLSearchParams({ login, password }), base);
}

/** A new account, logged in through the API (of the test server, or of the server at `base`). */
export async function newCustomer(prefix: string, base = serverUrl()): Promise<Customer> {
  return logIn(await registerAccount(prefix, PASSWORD, base), PASSWORD, base);
}

/** The daily report of one day, with the default counter settings. */
export async function reportSteps(token: string, date: string, steps: number): Promise<void> {
  await call('steps/update', new URLSearchParams({ token, date, target: '6000', length: '70', weight: '70', steps: String(steps) }));
}

/** An order of the shop's product of this title, as the shop screen places it; resolves with the order's number. */
export async function placeOrder(token: string, title: string): Promise<number> {
  const { products } = await call<{ products: { id: number; title: string }[] }>(`products/list?token=${encodeURIComponent(token)}`);
  const product = products.find((p) => p.title === title);
  if (!product) throw new Error(`no product "${title}" in the shop`);
  const placed = await call<{ status: string; order_id?: number }>('products/order', new URLSearchParams({ token, product_id: String(product.id) }));
  if (placed.status !== 'done' || placed.order_id === undefined) throw new Error(`order of "${title}" refused: ${placed.status}`);
  return placed.order_id;
}

/** A promo code typed on the phone for today; resolves with the bonus steps it gave. */
export async function redeemPromo(token: string, code: string): Promise<number> {
  return (await call<{ steps: number }>('steps/bonus', new URLSearchParams({ token, date: dateKey(new Date()), code }))).steps;
}

/** Synchronises `days` (by default none: a plain read) and resolves with the server's copy of the account's days. */
export async function syncDays(token: string, days: Day[] = []): Promise<Day[]> {
  return (await call<{ sync_data: Day[] }>('account/sync', { token, sync_data: days })).sync_data;
}

/** A new password set from another phone: every earlier session token stops working. Resolves with the new record. */
export function changePassword(customer: Customer, password: string): Promise<Customer> {
  return call<Customer>('account/profile', { profile_info: { token: customer.token, name: customer.name, password } });
}

export async function uploadAvatar(token: string, picture = PICTURE): Promise<void> {
  const form = new FormData();
  form.append('token', token);
  form.append('fileName', 'avatar.png');
  form.append('file', new Blob([readFileSync(picture)], { type: 'image/png' }), 'avatar.png');
  await call('account/photo', form);
}

export function rating<T>(): Promise<T> {
  return call<T>('steps/rating');
}

/**
 * Days the server keeps for the account as earlier synchronisations left them, straight in its
 * database: a phone can raise only the last month's days. The account is made old enough to have walked them.
 */
export async function keepDays(login: string, days: Day[]): Promise<void> {
  const store = await openStore({ databaseUrl: process.env['DATABASE_URL'], dataDir: dataDir() });
  try {
    const { id, created_at } = await store.db.selectFrom('accounts').select(['id', 'created_at']).where('login', '=', login).executeTakeFirstOrThrow();
    await store.db.updateTable('accounts').set({ created_at: created_at - 800 * 86_400_000 }).where('id', '=', id).execute();
    const rows = days.map((d) => {
      const [day, month, year] = d.date.split('.').map(Number);
      return { account_id: id, day: year * 10000 + month * 100 + day, target: d.target, length: d.length, weight: d.weight, steps: d.steps, promo_bonus: 0, share_bonus: d.bonus, updated_at: Date.now() };
    });
    await store.db.insertInto('daily_records').values(rows).execute();
  } finally {
    await store.close();
  }
}

/** The administrator's command on the test server's data folder. */
export function admin(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, DATA_DIR: dataDir() },
    encoding: 'utf8',
  });
}

/** The demo promo codes seeded at the server's first start, with the steps each grants and the uses left. */
export function demoPromoCodes(): { code: string; steps: number; left: number }[] {
  return admin('promo', 'list')
    .split('\n')
    .map((line) => /^(\S{12})\s+(\d+) steps\s+used (\d+) of (\d+)/.exec(line.trim()))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ code: m[1], steps: Number(m[2]), left: Number(m[4]) - Number(m[3]) }));
}

/** The text parts of a mail as the outbox holds it, decoded (quoted-printable or base64). */
function decodeMail(raw: string): string {
  const parts = raw.split(/\r?\n--[^\r\n]+\r?\n/);
  return parts
    .map((part) => {
      const split = part.search(/\r?\n\r?\n/);
      if (split < 0) return part;
      const head = part.slice(0, split);
      const body = part.slice(split).trim();
      if (/content-transfer-encoding:\s*base64/i.test(head)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
      if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
        const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
        return Buffer.from(bytes, 'latin1').toString('utf8');
      }
      return body;
    })
    .join('\n');
}

/** The newest mail in the server's outbox (DATA_DIR/outbox), with its recipient and first reset link. */
export function newestMail(): { to: string; text: string; link: string | null } {
  const dir = join(dataDir(), 'outbox');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => join(dir, f))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
  const raw = readFileSync(files.at(-1)!, 'utf8');
  const text = decodeMail(raw);
  const to = /^to:\s*(.+)$/im.exec(raw)?.[1]?.trim() ?? '';
  const link = /https?:\/\/[^\s"<>]+\/account\/reset\?key=[0-9A-Za-z_-]+/.exec(text)?.[0] ?? null;
  return { to, text, link };
}

/** A new operator of the console, by the admin command; resolves with the one-time password it printed. */
export function addOperator(login: string): string {
  const printed = admin('operator', 'add', login);
  const password = /one-time password (\S+)/.exec(printed)?.[1];
  if (!password) throw new Error(`no one-time password in: ${printed}`);
  return password;
}
