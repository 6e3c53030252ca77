// Draws the app's icons: public/icon.svg is the source; the PNG sizes are rendered from it in Chromium.
// Run after changing the drawing: node scripts/icons.mjs
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const STARS = ['#ffd9b0', '#fff4e8', '#cfdcff', '#ffe9c4', '#f6f1ff', '#ffc89a', '#bcd0ff'];

/** A two-armed spiral of dots around a warm core; `scale` shrinks it into a maskable icon's safe zone. */
function drawing(scale, rounded) {
  // Starting from a fixed number makes the drawing repeatable: each run of the script places the
  // same dots.
  let rand = 7;
  // A linear congruential step scaled to the range 0 to 1. The first call gives (7 * 9301 + 49297)
  // % 233280 = 114404, so about 0.49.
  const next = () => (rand = (rand * 9301 + 49297) % 233280) / 233280;
  const dots = [];
  for (let i = 0; i < 120; i++) {
    // Both the radius and the angle grow with u, which bends each arm into a spiral. A draw of 0.5
    // gives u = 1.55 and r = 51. Odd dots get half a turn more and form the second arm.
    const u = next() * 3.1;
    const arm = i % 2 === 0 ? 0 : Math.PI;
    const r = 22 + 58 * (u / 3.1);
    const a = 1.75 * u + arm;
    const x = 256 + Math.cos(a) * r * 2.2 + (next() - 0.5) * 22;
    const y = 256 + Math.sin(a) * r * 1.45 + (next() - 0.5) * 22;
    // Every ninth dot skips its draw here, so adding or moving a call to next() shifts all the
    // dots after it.
    const size = i % 9 === 0 ? 7 : 3.4 + next() * 2.4;
    dots.push(
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${size.toFixed(1)}" fill="${STARS[i % 7]}"/>`,
    );
  }
  const radius = rounded ? 112 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <radialGradient id="core" cx="50%" cy="50%" r="50%">
      <stop offset="0" stop-color="#fff4e0"/>
      <stop offset="0.25" stop-color="#f2c46e" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#d8b46a" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="halo" cx="50%" cy="50%" r="50%">
      <stop offset="0" stop-color="#5b6fb8" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#05070d" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="512" height="512" rx="${radius}" fill="#05070d"/>
  <g transform="translate(256 256) scale(${scale}) rotate(-18) translate(-256 -256)">
    <ellipse cx="256" cy="256" rx="230" ry="170" fill="url(#halo)"/>
    ${dots.join('\n    ')}
    <ellipse cx="256" cy="256" rx="92" ry="72" fill="url(#core)"/>
  </g>
</svg>
`;
}

const icon = drawing(1.25, true);
/**
 * Square corners fill the whole canvas, since the platform cuts a maskable icon to its own shape.
 */
const maskable = drawing(1.05, false);
writeFileSync('public/icon.svg', icon);

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();
for (const [svg, size, file] of [
  [icon, 192, 'public/icon-192.png'],
  [icon, 512, 'public/icon-512.png'],
  [maskable, 512, 'public/icon-maskable-512.png'],
  [icon, 180, 'public/apple-touch-icon.png'],
]) {
  await page.setViewportSize({ width: size, height: size });
  // Replaces the first match only, which is the svg tag. The background rect has the same text and
  // must stay at 512, because the viewBox scales it.
  const sized = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  // Without omitBackground the rounded corners would come out white instead of transparent.
  await page.screenshot({
    path: file,
    omitBackground: true,
    clip: { x: 0, y: 0, width: size, height: size },
  });
}
await browser.close();
console.log('Icons written to public/');
