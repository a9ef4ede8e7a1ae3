// Draws the icons of the installed application (the web manifest's 192 and 512 px icons and the
// maskable one) from SVG with the system Chromium. Run: node scripts/draw-app-icons.mjs
import { join } from 'node:path';
import { IMAGES_DIR, renderSvgs } from './svg-to-png.mjs';

const purple = '#82469e';
const green = '#40c93e';

/** A footprint: the sole and five toes; `flip` mirrors it into a left foot. The logo's own shape. */
function foot(x, y, scale, flip) {
  const toes = [
    [-7.5, -32, 5.4],
    [0.5, -34.5, 4.4],
    [7, -32.5, 3.9],
    [12, -28, 3.4],
    [15, -22, 2.9],
  ];
  const m = flip ? -1 : 1;
  return `<g transform="translate(${x} ${y}) scale(${m * scale} ${scale})" fill="#ffffff">
    <path d="M-4 -26 C 8 -28 16 -18 14 -2 C 12 14 10 22 2 27 C -6 31 -13 24 -12 12 C -11 2 -16 -8 -14 -16 C -12 -23 -9 -25 -4 -26 Z"/>
    ${toes.map(([tx, ty, r]) => `<circle cx="${tx}" cy="${ty}" r="${r}"/>`).join('')}
  </g>`;
}

/** The logo's ring and feet on a 512 × 512 field; `inner` is the share of the side the ring takes. */
function icon(size, inner, backdrop) {
  const r = (256 * inner).toFixed(1);
  const feet = (inner * 256) / 112;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${green}"/>
      <stop offset="1" stop-color="#2fa92e"/>
    </linearGradient>
  </defs>
  ${backdrop}
  <circle cx="256" cy="256" r="${r}" fill="url(#ring)"/>
  <circle cx="256" cy="256" r="${(r * 94) / 112}" fill="${purple}"/>
  ${foot(256 - 32 * feet, 256 + 30 * feet, 1.9 * feet, true)}
  ${foot(256 + 32 * feet, 256 - 22 * feet, 1.9 * feet, false)}
</svg>`;
}

// The plain icons: the ring fills the picture, its corners transparent. The maskable one keeps the
// ring inside the safe zone (the middle 80 %) on a purple field that any mask may cut.
const plain = (size) => icon(size, 0.98, '');
const maskable = icon(512, 0.62, `<rect width="512" height="512" fill="${purple}"/>`);

await renderSvgs(
  [
    { file: 'icon-192.png', svg: plain(192) },
    { file: 'icon-512.png', svg: plain(512) },
    { file: 'icon-maskable-512.png', svg: maskable },
  ],
  join(IMAGES_DIR, '..', 'icons'),
);
