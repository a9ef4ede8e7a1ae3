// Renders SVG pictures to PNG files with the system Chromium, so the application's pictures are
// drawn here rather than downloaded.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

export const IMAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images');

/**
 * Each picture: `{ file, svg }`, the SVG with its own width and height; written into `dir`. A
 * `.webp` file is lossless with every pixel kept (a third smaller than the PNG for the logo,
 * which the login screen waits for).
 */
export async function renderSvgs(pictures, dir = IMAGES_DIR) {
  mkdirSync(dir, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const { file, svg } of pictures) {
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      if (file.endsWith('.webp')) await sharp(png).webp({ lossless: true, exact: true, effort: 6 }).toFile(join(dir, file));
      else writeFileSync(join(dir, file), png);
      console.log(`drew ${file}`);
    }
  } finally {
    await browser.close();
  }
}
