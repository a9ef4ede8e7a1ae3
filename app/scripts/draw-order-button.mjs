// Draws the shop's order button picture (assets/images/order_button_ru.png) with the system Chromium.
// Run from the repository root: node app/scripts/draw-order-button.mjs
import { renderSvgs } from './svg-to-png.mjs';

/**
 * The shapes and the text position below are computed from these two, but the cart's place is
 * fixed, so check it after a resize.
 */
const width = 560;
const height = 136;

/**
 * The dark shape ends at y = 132 and the face at 126, so 6 units show below as the button's edge.
 * Each rx is half its shape's height, which rounds the ends fully. The cart covers x from 46 to
 * 116, so the text is centred at 560 / 2 + 46 = 326 to clear it.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="face" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#53ce51"/>
      <stop offset="1" stop-color="#38b137"/>
    </linearGradient>
  </defs>
  <rect x="4" y="8" width="${width - 8}" height="${height - 12}" rx="${(height - 12) / 2}" fill="#2a8a29"/>
  <rect x="4" y="4" width="${width - 8}" height="${height - 14}" rx="${(height - 14) / 2}" fill="url(#face)"/>
  <g transform="translate(46 36)" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">
    <path d="M0 4 h12 l10 38 h40 l8 -28 h-52"/>
    <circle cx="28" cy="56" r="5" fill="#fff" stroke="none"/>
    <circle cx="56" cy="56" r="5" fill="#fff" stroke="none"/>
  </g>
  <text x="${width / 2 + 46}" y="${height / 2 + 10}" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif"
        font-size="33" font-weight="bold" fill="#fff" letter-spacing="0.5">ОФОРМИТЬ ЗАКАЗ</text>
</svg>`;

// No folder is passed, so the picture lands in IMAGES_DIR, which is found from the script's
// location and not from the working directory.
await renderSvgs([{ file: 'order_button_ru.png', svg }]);
