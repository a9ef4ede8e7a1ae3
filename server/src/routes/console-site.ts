/*
 * Serves the built operator console: its files through the static plugin, and its index page for
 * addresses that only the console's own code knows. An address such as /admin/orders matches no
 * file, falls to the not-found handler and gets the index page through sendIndex. That function
 * keeps the page's text in memory between requests and answers with a short notice when the page
 * is not on disk.
 */
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import { sitePage } from '../http/html.ts';
import type { Routes } from '../services.ts';

/** The console runs its own files only: no inline script, no frames around it. */
export const CONSOLE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; " +
  "connect-src 'self'; font-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

function protect(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-security-policy', CONSOLE_CSP)
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'same-origin');
}

/** The built console under /admin/; its own addresses (/admin/orders and so on) all open its page. */
const consoleSite: Routes = async (app) => {
  const { consoleDir } = app.kelmo.settings;
  const indexFile = join(consoleDir, 'index.html');
  // Checked once, at registration: a folder built later gets its static route only after a
  // restart.
  if (existsSync(consoleDir)) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/',
      index: false,
      wildcard: true,
      decorateReply: false,
      setHeaders: (res) => {
        res.setHeader('x-content-type-options', 'nosniff');
      },
    });
  }

  let cached: { mtime: number; text: string } | undefined;
  const sendIndex = async (reply: FastifyReply) => {
    let info;
    try {
      info = await stat(indexFile);
    } catch {
      return protect(reply)
        .header('content-type', 'text/html; charset=utf-8')
        .send(
          sitePage(
            'Консоль оператора',
            '<h1>Консоль не собрана</h1><p>Соберите её командой <code>npm run build</code> или запустите <code>npm start</code>.</p>',
          ),
        );
    }
    // The file is read again only when its modification time changes, so a rebuilt page shows
    // without a restart.
    if (!cached || cached.mtime !== info.mtimeMs) cached = { mtime: info.mtimeMs, text: await readFile(indexFile, 'utf8') };
    return protect(reply).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').send(cached.text);
  };
  app.get('/', async (_request, reply) => sendIndex(reply));

  app.setNotFoundHandler(async (request, reply) => {
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html');
    if (isPage && !request.url.startsWith('/admin/api/')) return sendIndex(reply);
    return reply.code(404).send({ error: 'Not found' });
  });
};
export default consoleSite;
