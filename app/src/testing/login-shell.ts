import { SHELL_ID } from '../app/app/page-start';
import { loginCopyMarkup } from '../page/login-copy';

/** The page's own login screen as the build puts it into index.html, shown or not; `queued` as its script notes a press. */
export function putShell(options: { shown?: boolean; queued?: string } = {}): HTMLElement {
  // A page holds one; the test files share a document, and one may have left its own behind.
  document.getElementById(SHELL_ID)?.remove();
  document.body.insertAdjacentHTML('beforeend', loginCopyMarkup());
  const shell = document.getElementById(SHELL_ID)!;
  shell.hidden = options.shown === false;
  if (options.queued) shell.dataset['queued'] = options.queued;
  return shell;
}
