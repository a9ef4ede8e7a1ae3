// `npm start`: installs what is missing, builds the application, the operator's console and the
// server when needed, then serves them and their APIs on one port (PORT, default 8080).
import { pathToFileURL } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

ensureInstall();
const { ensureAppBuild } = await import('./app-build.mjs');
const { ensureConsoleBuild } = await import('./console-build.mjs');
ensureAppBuild();
ensureConsoleBuild();

const { ensureServerBuild, SERVER_ENTRY } = await import('./server-build.mjs');
await ensureServerBuild();
// The server runs in this process, so that a stop signal reaches it.
await import(pathToFileURL(SERVER_ENTRY).href);
