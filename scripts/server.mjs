// `npm run server`: installs what is missing, builds the server when needed, then runs it in
// this very process, so that a stop signal reaches it.
import { pathToFileURL } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

ensureInstall();
const { ensureServerBuild, SERVER_ENTRY } = await import('./server-build.mjs');
await ensureServerBuild();
await import(pathToFileURL(SERVER_ENTRY).href);
