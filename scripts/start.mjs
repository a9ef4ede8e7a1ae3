// `npm start`: installs what is missing, builds the application and the operator's console when
// needed, then serves them and their APIs on one port (PORT, default 8080).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();
const { ensureAppBuild } = await import('./app-build.mjs');
const { ensureConsoleBuild } = await import('./console-build.mjs');
ensureAppBuild();
ensureConsoleBuild();

// The server itself, not through npm, so that a stop signal reaches it.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, INIT_CWD: process.env.INIT_CWD ?? process.cwd() },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
