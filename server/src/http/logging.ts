import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

// Query keys whose values are secrets: session tokens, one-time keys, promo codes, passwords.
const SECRET_KEYS = new Set(['token', 'key', 'code', 'password']);

/**
 * True for a query key that names a secret in any spelling a parser may read as it: any case,
 * letters percent-encoded, spaces around it, brackets or a dot after it (token[]=, token[0]=,
 * token%5B%5D=, token.a=).
 */
function isSecretKey(name: string): boolean {
  // Escape by escape, so that one malformed escape does not leave the rest undecoded.
  const decoded = name.replace(/\+/g, ' ').replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const base = decoded.split(/[[.]/, 1)[0].trim().toLowerCase();
  return SECRET_KEYS.has(base);
}

/** The request's address with secret query values masked, every one of them, for the log. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return eq >= 0 && isSecretKey(name) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: redactUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
    };
  },
};

/**
 * One line a request, written when its reply has gone (Fastify writes two: one as the request
 * comes, one as its reply goes). Failures keep their own lines at their levels.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
