// Draws the application's own pictures (the logo and the avatar camera) from SVG with the system
// Chromium, so that nothing is downloaded. Run: node scripts/draw-images.mjs
import { renderSvgs } from './svg-to-png.mjs';

/**
 * The disc, the word "Kelmo" and the camera share this purple; the ring's first gradient stop, the
 * word "Steps" and the plus badge share the green.
 */
const purple = '#82469e';
const green = '#40c93e';

/** A footprint: the sole and five toes; `flip` mirrors it into a left foot. */
function foot(x, y, scale, flip, colour) {
  // Each toe is [x, y, radius] in the foot's own units, from the big toe (5.4) to the smallest
  // (2.9). They are placed before the group's transform, so they scale and mirror together with
  // the sole.
  const toes = [
    [-7.5, -32, 5.4],
    [0.5, -34.5, 4.4],
    [7, -32.5, 3.9],
    [12, -28, 3.4],
    [15, -22, 2.9],
  ];
  // A negative x scale mirrors around the foot's own x = 0: at scale 1.9 the toe at x = 15 lands
  // 28.5 right of the centre unflipped and 28.5 left of it flipped.
  const m = flip ? -1 : 1;
  return `<g transform="translate(${x} ${y}) scale(${m * scale} ${scale})" fill="${colour}">
    <path d="M-4 -26 C 8 -28 16 -18 14 -2 C 12 14 10 22 2 27 C -6 31 -13 24 -12 12 C -11 2 -16 -8 -14 -16 C -12 -23 -9 -25 -4 -26 Z"/>
    ${toes.map(([tx, ty, r]) => `<circle cx="${tx}" cy="${ty}" r="${r}"/>`).join('')}
  </g>`;
}

/**
 * Radii 112 and 94 around the same centre leave a green band 18 wide. The feet stand 32 either
 * side of x = 280, at 248 and 312, one lower than the other as in a stride.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="560" height="340" viewBox="0 0 560 340">
  <defs>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${green}"/>
      <stop offset="1" stop-color="#2fa92e"/>
    </linearGradient>
  </defs>
  <circle cx="280" cy="130" r="112" fill="url(#ring)"/>
  <circle cx="280" cy="130" r="94" fill="${purple}"/>
  ${foot(248, 160, 1.9, true, '#ffffff')}
  ${foot(312, 108, 1.9, false, '#ffffff')}
  <text x="280" y="318" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="62" font-weight="700">
    <tspan fill="${purple}">Kelmo</tspan><tspan fill="${green}" dx="12">Steps</tspan>
  </text>
</svg>`;

/**
 * The dashed stroke is centred on radius 118 and 6 wide, so it reaches 121 and stays inside the
 * pale disc of 124.
 */
const camera = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="124" fill="#f1eaf5"/>
  <circle cx="128" cy="128" r="118" fill="none" stroke="${purple}" stroke-width="6" stroke-dasharray="14 10"/>
  <g fill="${purple}">
    <path d="M84 92 h18 l10 -16 h32 l10 16 h18 a14 14 0 0 1 14 14 v62 a14 14 0 0 1 -14 14 h-88 a14 14 0 0 1 -14 -14 v-62 a14 14 0 0 1 14 -14 Z"/>
  </g>
  <circle cx="128" cy="136" r="27" fill="#f1eaf5"/>
  <circle cx="128" cy="136" r="18" fill="${purple}"/>
  <circle cx="172" cy="108" r="5" fill="#f1eaf5"/>
  <circle cx="190" cy="192" r="26" fill="${green}" stroke="#ffffff" stroke-width="5"/>
  <path d="M190 178 v28 M176 192 h28" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>
</svg>`;

// The extension chooses the format: the logo becomes a lossless WebP, the camera stays a PNG. With
// no folder given, both go to IMAGES_DIR.
await renderSvgs([
  { file: 'logo.webp', svg: logo },
  { file: 'camera_icon.png', svg: camera },
]);
