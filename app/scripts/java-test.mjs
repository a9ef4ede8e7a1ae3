// The Android project's plain Java (no Android classes): compiled with the system's javac and run
// with JUnit 4 from /usr/share/java (Debian's default-jdk-headless and junit4). Outside CI, a
// machine without them skips these tests and says so.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const javaRoot = join(appDir, 'android', 'app', 'src');
/** The packages that hold such plain Java, with their tests. */
const PACKAGES = ['ru/kelmo/steps/ledger'];
/**
 * Whichever of these exist in the jar directory go on the classpath. A missing Hamcrest jar is
 * passed over, but without junit4.jar the run stops.
 */
const JARS = ['junit4.jar', 'hamcrest-core.jar', 'hamcrest-library.jar', 'hamcrest.jar'];
const jarDir = process.env['JUNIT_DIR'] ?? '/usr/share/java';

/**
 * Collects full paths recursively. A missing directory gives an empty list, so a package without a
 * test folder adds nothing instead of throwing.
 */
function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? javaFiles(join(dir, entry.name)) : entry.name.endsWith('.java') ? [join(dir, entry.name)] : [],
  );
}

/**
 * Never returns: both branches end the process, so the callers below need no check of their own.
 * The exit status is 1 in CI and 0 elsewhere.
 */
function skipOrFail(message) {
  if (process.env['CI']) {
    console.error(`${message} In CI they must run: install Debian's default-jdk-headless and junit4.`);
    process.exit(1);
  }
  console.log(`${message} The Java tests are skipped.`);
  process.exit(0);
}

/**
 * When the program is missing, spawnSync throws nothing and leaves `status` null, so an absent
 * javac and a failing one both give false here.
 */
const javacFound = spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;
if (!javacFound) skipOrFail('javac was not found on PATH.');
const jars = JARS.map((name) => join(jarDir, name)).filter((jar) => existsSync(jar));
if (!jars.some((jar) => jar.endsWith('junit4.jar'))) skipOrFail(`JUnit 4 was not found in ${jarDir}.`);

const sources = PACKAGES.flatMap((p) => javaFiles(join(javaRoot, 'main', 'java', p)));
const tests = PACKAGES.flatMap((p) => javaFiles(join(javaRoot, 'test', 'java', p)));
const out = mkdtempSync(join(tmpdir(), 'kelmo-java-'));
try {
  const classpath = [out, ...jars].join(delimiter);
  const compile = spawnSync('javac', ['-nowarn', '-encoding', 'UTF-8', '-d', out, '-cp', classpath, ...sources, ...tests], { stdio: 'inherit' });
  if (compile.status !== 0) process.exit(compile.status ?? 1);
  // JUnitCore takes class names, so `ru/kelmo/steps/ledger/FooTest.java` becomes
  // `ru.kelmo.steps.ledger.FooTest`. Every source under the test folder is passed on, so a helper
  // class without tests there would be reported as a failure.
  const classes = tests.map((file) => relative(join(javaRoot, 'test', 'java'), file).replace(/\.java$/, '').split(sep).join('.'));
  const run = spawnSync('java', ['-cp', classpath, 'org.junit.runner.JUnitCore', ...classes], { stdio: 'inherit' });
  // JUnitCore exits with 0 only when every test passed. A null status, from a run ended by a
  // signal, counts as a failure.
  process.exit(run.status ?? 1);
} finally {
  rmSync(out, { recursive: true, force: true });
}
