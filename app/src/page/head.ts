import { STORE_SEEN_KEY, STORE_SEEN_SIGNED_OUT } from '../app/app/page-start';
import { page } from './page-window';

// The page's first script (inlined into the head by the build). Starts the application's scripts
// (named by the build; the development server puts its own into the page) at once, unless the page
// may draw its own login screen first: then its logo is fetched now and the body's script decides.
// A device where a session is stored, or that draws the iOS look, which the page's copy lacks,
// never shows it and never fetches that logo.

// Where a session is stored the first screen is the home screen: its chunks are fetched with the
// main script instead of the login screen's.
let signedIn = false;

const start = (page.kelmoStart = () => {
  const scripts = document.querySelector<HTMLMetaElement>('meta[name="app-scripts"]');
  if (page.kelmoStarted || !scripts) return;
  page.kelmoStarted = true;
  const [main, ...login] = scripts.content.split(' ');
  const home = scripts.dataset['home']?.split(' ').filter(Boolean);
  [main, ...(signedIn && home ? home : login)].forEach((file, i) => {
    if (i === 0) {
      const element = document.createElement('script');
      element.type = 'module';
      element.src = file;
      document.head.appendChild(element);
    } else {
      const element = document.createElement('link');
      element.rel = 'modulepreload';
      element.href = file;
      document.head.appendChild(element);
    }
  });
});

function decide(): void {
  let seen: string | null = null;
  try {
    seen = localStorage.getItem(STORE_SEEN_KEY);
  } catch {
    // No local storage: the store is asked.
  }
  const agent = navigator.userAgent;
  const ios = /iPhone|iPod|iPad/i.test(agent) || (/Macintosh/i.test(agent) && matchMedia('(any-pointer:coarse)').matches);
  const signedOut = seen === STORE_SEEN_SIGNED_OUT;
  signedIn = !!seen && !signedOut;
  if (signedIn || ios) return start();
  if (!signedOut && (!window.indexedDB || typeof indexedDB.databases !== 'function')) return start();
  page.kelmoMayShowShell = true;
  page.kelmoSignedOut = signedOut;
  const logo = document.createElement('link');
  logo.rel = 'preload';
  logo.as = 'image';
  logo.href = 'assets/images/logo.webp';
  logo.setAttribute('fetchpriority', 'high');
  document.head.appendChild(logo);
}

decide();
