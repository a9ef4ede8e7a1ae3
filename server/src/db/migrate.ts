import { readdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Migrator, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './conn.ts';

/**
 * A file of `migrations/`: `NNNN_what.ts`, run in the order of the names, exporting `up` and
 * `down`. Each gets the engine's name for the few spots where the two engines' SQL differs.
 */
export interface MigrationFile {
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
  down(db: Kysely<any>, dialect: DialectName): Promise<void>;
}

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
// Sources are TypeScript; the built server has the same files as JavaScript.
const FILE_NAME = /^(\d{4}_[a-z0-9_]+)\.(ts|js)$/;

/** Every file of `folder` is a migration (editors' hidden files aside); one named otherwise is refused rather than passed over. */
export function migrationsIn(folder: string, dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {};
      for (const file of (await readdir(folder)).sort()) {
        if (file.startsWith('.')) continue;
        const name = FILE_NAME.exec(file)?.[1];
        if (!name) throw new Error(`${join(folder, file)}: migrations are named like 0002_add_something.ts`);
        const m = (await import(pathToFileURL(join(folder, file)).href)) as Partial<MigrationFile>;
        if (typeof m.up !== 'function' || typeof m.down !== 'function') throw new Error(`${file} must export up and down`);
        const { up, down } = m as MigrationFile;
        migrations[name] = { up: (db) => up(db, dialect), down: (db) => down(db, dialect) };
      }
      return migrations;
    },
  };
}

export function migrator(db: Kysely<any>, dialect: DialectName, folder = MIGRATIONS_DIR): Migrator {
  return new Migrator({ db, provider: migrationsIn(folder, dialect) });
}

export async function migrateToLatest(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const { error } = await migrator(db, dialect).migrateToLatest();
  if (error) throw error;
}

/**
 * Migrates a SQLite file in a worker thread, so that this thread answers requests meanwhile. The
 * sources run the worker's TypeScript through tsx; the built server has it beside the bundle.
 */
export function migrateInWorker(file: string): Promise<void> {
  const sources = import.meta.url.endsWith('.ts');
  const url = new URL(sources ? './migrate-worker.ts' : './migrate-worker.js', import.meta.url);
  // A worker thread does not take tsx's flag: it registers tsx itself, then loads the worker.
  const worker = sources
    ? new Worker(`require(${JSON.stringify(createRequire(import.meta.url).resolve('tsx/esm/api'))}).register(); import(${JSON.stringify(url.href)});`, {
        eval: true,
        workerData: { file },
      })
    : new Worker(url, { workerData: { file } });
  return new Promise<void>((resolve, reject) => {
    let told = false;
    worker.once('message', (m: { done?: boolean; error?: string }) => {
      told = true;
      if (m.done) resolve();
      else reject(new Error(`migration failed: ${m.error}`));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!told) reject(new Error(`the migration worker ended (${code}) before the migrations did`));
    });
  });
}

/** Whether a migration has still to run on the database. */
export async function migrationsPending(db: Kysely<any>, dialect: DialectName): Promise<boolean> {
  const list = await migrator(db, dialect).getMigrations();
  return list.some((m) => m.executedAt === undefined);
}

/**
 * A table whose first column is an integer key the engine counts up. Migrations that ran depend on
 * what this writes: change it only by adding another helper.
 */
export function tableWithId(db: Kysely<any>, dialect: DialectName, table: string): CreateTableBuilder<string, 'id'> {
  const builder = db.schema.createTable(table);
  return dialect === 'postgres'
    ? builder.addColumn('id', 'serial', (c) => c.primaryKey())
    : builder.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
