// Draws the pictures of the achievements and history screens into public/assets/images/.
// They are drawn here as SVG and rendered to PNG by the system's Chromium, so nothing is downloaded:
//   node app/scripts/draw-statistics-images.mjs
import { renderSvgs } from './svg-to-png.mjs';

const GREEN = '#40c93e';
const PURPLE = '#82469e';
const HIGHLIGHT = '#6d2e74';
const GREY = '#b9b9b9';

const images = {
  // Reached: a filled medal with a tick.
  'enabled.png': `
    <circle cx="64" cy="64" r="58" fill="${HIGHLIGHT}"/>
    <circle cx="64" cy="64" r="47" fill="${GREEN}"/>
    <path d="M40 66 L57 83 L90 47" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`,
  // Not reached: an empty grey ring with a padlock.
  'disabled.png': `
    <circle cx="64" cy="64" r="55" fill="#f2f2f2" stroke="${GREY}" stroke-width="6"/>
    <path d="M50 60 V50 a14 14 0 0 1 28 0 V60" fill="none" stroke="${GREY}" stroke-width="8"/>
    <rect x="41" y="58" width="46" height="36" rx="6" fill="${GREY}"/>
    <circle cx="64" cy="74" r="5" fill="#f2f2f2"/>
    <rect x="61.5" y="74" width="5" height="10" rx="2" fill="#f2f2f2"/>`,
  // All steps: two footprints.
  'li_total_icon.png': `
    <circle cx="64" cy="64" r="60" fill="${PURPLE}"/>
    <ellipse cx="48" cy="58" rx="12" ry="20" fill="#fff" transform="rotate(-12 48 58)"/>
    <ellipse cx="51" cy="87" rx="8" ry="6" fill="#fff"/>
    <ellipse cx="80" cy="46" rx="12" ry="20" fill="#fff" transform="rotate(12 80 46)"/>
    <ellipse cx="77" cy="75" rx="8" ry="6" fill="#fff"/>`,
  // Average: bars crossed by their mean.
  'li_burned_icon.png': `
    <circle cx="64" cy="64" r="60" fill="${PURPLE}"/>
    <rect x="34" y="62" width="14" height="32" rx="3" fill="#fff"/>
    <rect x="57" y="40" width="14" height="54" rx="3" fill="#fff"/>
    <rect x="80" y="54" width="14" height="40" rx="3" fill="#fff"/>
    <path d="M28 58 H100" stroke="${GREEN}" stroke-width="7" stroke-linecap="round"/>`,
  // Bonus steps: a star.
  'li_left_icon.png': `
    <circle cx="64" cy="64" r="60" fill="${PURPLE}"/>
    <path d="M64 26 L75 52 L103 54 L81 72 L88 100 L64 85 L40 100 L47 72 L25 54 L53 52 Z" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>`,
};

await renderSvgs(
  Object.entries(images).map(([file, body]) => ({
    file,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">${body}</svg>`,
  })),
);
