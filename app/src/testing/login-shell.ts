import { SHELL_ID } from '../app/app/login-shell';

/** The page's own login screen as index.html holds it, shown or not; `queued` as its script notes a press. */
export function putShell(options: { shown?: boolean; queued?: string } = {}): HTMLElement {
  document.body.insertAdjacentHTML(
    'beforeend',
    `<div id="${SHELL_ID}" ${options.shown === false ? 'hidden' : ''}>
       <form><input name="login" type="text"><input name="password" type="password"><button type="submit">Войти</button></form>
     </div>`,
  );
  const shell = document.getElementById(SHELL_ID)!;
  if (options.queued) shell.dataset['queued'] = options.queued;
  return shell;
}

