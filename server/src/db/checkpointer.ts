import { createRequire } from 'node:module';
import { threadId, Worker } from 'node:worker_threads';

/**
 * SQLite's log copied back into the file off the thread that answers requests: a worker thread
 * with a connection of its own runs passive checkpoints (they wait for no reader or writer, and
 * none waits for them) once the log holds `thresholdPages` pages not yet copied, then copies the
 * last `tailPages` or fewer with the writers held back, so that the log starts again from its
 * beginning instead of growing for ever under a steady load. The request connection's own
 * checkpoints are turned off, so no commit there ever copies the whole log and waits for the disk.
 */
export interface CheckpointerOptions {
  file: string;
  /** Pages of the log not yet in the file at which a copy starts. */
  thresholdPages: number;
  /** How often the worker looks at the log, in milliseconds. */
  everyMs?: number;
  /** Pages left after the passive copies that the worker copies with the write transactions held back. */
  tailPages?: number;
}

export interface CheckpointFigures {
  /** Copies run so far. */
  count: number;
  /** Pages copied so far. */
  pages: number;
  /** Milliseconds the copies took so far, and the last one. */
  totalMs: number;
  lastMs: number;
  /** The thread the copies ran on: never the requests' own. */
  threadId: number;
  /** The last copy's failure, if it failed. */
  error?: string;
}

/** The request thread's write transactions, held back while the checkpointer asks it to. */
export interface WriteGate {
  /** Resolves when a write transaction may begin (at once, unless the checkpointer holds them back). */
  enter(): Promise<void>;
  /** A write transaction ended. */
  leave(): void;
}

export interface Checkpointer {
  writers: WriteGate;
  figures(): CheckpointFigures;
  /** Resolves once the worker has run one more look at the log (and a copy if one was due). */
  nextLook(): Promise<CheckpointFigures>;
  /** Ends the worker after its last copy. */
  stop(): Promise<void>;
  /** Told of each copy, for the metrics. */
  onCheckpoint?: (ms: number, pages: number) => void;
}

// The worker's own code, as text: it runs the same in the sources and in the bundled build.
// The log's index (the -shm file, see SQLite's walformat) holds the last frame written (mxFrame,
// a 32-bit number at byte 16) and the frames already copied (nBackfill, at byte 96): their
// difference is what a copy would copy. Reading it costs a read of 100 bytes, not a checkpoint.
const WORKER = `
const { parentPort, workerData, threadId } = require('node:worker_threads');
const { openSync, readSync, closeSync, fdatasyncSync } = require('node:fs');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 0');
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
// Closing any descriptor of a file drops every POSIX lock this process holds on it, SQLite's own
// (its log index's locks are how other processes see this one): the worker's descriptors stay
// open until its connection has closed.
let shm;
const file = openSync(workerData.file, 'r+');
const header = Buffer.alloc(100);
function pending() {
  try {
    shm ??= openSync(workerData.file + '-shm', 'r');
    if (readSync(shm, header, 0, 100, 0) < 100) return Infinity;
  } catch {
    return 0;
  }
  // A version other than the one this reads: copy at each look instead.
  if (header.readUInt32LE(0) !== 3007000 && header.readUInt32BE(0) !== 3007000) return Infinity;
  const little = header.readUInt32LE(0) === 3007000;
  const mxFrame = little ? header.readUInt32LE(16) : header.readUInt32BE(16);
  const backfill = little ? header.readUInt32LE(96) : header.readUInt32BE(96);
  return mxFrame - backfill;
}
function copy(mode) {
  const started = performance.now();
  const [row] = db.pragma('wal_checkpoint(' + mode + ')');
  parentPort.postMessage({ kind: 'copy', ms: performance.now() - started, pages: Math.max(0, row.checkpointed), threadId });
  return row;
}
// [0]: 1 while the request thread holds its new transactions back and none of its own is open.
const quiet = new Int32Array(workerData.quiet);
/** Runs \`work\` while the request thread starts no write transaction; false if it did not get quiet in time. */
function withWritersHeld(work) {
  parentPort.postMessage({ kind: 'hold' });
  try {
    Atomics.wait(quiet, 0, 0, 1000);
    if (Atomics.load(quiet, 0) !== 1) return false;
    work();
    return true;
  } finally {
    parentPort.postMessage({ kind: 'release' });
  }
}
function look() {
  if (pending() >= workerData.thresholdPages) {
    try {
      // Commits go on during a copy, and the log starts again from its beginning only once a copy
      // took all of it: the pages written meanwhile are copied at once, each copy shorter...
      let row = copy('PASSIVE');
      for (let i = 0; i < 20 && row.log - row.checkpointed > workerData.tailPages; i++) row = copy('PASSIVE');
      // A copy that takes the whole log ends by syncing the file, which writes back every page the
      // copies before it left in the system's cache: syncs here first, with the writers going on,
      // leave the held copy its own few pages to write back instead of a hundred megabytes. While
      // the writers write faster than a sync takes (a fold of the rating), the copy waits for them.
      for (let i = 0; i < 10; i++) {
        fdatasyncSync(file);
        if (pending() <= workerData.tailPages) break;
        copy('PASSIVE');
      }
      // ...and the last few while the request thread holds its next transactions back, so that
      // the copy takes the whole log and the next commit starts it anew. The thread is not
      // stopped: its write transactions wait (for the copy and a sync of the file), nothing else.
      // The RESTART checkpoint then finds no writer; it waits a little for readers to finish.
      withWritersHeld(() => {
        db.pragma('busy_timeout = 100');
        try {
          copy('RESTART');
        } finally {
          db.pragma('busy_timeout = 0');
        }
      });
    } catch (e) {
      parentPort.postMessage({ kind: 'failed', error: String((e && e.message) || e), threadId });
    }
  }
  parentPort.postMessage({ kind: 'look' });
}
const timer = setInterval(look, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'stop') {
    clearInterval(timer);
    db.close();
    closeSync(file);
    if (shm !== undefined) closeSync(shm);
    parentPort.postMessage({ kind: 'stopped' });
  }
});
`;

export function startCheckpointer(options: CheckpointerOptions): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const quiet = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      quiet: quiet.buffer, file: options.file, thresholdPages: options.thresholdPages, everyMs: options.everyMs ?? 200, tailPages: options.tailPages ?? 200, driver },
  });
  // The worker must not keep a stopping process alive, nor its end go unnoticed.
  worker.unref();
  const figures: CheckpointFigures = { count: 0, pages: 0, totalMs: 0, lastMs: 0, threadId: -1 };
  let lookers: Array<(f: CheckpointFigures) => void> = [];
  let stopped: (() => void) | undefined;
  let held = false;
  let open = 0;
  let waiting: Array<() => void> = [];
  const tellQuiet = () => {
    if (held && open === 0) {
      Atomics.store(quiet, 0, 1);
      Atomics.notify(quiet, 0);
    }
  };
  const writers: WriteGate = {
    async enter() {
      while (held) await new Promise<void>((resolve) => waiting.push(resolve));
      open++;
    },
    leave() {
      open--;
      tellQuiet();
    },
  };
  const release = () => {
    held = false;
    Atomics.store(quiet, 0, 0);
    const w = waiting;
    waiting = [];
    for (const resolve of w) resolve();
  };
  const self: Checkpointer = {
    writers,
    figures: () => ({ ...figures }),
    nextLook: () => new Promise((resolve) => lookers.push(resolve)),
    stop: () =>
      new Promise<void>((resolve) => {
        stopped = resolve;
        worker.postMessage('stop');
      }).then(() => worker.terminate().then(() => undefined)),
  };
  worker.on('message', (m: { kind: string; ms?: number; pages?: number; threadId?: number; error?: string }) => {
    if (m.kind === 'copy') {
      figures.count++;
      figures.pages += m.pages!;
      figures.totalMs += m.ms!;
      figures.lastMs = m.ms!;
      figures.threadId = m.threadId!;
      figures.error = undefined;
      self.onCheckpoint?.(m.ms!, m.pages!);
    } else if (m.kind === 'failed') {
      figures.error = m.error;
      figures.threadId = m.threadId!;
    } else if (m.kind === 'look') {
      const w = lookers;
      lookers = [];
      for (const resolve of w) resolve({ ...figures });
    } else if (m.kind === 'hold') {
      held = true;
      tellQuiet();
    } else if (m.kind === 'release') release();
    else if (m.kind === 'stopped') stopped?.();
  });
  worker.on('error', (e) => {
    figures.error = String(e);
    release();
    stopped?.();
  });
  worker.on('exit', () => {
    release();
    stopped?.();
  });
  return self;
}

/** The id of the thread that answers requests, to tell the worker's copies from its own. */
export const requestThreadId = threadId;
