/*
 * Sends stored pictures by name and lets a client that already holds a copy get a 304 without the
 * bytes. The caching headers are set before that decision, so both answers carry them.
 */
import type { Routes } from '../services.ts';

const TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;

/** The uploaded pictures, from whichever store keeps them; a picture's name never changes its bytes. */
const uploadsRoutes: Routes = async (app) => {
  const { ctx } = app.kelmo;

  app.get('/*', async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    const picture = await ctx.pictures.read(name);
    if (!picture) return reply.code(404).send({ error: 'Not found' });
    // HTTP dates have whole seconds, so the time is rounded down: 5900 ms becomes 5000. Otherwise
    // a client returning the date it was given would seem to hold an older picture.
    const modified = new Date(Math.floor(picture.modifiedAt / 1000) * 1000);
    const etag = `W/"${picture.data.length.toString(16)}-${Math.floor(picture.modifiedAt).toString(16)}"`;
    reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=86400')
      .header('last-modified', modified.toUTCString())
      .header('etag', etag);
    const match = request.headers['if-none-match'];
    const since = Date.parse(request.headers['if-modified-since'] ?? '');
    // If-None-Match decides alone when it is present. An absent or unreadable date gives NaN,
    // which compares as false, so the picture is sent.
    const fresh = match !== undefined ? match.split(',').some((t) => t.trim() === etag || t.trim() === '*') : since >= modified.getTime();
    if (fresh) return reply.code(304).send();
    return reply.type(TYPES[picture.kind]).send(picture.data);
  });
};
export default uploadsRoutes;
