/*
 * Gives the browser tests what they need around a screen: reading mail from the server's outbox,
 * making a picture, registering an account, launching a phone-like Chromium, and handling Ionic's
 * fields, toasts, menu and swipes. Most helpers take a Playwright page and either act on it or
 * wait for a state. The mail and picture helpers work on files and bytes alone, without a browser.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { findChromium } from './chromium';

/** The text parts of a mail as the outbox holds it, decoded (quoted-printable or base64). */
function decodeMail(raw: string): string {
  // Cuts at the boundary lines of a multipart mail; a mail without them stays one part.
  const parts = raw.split(/\r?\n--[^\r\n]+\r?\n/);
  return parts
    .map((part) => {
      // The first blank line separates a part's headers from its body. A part without one is
      // passed through unchanged.
      const split = part.search(/\r?\n\r?\n/);
      if (split < 0) return part;
      const head = part.slice(0, split);
      const body = part.slice(split).trim();
      if (/content-transfer-encoding:\s*base64/i.test(head)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
      if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
        // Soft line breaks have to go first, since they may split a word. Each =XX then becomes
        // one character holding one byte, and the latin1 step turns these back into bytes to read
        // as UTF-8: =D0=9A gives the bytes D0 9A, the single letter К.
        const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
        return Buffer.from(bytes, 'latin1').toString('utf8');
      }
      return body;
    })
    .join('\n');
}

/** The newest mail in the server's outbox (DATA_DIR/outbox), with its recipient and first reset link. */
export function newestMail(dataDir: string): { to: string; text: string; link: string | null } {
  const dir = join(dataDir, 'outbox');
  // Sorted by modification time with the newest last. The mail must have been written already, as
  // nothing here waits for it, and an empty outbox makes the read below throw.
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => join(dir, f))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
  const raw = readFileSync(files.at(-1)!, 'utf8');
  const text = decodeMail(raw);
  const to = /^to:\s*(.+)$/im.exec(raw)?.[1]?.trim() ?? '';
  // Searched in the decoded text, because quoted-printable writes = as =3D and may break a long
  // address over two lines.
  const link = /https?:\/\/[^\s"<>]+\/account\/reset\?key=[0-9A-Za-z_-]+/.exec(text)?.[0] ?? null;
  return { to, text, link };
}

/**
 * Builds one PNG chunk: length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data, so 13 bytes of IHDR data make a chunk of 25.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A landscape picture, as a phone's library would hold: sky, a sun and green ground. */
export function picturePng(width = 640, height = 480): Buffer {
  // Every row starts with a filter byte, left at 0 for no filtering, followed by three bytes a
  // pixel. At 640 by 480 that is 1921 bytes a row and 922080 in all.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      // At the default size this is a circle around (448, 144) with a radius of 57.6 pixels; the
      // ground begins below row 312.
      const sun = (x - width * 0.7) ** 2 + (y - height * 0.3) ** 2 < (height * 0.12) ** 2;
      const ground = y > height * 0.65;
      const rgb = sun ? [255, 200, 40] : ground ? [64, 170 + ((x * 7) % 30), 62] : [120 + (y * 100) / height, 170, 230];
      raw.set(rgb.map(Math.round), row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits a channel and, in the next byte, plain RGB, which must agree with the three bytes a
  // pixel written above. The rest of the header stays zero.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The native input inside an Ionic input of the screen. */
export function field(page: Page, screen: string, name: string): Locator {
  return page.locator(`${screen} ion-input[name="${name}"] input`);
}

/** Waits for the toast with this text; resolves with where it is shown. */
export async function toast(page: Page, text: string): Promise<string> {
  // Toasts can overlap while one fades out, so the last match is taken.
  const shown = page.locator('ion-toast').filter({ hasText: text }).last();
  await shown.waitFor();
  return shown.evaluate((el) => String((el as HTMLElement & { position?: string }).position));
}

export async function alertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: text }).last().click();
}

/** Waits until no dialog or toast covers the screen. */
export async function settled(page: Page): Promise<void> {
  // An ion-modal may stay in the page while closed, so it counts only with its show-modal class;
  // the others count as long as they exist. Rejects after ten seconds.
  await page.waitForFunction(() => !document.querySelector('ion-alert, ion-loading, ion-toast, ion-modal.show-modal'), undefined, { timeout: 10_000 });
}

export async function openMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open: () => Promise<boolean> }).open());
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(400);
}

/** A phone whose camera is Chromium's fake camera (a moving test picture), with the permission given. */
export async function cameraPhone(origin: string): Promise<{ browser: Browser; context: BrowserContext; page: Page; errors: string[] }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  // The flags answer the camera prompt and supply the test picture. The caller gets the browser
  // back and has to close it.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.grantPermissions(['camera'], { origin });
  const page = await context.newPage();
  // Returned empty and filled later by uncaught page errors, so a test should look at it at the
  // end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { browser, context, page, errors };
}

/** Creates an account through the API, as the registration screen does. */
export async function registerAccount(serverUrl: string, info: { login: string; name: string; email: string; password: string }): Promise<void> {
  // The path is appended directly, so serverUrl has to end in a slash.
  const reply = await fetch(`${serverUrl}api/account/registration`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: JSON.stringify({ registration_info: { ...info, birthday: '1990-01-01', sex: '1', agree: true } }),
  });
  if (!reply.ok) throw new Error(`registration failed: ${reply.status}`);
}

/** A finger moving from right to left across the element, as touch events. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const cdp = await page.context().newCDPSession(page);
  // Halfway down the element but at most 200 pixels, which keeps the touch near the top of a tall
  // one.
  const y = box.y + Math.min(200, box.height / 2);
  const from = box.x + box.width - 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 10; i++) {
    // Ten equal steps from 20 pixels inside the right edge to 20 inside the left: on a width of
    // 390 the finger goes from 370 to 20, 35 at a time.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - (i * (box.width - 40)) / 10, y }] });
  }
  // The protocol wants an empty list of points when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
