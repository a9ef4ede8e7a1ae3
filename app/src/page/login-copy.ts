import { LOGIN_FIELDS } from '../app/shared/account-fields';
import type { FormField } from '../app/shared/form-fields';
import { LOGIN_TEXTS, SHELL_ID } from '../app/app/page-start';

// The login screen as the page draws it by itself (the Material look), made at build time from the
// real screen's fields and texts. Sizes that hold text are in rem, as Ionic's own, so that the
// phone's text size is the same before and after the hand-over.

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** An Ionicons data address as inline SVG: the page draws it before any script runs. */
function inlineIcon(icon: string): string {
  const svg = decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ''));
  if (!svg.startsWith('<svg')) throw new Error(`not an SVG icon: ${icon.slice(0, 40)}`);
  return svg
    .replace(/ xmlns='[^']*'/, '')
    .replace(/ class='[^']*'/g, '')
    .replace(/'/g, '"')
    .replace('<svg', '<svg aria-hidden="true"');
}

function fieldRow(field: FormField): string {
  if (field.type !== 'text' && field.type !== 'password' && field.type !== 'email') throw new Error(`the page's login screen draws no ${field.type} field`);
  const label = escape(field.label ?? field.placeholder);
  // Nothing is sent from the copy: the browser is not asked to fill it.
  return (
    `<label class="ks-item">${inlineIcon(field.icon)}<input name="${field.name}" type="${field.type}" placeholder="${escape(field.placeholder)}" ` +
    `aria-label="${label}" autocapitalize="off" autocomplete="off" autocorrect="off" spellcheck="false"></label>`
  );
}

export const LOGIN_COPY_STYLE = `<style>
    #${SHELL_ID}{position:fixed;inset:0;z-index:1;overflow:auto;padding:1rem;background:#fff;color:#000;font-family:Roboto,"Helvetica Neue",sans-serif}
    #${SHELL_ID}[hidden]{display:none}
    .ks-login{display:flex;flex-direction:column;justify-content:center;max-width:420px;min-height:100%;margin:0 auto}
    .ks-logo{display:block;width:72%;max-width:280px;height:auto;margin:0 auto 32px}
    .ks-list{padding:.5rem 0}
    .ks-item{display:flex;align-items:center;height:3.0625rem;padding-left:4px;border-bottom:1px solid rgba(0,0,0,.13)}
    .ks-item svg{flex:none;width:1.5rem;height:1.5rem;margin-right:1rem;fill:none;stroke:#82469e;stroke-width:32}
    #${SHELL_ID} input{flex:1;min-width:0;height:2.75rem;margin:0 1rem 0 0;padding:0;border:0;outline:0;background:none;color:#000;font-family:inherit;font-size:1rem;line-height:normal}
    #${SHELL_ID} input::placeholder{color:#000;opacity:.6}
    #${SHELL_ID} button{border:0;font-family:inherit;cursor:pointer}
    .ks-submit{display:block;width:calc(100% - 4px);height:3rem;margin:1.75rem 2px 4px;border-radius:1.5rem;background:#82469e;color:#fff;font-size:1.0625rem;font-weight:600;letter-spacing:.06em;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12)}
    .ks-links{display:flex;justify-content:space-between;margin-top:1.25rem}
    #${SHELL_ID} .ks-links button{padding:.5rem .25rem;background:none;color:#82469e;font-size:.9375rem;line-height:1}
    @media (max-width:359px){#${SHELL_ID} input{font-size:.9375rem}}
  </style>`;

/** The copy's markup, hidden until the page's script decides to show it; its logo is fetched only then. */
export function loginCopyMarkup(fields: readonly FormField[] = LOGIN_FIELDS): string {
  return `<div id="${SHELL_ID}" hidden>
    <div class="ks-login">
      <img class="ks-logo" data-src="assets/images/logo.webp" width="560" height="340" alt="Kelmo Steps">
      <form>
        <div class="ks-list">
          ${fields.map(fieldRow).join('\n          ')}
        </div>
        <button class="ks-submit" type="submit">${escape(LOGIN_TEXTS.submit)}</button>
      </form>
      <div class="ks-links"><button type="button" data-action="register">${escape(LOGIN_TEXTS.register)}</button><button type="button" data-action="restore">${escape(LOGIN_TEXTS.restore)}</button></div>
    </div>
  </div>`;
}
