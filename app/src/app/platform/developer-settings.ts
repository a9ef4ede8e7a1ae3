/**
 * Developer settings, off unless asked for: a query parameter (`?dev=1`, `?walker=1.8`) turns one
 * on and keeps it for later starts in this browser; `?dev=0` turns it off again.
 */
export function developerSetting(name: string): string | null {
  if (typeof location === 'undefined' || typeof localStorage === 'undefined') return null;
  const key = `kelmo.${name}`;
  const fromQuery = new URLSearchParams(location.search).get(name);
  try {
    if (fromQuery === '0' || fromQuery === '') localStorage.removeItem(key);
    else if (fromQuery !== null) localStorage.setItem(key, fromQuery);
    return localStorage.getItem(key);
  } catch {
    return fromQuery && fromQuery !== '0' ? fromQuery : null;
  }
}
