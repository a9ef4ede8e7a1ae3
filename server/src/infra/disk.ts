import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// A full disk or quota, as SQLite, PostgreSQL (disk_full) and the file system say it. SQLite's
// extended codes keep the primary one's name as their start (SQLITE_FULL, SQLITE_IOERR_WRITE...).
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

/** The disk (or the database's) has no room left: the request may succeed once there is room again. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

/** How much a probe writes: enough room for it is room for a request's writes again. */
const PROBE_BYTES = 256 * 1024;

/**
 * Whether the data folder's disk had room at the last look. A write that found it full marks it
 * full; the readiness check then fails until a probe file of `PROBE_BYTES` can be written there.
 */
export class DiskRoom {
  private full = false;

  constructor(private readonly dir: string) {}

  /** Told of each failed request: a full disk marks it. */
  saw(error: unknown): void {
    if (isDiskFull(error)) this.full = true;
  }

  /** False while the disk is full; once a probe goes through, true again. */
  async hasRoom(): Promise<boolean> {
    if (!this.full) return true;
    const probe = join(this.dir, `.room-probe-${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(probe, Buffer.alloc(PROBE_BYTES), { flag: 'wx' });
      this.full = false;
    } catch {
      /* still full */
    } finally {
      await rm(probe, { force: true });
    }
    return !this.full;
  }
}
