// Counts the steps of trace files: `npm run -s count-steps -- FILE...` prints `<file name> <steps>`
// for each file. Files are taken relative to the directory the command was started from.
import { basename, resolve } from 'node:path';

import { countSteps } from '../../app/src/app/platform/step-sensor/step-detector.ts';
import { readTrace, samplesOf } from './trace.ts';

/** Counts each file; returns the output lines, the error messages and the exit code. */
export function countFiles(files: string[], baseDir: string): { lines: string[]; errors: string[]; code: number } {
  const lines: string[] = [];
  const errors: string[] = [];
  if (files.length === 0) return { lines, errors: ['Usage: npm run -s count-steps -- FILE...'], code: 2 };
  for (const file of files) {
    const path = resolve(baseDir, file);
    try {
      lines.push(`${basename(file)} ${countSteps(samplesOf(readTrace(path)))}`);
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      errors.push(`${file}: ${err.code === 'ENOENT' ? `no such file (${path})` : err.message}`);
    }
  }
  return { lines, errors, code: errors.length ? 1 : 0 };
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const { lines, errors, code } = countFiles(process.argv.slice(2), process.env['INIT_CWD'] ?? process.cwd());
  for (const line of lines) console.log(line);
  for (const error of errors) console.error(error);
  process.exitCode = code;
}
