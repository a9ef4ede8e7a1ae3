/**
 * Builds small standalone HTML pages: the title is escaped on the way in, while the body is
 * inserted as markup, so callers must pass any plain text in it through the escaping function
 * first.
 */
export function escapeHtml(text: string): string {
  // One pass over the input, so the ampersands it writes are not escaped again: "<" becomes
  // "&#60;". Both quote characters are covered, so the result also fits inside quoted attribute
  // values.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small page of the site, in the programme's colours, with no scripts. */
export function sitePage(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f2f7f4; color: #1d2b24; }
  main { max-width: 28rem; margin: 3rem auto; padding: 2rem; background: #fff; border-radius: 1rem; box-shadow: 0 2px 12px #0001; }
  h1 { font-size: 1.4rem; margin-top: 0; color: #1f8a55; }
  label { display: block; margin: 1rem 0 .3rem; }
  input { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; border: 1px solid #b9cfc3; border-radius: .5rem; }
  button, .button { display: inline-block; margin-top: 1.2rem; padding: .7rem 1.4rem; font-size: 1rem; color: #fff; background: #1f8a55; border: 0; border-radius: .5rem; text-decoration: none; cursor: pointer; }
  .error { color: #b3261e; }
  code { font-size: 1.1rem; letter-spacing: .1em; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * The page's inline style block needs 'unsafe-inline'; scripts fall back to default-src and are
 * blocked. form-action, base-uri and frame-ancestors have no such fallback, so each is spelled
 * out.
 */
export const SITE_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";
