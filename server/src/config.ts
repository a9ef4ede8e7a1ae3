import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  trustProxy: boolean;
  rateLimits: boolean;
  logLevel: string;
}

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

/** Reads the settings from the environment; the README lists them. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number: ${env.PORT}`);
  }
  const idle = env.CONSOLE_IDLE_MINUTES ? Number(env.CONSOLE_IDLE_MINUTES) : 30;
  if (!Number.isInteger(idle) || idle < 1) throw new Error(`CONSOLE_IDLE_MINUTES must be a whole number of minutes: ${env.CONSOLE_IDLE_MINUTES}`);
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
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    rateLimits: env.RATE_LIMITS !== 'off',
    logLevel: env.LOG_LEVEL || 'info',
  };
}
