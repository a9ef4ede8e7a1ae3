import { createHash } from 'node:crypto';
import type { FastifyHelmetOptions } from '@fastify/helmet';

// The security headers of the site's own pages and the built application. The policy lets the
// application run as it is built: its scripts and module worker from this origin, the daily
// record database's WebAssembly, the styles Ionic writes into the page, pictures by address or
// made in the page (the cropper's), a service worker and a manifest, and the video frames of news
// items (https, and http on the developer's own machine, as the application itself allows).

type Directives = Record<string, string[]>;

/** The directives every answer of the site gets; the application's page adds the hashes of its inline code. */
export function siteDirectives(publicUrl: string | undefined): Directives {
  // PUBLIC_URL may name another origin than the one the page came from; the API and pictures are there.
  const origin = publicUrl ? [new URL(publicUrl).origin] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...origin],
    'font-src': ["'self'", 'data:'],
    // blob: for the pictures the cropper makes and the upload reads back.
    'connect-src': ["'self'", 'blob:', ...origin],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    // A policy cannot name the IPv6 loopback; the application frames it all the same, and it is refused here.
    'frame-src': ["'self'", 'https:', 'http://localhost:*', 'http://127.0.0.1:*', ...origin],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export function cspText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

export function helmetOptions(publicUrl: string | undefined): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: siteDirectives(publicUrl) },
    frameguard: { action: 'deny' },
    // Embedded players refuse to play without knowing the page's origin.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // HTTPS and its duration are the business of the proxy in front, which knows its domains.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  };
}

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;
const HANDLER = /\son[a-z]+="([^"]*)"/gi;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The policy of the built application's page: the site's, with the hashes of the inline code that
 * the build itself wrote into it (such as the handler that switches the stylesheet on once it has
 * loaded), and nothing else inline.
 */
export function pageCsp(html: string, publicUrl: string | undefined): string {
  const directives = siteDirectives(publicUrl);
  const scripts = [...html.matchAll(INLINE_SCRIPT)].map((m) => m[1]).filter((s) => s.trim() !== '');
  const handlers = [...html.matchAll(HANDLER)].map((m) => m[1].replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&'));
  const hashes = [...new Set([...scripts, ...handlers].map(sha256))];
  if (handlers.length > 0) hashes.unshift("'unsafe-hashes'");
  directives['script-src'] = [...directives['script-src'], ...hashes];
  return cspText(directives);
}
