import { parse as parseQuery } from 'node:querystring';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../domain/context.ts';

/**
 * The application sends both form fields and JSON text under the form content type; the body's
 * first character tells them apart. A JSON text must be an object.
 */
export function parseFormOrJson(body: string): Record<string, unknown> {
  const start = body.trimStart();
  if (start.startsWith('{')) {
    let value: unknown;
    try {
      value = JSON.parse(start);
    } catch {
      // The parser's message quotes the body, which may hold a password.
      throw new Refusal(400, 'Malformed JSON text');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(400, 'The JSON text is not an object');
    return value as Record<string, unknown>;
  }
  // Node's form decoder: "+" is a space, percent escapes are UTF-8; of repeated keys the first counts.
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parseQuery(body))) fields[key] = Array.isArray(value) ? value[0] : value;
  return fields;
}

export function registerBodyParsers(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseFormOrJson(body as string));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
  // The JSON parser throws for anything but an object too, so both content types agree.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      const text = (body as string).trimStart();
      if (!text.startsWith('{')) throw new Refusal(400, 'The JSON text is not an object');
      done(null, parseFormOrJson(text));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
}

/** True when a value holds a number that is not finite, at any depth. */
function holdsNonFinite(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  for (const v of Array.isArray(value) ? value : Object.values(value)) if (holdsNonFinite(v, depth + 1)) return true;
  return false;
}

/**
 * The schema validator turns the texts "Infinity", "1e400" or a few hundred nines into Infinity
 * and then lets them past every bound; such values are refused here, after validation.
 */
export function registerFiniteCheck(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    if (holdsNonFinite(request.body) || holdsNonFinite(request.query)) throw new Refusal(400, 'A number is out of range');
  });
}
