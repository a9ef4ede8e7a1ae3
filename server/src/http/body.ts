import { parse as parseQuery } from 'node:querystring';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../domain/context.ts';
import { sha256 } from '../infra/secrets.ts';

/**
 * The application sends both form fields and JSON text under the form content type; the body's
 * first character tells them apart. A JSON text must be an object.
 */
/** A body that is no JSON object, or malformed JSON. */
export class MalformedBody extends Refusal {}

export function parseFormOrJson(body: string): Record<string, unknown> {
  const start = body.trimStart();
  if (start.startsWith('{')) {
    let value: unknown;
    try {
      value = JSON.parse(start);
    } catch {
      // The parser's message quotes the body, which may hold a password.
      throw new MalformedBody(400, 'Malformed JSON text');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new MalformedBody(400, 'The JSON text is not an object');
    return value as Record<string, unknown>;
  }
  return parseForm(body);
}

/** The decoder reads at most this many fields of a form, as Node's does by default. */
const MAX_FORM_FIELDS = 1000;

/**
 * Form fields as Node's form decoder reads them ("+" is a space, percent escapes are UTF-8), of
 * repeated keys the first. A form without escapes, as the phone's daily report is, is cut into
 * its fields directly: the same fields, at half the decoder's cost.
 */
export function parseForm(body: string): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  const pairs = body.includes('%') || body.includes('+') ? undefined : body.split('&');
  if (pairs === undefined || pairs.length > MAX_FORM_FIELDS) {
    const parsed = parseQuery(body);
    for (const key in parsed) {
      const value = parsed[key];
      fields[key] = Array.isArray(value) ? value[0] : value;
    }
    return fields;
  }
  for (const pair of pairs) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (!Object.hasOwn(fields, key)) fields[key] = eq < 0 ? '' : pair.slice(eq + 1);
  }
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
      if (!text.startsWith('{')) throw new MalformedBody(400, 'The JSON text is not an object');
      done(null, parseFormOrJson(text));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
}

interface SchemaNode {
  type?: string;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
}

const DECIMAL = /^-?[0-9]+$/;

const wholeNumberOk = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n);
};

/** The field at fault ('' for the value itself), or undefined when all is well. */
type Check = (value: unknown) => string | undefined;

/** A whole number given otherwise than as decimal digits or a JSON integer; `field` names it. */
export class MalformedNumber extends Refusal {
  constructor(field: string) {
    super(400, 'A whole number is malformed or out of range', field || undefined);
  }
}

/**
 * A test that names the field where a whole number of the schema is given otherwise than as
 * decimal digits or a JSON integer; made once a route, as it runs at each of its requests.
 */
function badWholeNumberTest(schema: SchemaNode | undefined): Check {
  const ignored: Check = () => undefined;
  if (schema === undefined) return ignored;
  if (schema.type === 'integer') return (value) => (value !== undefined && !wholeNumberOk(value) ? '' : undefined);
  if (schema.type === 'array') {
    const item = badWholeNumberTest(schema.items);
    return (value) => (Array.isArray(value) && value.some((v) => item(v) !== undefined) ? '' : undefined);
  }
  if (schema.type === 'object' && schema.properties) {
    const fields = Object.entries(schema.properties)
      .filter(([, sub]) => holdsWholeNumber(sub))
      .map(([key, sub]) => [key, badWholeNumberTest(sub)] as const);
    return (value) => {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
      for (const [key, bad] of fields) {
        const inner = bad((value as Record<string, unknown>)[key]);
        if (inner !== undefined) return inner === '' ? key : `${key}.${inner}`;
      }
      return undefined;
    };
  }
  return ignored;
}

/** True when the schema holds a whole number anywhere. */
function holdsWholeNumber(schema: SchemaNode | undefined): boolean {
  if (!schema) return false;
  if (schema.type === 'integer') return true;
  if (schema.type === 'array') return holdsWholeNumber(schema.items);
  return Object.values(schema.properties ?? {}).some(holdsWholeNumber);
}

/**
 * The schema validator would read " ", "+", "0x1F", "1e3", true, null or [1] as whole numbers, and
 * a few hundred nines as Infinity, which passes an integer check. Whole numbers are taken only as
 * decimal digits (or JSON integers), before the validator sees them; routes without one are left alone.
 */
export function registerWholeNumberCheck(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as Record<string, SchemaNode | undefined> | undefined;
    const parts = (['body', 'querystring', 'params'] as const).filter((part) => holdsWholeNumber(schema?.[part]));
    if (!schema || parts.length === 0) return;
    const values = { body: (r: FastifyRequest) => r.body, querystring: (r: FastifyRequest) => r.query, params: (r: FastifyRequest) => r.params };
    const tests = parts.map((part) => [values[part], badWholeNumberTest(schema[part])] as const);
    // A callback, not an async function: on the busiest route, the promise of each request costs.
    const check = (request: FastifyRequest, _reply: unknown, done: (error?: Error) => void) => {
      for (const [value, bad] of tests) {
        const field = bad(value(request));
        if (field !== undefined) return done(new MalformedNumber(field));
      }
      done();
    };
    route.preValidation = [check, ...(route.preValidation === undefined ? [] : [route.preValidation].flat())];
  });
}

const TOKEN_HASH = Symbol('token hash');

/**
 * The SHA-256 of the body's `token`, as the database keeps it: made once a request, for the
 * limit per account and the route alike.
 */
export function bodyTokenHash(request: FastifyRequest): string {
  const memo = request as FastifyRequest & { [TOKEN_HASH]?: string };
  return (memo[TOKEN_HASH] ??= sha256(String((request.body as { token?: unknown } | undefined)?.token ?? '')));
}
