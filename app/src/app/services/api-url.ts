import { InjectionToken } from '@angular/core';

/**
 * The API's base address, a setting: `<meta name="kelmo-api-url">` in index.html (phone builds set
 * it to the programme's server), otherwise the origin that served the application followed by "api/".
 */
export const API_URL = new InjectionToken<string>('apiUrl', {
  providedIn: 'root',
  factory: () => resolveApiUrl(typeof document === 'undefined' ? null : document),
});

export function resolveApiUrl(doc: Document | null): string {
  const base = doc?.baseURI ?? 'http://localhost/';
  const setting = doc?.querySelector<HTMLMetaElement>('meta[name="kelmo-api-url"]')?.content?.trim();
  const url = new URL(setting || 'api/', base).href;
  return url.endsWith('/') ? url : `${url}/`;
}
