import type { FastifyRequest } from 'fastify';

/** The site's address without a trailing "/": PUBLIC_URL, or the address this request came to. */
export function siteBase(publicUrl: string | undefined, request: FastifyRequest): string {
  if (publicUrl) return publicUrl;
  const host = request.host || 'localhost';
  return `${request.protocol}://${host}`;
}

/** A stored picture is a name under /uploads/ or an absolute address given by an administrator. */
export function pictureUrl(base: string, stored: string): string {
  if (stored === '') return '';
  if (/^https?:\/\//i.test(stored)) return stored;
  return `${base}/uploads/${stored}`;
}

/** Relative site links (news links, video pages) become absolute on the way out. */
export function siteUrl(base: string, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored;
  return `${base}/${stored.replace(/^\/+/, '')}`;
}
