/*
 * Drives a phone-sized browser through the start of the application and checks the login screen
 * built into the page itself against the one the scripts draw later. Most tests register a route
 * that holds the main script back before navigating, act on the page alone, then call the returned
 * release and watch the real screen take over. The later groups cover when the scripts are
 * fetched, browsers whose database listing is missing or broken, and starts after a logout or with
 * a session. Tests open their own phone and close its context at the end, so the browser is what
 * they share.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { PASSWORD, newCustomer, registerAccount, serverUrl } from '../support/api';
import { LOGIN_SHELL, PHONE_SCREEN, SMALL_SCREEN, closeBrowser, field, keptForOffline, kv, logOut, newPhone, openWithSession, shot } from '../support/phone';

afterAll(closeBrowser);

/**
 * Anchored at the end of the URL and needing a suffix after the hyphen: `/main-Ab_3.js` matches,
 * while `/main.js` or a URL with a query does not.
 */
const MAIN_SCRIPT = /\/main-[\w-]+\.js$/;

/** Holds the application's main script back until `release()`: until then only the page's own login screen is there. */
async function holdMainScript(page: Page): Promise<() => void> {
  // The promise executor runs synchronously, so `release` is assigned before the function returns
  // it; the `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the navigation, because a request sent earlier is not
  // intercepted.
  await page.route(MAIN_SCRIPT, async (route) => {
    await released;
    // The page may have dropped the request by the time it is released, and `continue()` then
    // rejects; swallowing that keeps it from surfacing as an unhandled rejection.
    await route.continue().catch(() => undefined);
  });
  // The promise stays resolved after the first call, so a later request for the script, after a
  // reload for example, passes straight through.
  return release;
}

/**
 * x, y, width and height in CSS pixels, measured from the corner of the viewport.
 */
type Box = [number, number, number, number];

/**
 * Measures the first match of each selector inside one `evaluate`, so the boxes belong to the same
 * layout. The selectors travel as an argument because the callback runs in the page and cannot see
 * the test's variables.
 */
async function boxes(page: Page, selectors: Record<string, string>): Promise<Record<string, Box | null>> {
  return page.evaluate((wanted) => {
    const found: Record<string, Box | null> = {};
    for (const [name, selector] of Object.entries(wanted)) {
      const rect = document.querySelector(selector)?.getBoundingClientRect();
      // A missing element and one without height both become null, so a part that exists but is
      // not laid out fails the comparison instead of passing with zeros.
      found[name] = rect && rect.height > 0 ? [rect.x, rect.y, rect.width, rect.height] : null;
    }
    return found;
  }, selectors);
}

/**
 * The keys pair these selectors with REAL_PARTS, and they serve as labels in the failure messages.
 */
const SHELL_PARTS = {
  logo: `${LOGIN_SHELL} img`,
  login: `${LOGIN_SHELL} input[name="login"]`,
  password: `${LOGIN_SHELL} input[name="password"]`,
  loginIcon: `${LOGIN_SHELL} label:nth-child(1) svg`,
  passwordIcon: `${LOGIN_SHELL} label:nth-child(2) svg`,
  button: `${LOGIN_SHELL} button[type="submit"]`,
  register: `${LOGIN_SHELL} [data-action="register"]`,
  restore: `${LOGIN_SHELL} [data-action="restore"]`,
};

/**
 * Typed after SHELL_PARTS, so a part added there without a counterpart here does not compile.
 */
const REAL_PARTS: typeof SHELL_PARTS = {
  logo: 'page-login .login-logo',
  login: 'page-login ion-input[name="login"] input',
  password: 'page-login ion-input[name="password"] input',
  loginIcon: 'page-login ion-item:nth-of-type(1) ion-icon',
  passwordIcon: 'page-login ion-item:nth-of-type(2) ion-icon',
  button: 'page-login ion-button',
  register: 'page-login .text-link:nth-child(1)',
  restore: 'page-login .text-link:nth-child(2)',
};

describe("the page's own login screen, before the scripts", () => {
  it.each([
    { name: 'a common phone', screen: PHONE_SCREEN },
    { name: 'the smallest phone', screen: SMALL_SCREEN },
  ])('on $name, draws every part where the real screen draws it', async ({ screen }) => {
    const held = await newPhone({ screen });
    await holdMainScript(held.page);
    // `commit` returns once the navigation has been accepted. Waiting for the load event could
    // hang here, since the main script is being held.
    await held.page.goto(serverUrl(), { waitUntil: 'commit' });
    await held.page.locator(SHELL_PARTS.login).waitFor();
    // Waits for the logo to finish loading, so that the measurement and the screenshot are not
    // taken without it. While the element is missing the expression is undefined and the wait goes
    // on.
    await held.page.waitForFunction(() => document.querySelector<HTMLImageElement>('#login-shell img')?.complete);
    const shell = await boxes(held.page, SHELL_PARTS);
    await shot(held.page, `login-shell-${screen.width}x${screen.height}`, 0);
    // Nothing of the application ran: this is the page alone.
    expect(await held.page.locator('page-login').count()).toBe(0);
    expect(held.errors).toEqual([]);
    await held.context.close();

    // A second, fresh phone loads the same address with nothing held back, and the shell's removal
    // marks the moment the real screen can be measured.
    const { context, page, errors } = await newPhone({ screen });
    await page.goto(serverUrl());
    await page.locator(LOGIN_SHELL).waitFor({ state: 'detached' });
    const real = await boxes(page, REAL_PARTS);
    expect(errors).toEqual([]);
    await context.close();

    for (const part of Object.keys(SHELL_PARTS) as (keyof typeof SHELL_PARTS)[]) {
      // The null checks come first: they name the missing part and make the `!` assertions below
      // hold.
      expect(real[part], part).not.toBeNull();
      expect(shell[part], part).not.toBeNull();
      // Each of the four numbers may differ by up to 2 pixels. A shell box of [20, 300, 350, 48]
      // matches a real one of [21, 301.5, 350, 48], but a y of 303 would fail.
      shell[part]!.forEach((value, i) => expect(Math.abs(value - real[part]![i]), `${part} [${i}]: ${value} / ${real[part]![i]}`).toBeLessThanOrEqual(2));
    }
  });

  it('takes what is typed and "Войти", sends nothing itself, and the login goes through once the scripts arrive', async () => {
    const login = await registerAccount('shell');
    const { context, page, errors } = await newPhone();
    const release = await holdMainScript(page);
    const sent: Request[] = [];
    // Listening starts before the navigation, so an API request made at any point of the load is
    // recorded too.
    page.on('request', (request) => {
      if (request.url().includes('/api/')) sent.push(request);
    });
    const address = `${serverUrl()}?dev=1`;
    await page.goto(address, { waitUntil: 'commit' });
    const shell = page.locator(LOGIN_SHELL);
    await shell.locator('input[name="login"]').click();
    await page.keyboard.type(login);
    // Enter moves on to the password, as on the real screen, and submits nothing.
    await page.keyboard.press('Enter');
    // `keyboard.type` writes to whatever has the focus, so the password typed next lands in its
    // field only if Enter moved the focus there.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('password');
    await page.keyboard.type(PASSWORD);
    await shell.getByRole('button', { name: 'Войти' }).click();
    expect(sent).toEqual([]);
    // A native GET submit of the form would have replaced the query with the field values, so the
    // unchanged address shows that the press caused no navigation.
    expect(page.url()).toBe(address);
    expect(await page.locator('page-login').count()).toBe(0);

    // From here the test touches nothing: the typed values and the press made on the shell have to
    // carry the login through to the home screen.
    release();
    await page.locator('page-home').waitFor();
    expect(await page.locator(LOGIN_SHELL).count()).toBe(0);
    // Comparing the whole list also catches a second submit. The body is compared as text, so the
    // order of the fields, login before password, counts as well.
    expect(sent.filter((r) => r.url().endsWith('/api/account/login')).map((r) => r.postData())).toEqual([
      new URLSearchParams({ login, password: PASSWORD }).toString(),
    ]);
    expect(((await kv(page, 'customerData')) as { login: string }).login).toBe(login);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the field being typed in: the keys after the scripts arrive go on in the real input', async () => {
    const { context, page, errors } = await newPhone();
    const release = await holdMainScript(page);
    await page.goto(serverUrl(), { waitUntil: 'commit' });
    await page.locator(SHELL_PARTS.login).click();
    await page.keyboard.type('wal');

    release();
    await page.locator(LOGIN_SHELL).waitFor({ state: 'detached' });
    // There is no click between the two halves. "wal" was typed into the shell and "ker" goes to
    // the focused element, so "walker" needs the value, the focus and the caret's place to be
    // carried over.
    await page.keyboard.type('ker');
    expect(await field(page, 'page-login', 'login').inputValue()).toBe('walker');
    // Shows that none of the keys ended up in the other field.
    expect(await field(page, 'page-login', 'password').inputValue()).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the registration screen when "Создать аккаунт" was pressed on it', async () => {
    const { context, page, errors } = await newPhone();
    const release = await holdMainScript(page);
    await page.goto(serverUrl(), { waitUntil: 'commit' });
    await page.locator(SHELL_PARTS.register).click();
    release();
    await page.locator('page-registration').waitFor();
    expect(await page.locator(LOGIN_SHELL).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the application's scripts and the page's own login screen", () => {
  it('are fetched only once it has been painted with its logo', async () => {
    const { context, page, errors } = await newPhone();
    const seen: { shown: boolean; logo: boolean }[] = [];
    await page.route(MAIN_SCRIPT, async (route) => {
      // The handler looks at the page while the request is still waiting, so the entry describes
      // the screen at the moment the script was asked for, not after it ran.
      seen.push(
        await page.evaluate(() => {
          const shell = document.getElementById('login-shell');
          return { shown: !!shell && !shell.hidden, logo: !!shell?.querySelector<HTMLImageElement>('img')?.complete };
        }),
      );
      await route.continue();
    });
    await page.goto(serverUrl());
    await page.locator(LOGIN_SHELL).waitFor({ state: 'detached' });
    await field(page, 'page-login', 'login').waitFor();
    // One entry is expected, so a second fetch of the main script would fail here as well.
    expect(seen).toEqual([{ shown: true, logo: true }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each `databases` function returns the replacement for the browser's own method, or undefined
  // to have the method removed. Its source text is pasted into the page, so it must not refer to
  // anything in this module.
  it.each([
    { name: 'cannot list the databases', databases: () => undefined },
    { name: 'fails to list them', databases: () => () => Promise.reject(new DOMException('refused', 'UnknownError')) },
    { name: 'throws when asked', databases: () => () => { throw new DOMException('refused', 'SecurityError'); } },
    { name: 'never answers', databases: () => () => new Promise(() => undefined) },
  ])('start all the same where the browser $name, without that screen', async ({ databases }) => {
    const { context, page, errors } = await newPhone();
    // Init scripts run in a new document before the page's own scripts, hence the registration
    // before `goto`. The observer raises its flag when a change of `hidden` leaves the shell
    // visible, which catches a short appearance that a later look would miss.
    await context.addInitScript(`(() => {
      const replacement = (${databases.toString()})();
      if (replacement) IDBFactory.prototype.databases = replacement;
      else delete IDBFactory.prototype.databases;
      new MutationObserver(() => {
        const shell = document.getElementById('login-shell');
        if (shell && !shell.hidden) window.kelmoShellSeen = true;
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
    })()`);
    await page.goto(serverUrl());
    await field(page, 'page-login', 'login').waitFor();
    await page.locator(LOGIN_SHELL).waitFor({ state: 'detached' });
    // The flag is set only when the shell was seen, so its absence counts as false.
    expect(await page.evaluate(() => (window as unknown as { kelmoShellSeen?: boolean }).kelmoShellSeen ?? false)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a device whose session has ended and the page's own login screen", () => {
  it('shows it again at the next start, without asking the browser for its databases', async () => {
    const { context, page, errors } = await newPhone();
    await openWithSession(page, await newCustomer('shellagain'));
    await logOut(page);
    // The page shows it from the application's note alone: a browser asked would never answer.
    await context.addInitScript(() => {
      IDBFactory.prototype.databases = () => new Promise(() => undefined);
    });
    // Both the held script and the replaced `databases` take effect at the reload below. If the
    // page waited for the database list, the shell would not appear and the next wait would time
    // out.
    const release = await holdMainScript(page);
    await page.reload({ waitUntil: 'commit' });
    await page.locator(SHELL_PARTS.login).waitFor();
    expect(await page.locator('page-login').count()).toBe(0);
    release();
    await field(page, 'page-login', 'login').waitFor();
    await page.locator(LOGIN_SHELL).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a device with a session and the page's own login screen", () => {
  it("fetches the home screen's chunks with the main script, before it runs, and not the login screen's", async () => {
    const { context, page, errors } = await newPhone();
    await openWithSession(page, await newCustomer('homefirst'));
    const release = await holdMainScript(page);
    // Script names are stored without the leading slash, so `/chunk-A.js` becomes `chunk-A.js` and
    // can be compared with the names in the page's meta element.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.js')) asked.push(new URL(request.url()).pathname.slice(1));
    });
    await page.reload({ waitUntil: 'commit' });
    // A meta element is not rendered, so the default wait for visibility would time out.
    await page.waitForSelector('meta[name="app-scripts"]', { state: 'attached' });
    const { home, login } = await page.evaluate(() => {
      const meta = document.querySelector<HTMLMetaElement>('meta[name="app-scripts"]')!;
      return { home: meta.dataset['home']!.split(' '), login: meta.content.split(' ').slice(1) };
    });
    // Splitting an empty attribute still gives one element, so a length above 1 proves that a real
    // list was read and the poll below has something to wait for.
    expect(home.length).toBeGreaterThan(1);
    // The main script is held back: whatever else is asked for now, the page's own script asked for.
    await expect.poll(() => home.filter((file) => !asked.includes(file)), { timeout: 10_000 }).toEqual([]);
    // Checked before the release, while the main script cannot have asked for anything. A chunk
    // named in both lists is allowed, because the home screen needs it too.
    expect(asked.filter((file) => login.includes(file) && !home.includes(file))).toEqual([]);
    release();
    await page.locator('page-home').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('never shows it, in any frame of a start, and drops it', async () => {
    const { context, page, errors } = await newPhone();
    await openWithSession(page, await newCustomer('shellless'), {
      // From the next start on, which finds the session: every frame and every change of the shell is looked at.
      before: () =>
        context.addInitScript(() => {
          const watch = globalThis as unknown as { kelmoShellSeen: boolean; kelmoFramesWatched: number };
          // The script runs again in every new document, so both values start afresh and each
          // start is judged by itself.
          watch.kelmoShellSeen = false;
          watch.kelmoFramesWatched = 0;
          const look = () => {
            const shell = document.getElementById('login-shell');
            if (shell && !shell.hidden && shell.getBoundingClientRect().height > 0) watch.kelmoShellSeen = true;
          };
          // The observer reacts to changes between frames and the loop below looks once per frame;
          // together they also catch a shell made visible by styling alone, which changes no
          // attribute.
          new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
          const tick = () => {
            look();
            watch.kelmoFramesWatched += 1;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    });
    // Once a start has seen the store, the page no longer fetches the login screen's logo for itself.
    const logoAsked: string[] = [];
    for (const start of ['with the session', 'again, from the service worker']) {
      if (start !== 'with the session') {
        await keptForOffline(page);
        // Attached after the first start has finished, so that start's own logo requests are not
        // counted.
        page.on('request', (request) => {
          if (request.url().includes('logo.webp')) logoAsked.push(request.url());
        });
        await page.reload();
      }
      await page.locator('page-home').waitFor();
      await page.locator(LOGIN_SHELL).waitFor({ state: 'detached' });
      const watched = await page.evaluate(() => {
        const { kelmoShellSeen, kelmoFramesWatched } = globalThis as unknown as { kelmoShellSeen: boolean; kelmoFramesWatched: number };
        return { kelmoShellSeen, kelmoFramesWatched };
      });
      // Guards the next check: a watcher that did not run would also report that nothing was seen.
      expect(watched.kelmoFramesWatched, start).toBeGreaterThan(0);
      expect(watched.kelmoShellSeen, start).toBe(false);
    }
    expect(logoAsked).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
