import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TIME_ZONE, isTimeZone } from './domain/zone.ts';
import type { PictureMode } from './infra/pictures.ts';

/** The server package's own folder, whatever the working directory. */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = resolve(serverRoot, '..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  publicUrl?: string;
  smtpUrl?: string;
  mailFrom: string;
  appDir: string;
  /** The built operator's console, served under /admin/. */
  consoleDir: string;
  /** Minutes without a request after which a console session ends. */
  consoleIdleMinutes: number;
  tokenSecret?: string;
  /** The proxies whose X-Forwarded-For entries count: a number of hops, or their addresses. */
  trustProxy: false | number | string[];
  rateLimits: boolean;
  logLevel: string;
  /** Where uploaded pictures are kept. */
  pictures: PictureMode;
  /** How often the rating's totals take in the records' changes, in milliseconds: the rating is at most this much older than the records. */
  ratingRefreshMs: number;
  /** The most memory, in MB, that SQLite keeps pages of the file in. */
  sqliteCacheMb: number;
  /** Where the Prometheus metrics are served; nowhere when absent. */
  metrics?: MetricsPlace;
  /** The programme's time zone (an IANA name): the console's times and days, and the CSV's. */
  timeZone: string;
}

export const DEFAULT_RATING_REFRESH_SECONDS = 5;
/** Enough for the pages that 10,000 accounts reporting at once touch in a database of a million accounts. */
export const DEFAULT_SQLITE_CACHE_MB = 512;

/** Relative paths count from where the user typed the command: npm runs workspace scripts elsewhere. */
export function absolute(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return isAbsolute(path) ? path : resolve(env.INIT_CWD || process.cwd(), path);
}

function normalisePublicUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL is not an absolute address: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_URL must start with http:// or https://: ${raw}`);
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * TRUST_PROXY: how many proxies stand before the server (a number of hops), or their addresses
 * (comma-separated, each an address or a range such as 10.0.0.0/8). The client's address is then the
 * last X-Forwarded-For entry that no trusted proxy wrote; those before it are the client's to write.
 * "true" stands for one hop.
 */
export function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const text = (raw ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === 'true') return 1;
  if (/^[0-9]+$/.test(text)) return Number(text);
  const addresses = text.split(',').map((a) => a.trim()).filter((a) => a !== '');
  for (const a of addresses) {
    const [address, bits, ...rest] = a.split('/');
    const ok = isIP(address) !== 0 && rest.length === 0 && (bits === undefined || /^[0-9]{1,3}$/.test(bits));
    if (!ok) throw new Error(`TRUST_PROXY must be a number of hops or a list of proxy addresses: ${raw}`);
  }
  return addresses;
}

/** Where the metrics are served: a path on the server's own address, or a listener of their own. */
export type MetricsPlace = { path: string } | { host: string; port: number };

/**
 * METRICS: off when unset or `off`; a path (`/metrics`) serves them on the server's own address,
 * a port (`9464`) or address and port (`0.0.0.0:9464`) on a listener of their own, on 127.0.0.1
 * when no address is given.
 */
export function parseMetricsPlace(raw: string | undefined): MetricsPlace | undefined {
  const text = (raw ?? '').trim();
  if (text === '' || text === 'off') return undefined;
  if (/^\/[A-Za-z0-9_\-/.]*$/.test(text) && !text.includes('..')) return { path: text };
  const match = /^(?:(\[[0-9a-fA-F:.]+\]|[0-9.]+|[A-Za-z0-9.-]+):)?([0-9]{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) throw new Error(`METRICS must be off, a path such as /metrics, or a port such as 9464 or 127.0.0.1:9464: ${raw}`);
  return { host: (match[1] ?? '127.0.0.1').replace(/^\[|\]$/g, ''), port };
}

/** Reads the settings from the environment; the README lists them. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number: ${env.PORT}`);
  }
  const pictures = env.PICTURES || 'database';
  if (pictures !== 'database' && pictures !== 'files') throw new Error(`PICTURES must be database or files: ${env.PICTURES}`);
  const idle = env.CONSOLE_IDLE_MINUTES ? Number(env.CONSOLE_IDLE_MINUTES) : 30;
  if (!Number.isInteger(idle) || idle < 1) throw new Error(`CONSOLE_IDLE_MINUTES must be a whole number of minutes: ${env.CONSOLE_IDLE_MINUTES}`);
  const refresh = env.RATING_REFRESH_SECONDS ? Number(env.RATING_REFRESH_SECONDS) : DEFAULT_RATING_REFRESH_SECONDS;
  if (!(refresh >= 0.1 && refresh <= 10)) throw new Error(`RATING_REFRESH_SECONDS must be a number of seconds from 0.1 to 10: ${env.RATING_REFRESH_SECONDS}`);
  const cache = env.SQLITE_CACHE_MB ? Number(env.SQLITE_CACHE_MB) : DEFAULT_SQLITE_CACHE_MB;
  if (!Number.isInteger(cache) || cache < 2) throw new Error(`SQLITE_CACHE_MB must be a whole number of megabytes, 2 or more: ${env.SQLITE_CACHE_MB}`);
  const timeZone = env.TIME_ZONE || DEFAULT_TIME_ZONE;
  if (!isTimeZone(timeZone)) throw new Error(`TIME_ZONE must be a time zone's name such as Europe/Moscow: ${env.TIME_ZONE}`);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: absolute(env.DATA_DIR || './data', env),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.PUBLIC_URL ? normalisePublicUrl(env.PUBLIC_URL) : undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Kelmo Steps <no-reply@localhost>',
    appDir: env.APP_DIR ? absolute(env.APP_DIR, env) : join(repoRoot, 'app', 'dist', 'app', 'browser'),
    consoleDir: env.CONSOLE_DIR ? absolute(env.CONSOLE_DIR, env) : join(repoRoot, 'console', 'dist', 'console', 'browser'),
    consoleIdleMinutes: idle,
    tokenSecret: env.TOKEN_SECRET || undefined,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    rateLimits: env.RATE_LIMITS !== 'off',
    logLevel: env.LOG_LEVEL || 'info',
    pictures,
    ratingRefreshMs: Math.round(refresh * 1000),
    sqliteCacheMb: cache,
    metrics: parseMetricsPlace(env.METRICS),
    timeZone,
  };
}
