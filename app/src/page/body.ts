import { LISTING_TIMEOUT_MS, SHELL_ID, STORE_NAME } from '../app/app/page-start';
import { page } from './page-window';

// The body's script, after the page's login copy (inlined by the build). The copy is shown only
// where no session can be stored: the application noted none, or the store's database was never
// made. Ionic draws the iOS look on Apple's phones and tablets, which this copy does not. What is
// typed or pressed here waits for the real screen, which takes it over; nothing is sent from here.

function run(): void {
  const start = page.kelmoStart!;
  const shell = document.getElementById(SHELL_ID)!;
  const form = shell.querySelector('form')!;
  // Where this screen is shown, the scripts start once it has been painted with its logo: they
  // would share the line with the logo and hold the first paint back.
  const startAfterPaint = () => {
    requestAnimationFrame(() => setTimeout(start));
    // A page opened in the background paints no frame.
    setTimeout(start, 200);
  };
  if (!page.kelmoMayShowShell) return start();
  const decided = (list: readonly IDBDatabaseInfo[]) => {
    const found = list.some((database) => database.name === STORE_NAME);
    if (found || page.kelmoStarted || !shell.isConnected) return start();
    const logo = shell.querySelector('img')!;
    logo.src = logo.dataset['src']!;
    shell.hidden = false;
    (logo.decode ? logo.decode() : Promise.resolve()).then(startAfterPaint, startAfterPaint);
    // A logo slow to come does not hold the application back.
    setTimeout(start, 1000);
  };
  if (page.kelmoSignedOut) {
    decided([]);
  } else {
    try {
      indexedDB.databases().then(decided, start);
    } catch {
      // No way to list the databases (or none at all): this screen is not shown.
      return start();
    }
    // Nor does a browser that never answers.
    setTimeout(start, LISTING_TIMEOUT_MS);
  }
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    shell.dataset['queued'] = 'submit';
  });
  shell.addEventListener('click', (event) => {
    const link = (event.target as Element).closest<HTMLElement>('[data-action]');
    if (link) shell.dataset['queued'] = link.dataset['action'];
  });
  // Enter moves on to the next input instead of submitting, as on the real screen.
  form.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.keyCode !== 13) return;
    event.preventDefault();
    if ((event.target as HTMLInputElement).name === 'login') (form.elements.namedItem('password') as HTMLInputElement).focus();
  });
}

run();
