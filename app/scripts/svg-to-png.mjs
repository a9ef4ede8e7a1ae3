// Renders SVG pictures to PNG files with the system Chromium, so the application's pictures are
// drawn here rather than downloaded.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const IMAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images');

/** Each picture: `{ file, svg }`, the SVG with its own width and height; written into `dir`. */
export async function renderSvgs(pictures, dir = IMAGES_DIR) {
  mkdirSync(dir, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const { file, svg } of pictures) {
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      await page.locator('svg').screenshot({ path: join(dir, file), omitBackground: true });
      console.log(`drew ${file}`);
    }
  } finally {
    await browser.close();
  }
}
