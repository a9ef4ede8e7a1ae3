// `npm start`: installs what is missing, builds the application when needed, then serves it and
// its API on one port (PORT, default 8080).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();
const { ensureAppBuild } = await import('./app-build.mjs');
ensureAppBuild();

const server = spawn('npm', ['run', '-s', '-w', 'server', 'start'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
