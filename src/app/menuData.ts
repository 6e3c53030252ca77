/*
 * Holds the geometry choices and star tints of the menu and computes its pictures: the background
 * sky and a small dot preview for each geometry. Both pictures start their own number sequence on
 * each call, so the same input gives the same picture. The values depend on the order of the draws
 * as well as on the seed, so adding or moving a draw changes the picture from there on.
 */
import type { SeedGeometry } from '../engine/memetic';

export interface GeometryPreset {
  id: SeedGeometry;
  name: string;
  description: string;
}

export const GEOMETRY_PRESETS: readonly GeometryPreset[] = Object.freeze([
  { id: 'shell', name: 'Spherical shell', description: 'The original even shell of stars.' },
  { id: 'spiral', name: 'Spiral disk', description: 'A rotating disk with trailing arms.' },
  { id: 'clusters', name: 'Double cluster', description: 'Two dense knots on an approach.' },
  { id: 'filaments', name: 'Filament lattice', description: 'Crossing threads of the cosmic web.' },
]);

/** Star tints, warm to cool, as hexadecimal red, green, blue. */
export const STAR_COLOURS: readonly string[] = Object.freeze([
  'ffd9b0',
  'fff4e8',
  'cfdcff',
  'ffe9c4',
  'f6f1ff',
  'ffc89a',
  'bcd0ff',
]);

/** A fixed-seed sequence for the menu's decorations, so they look the same on every start. */
export function menuRandom(seed: number): () => number {
  let state = seed;
  return () => {
    // With seed 7 the first step gives (7 × 9301 + 49297) % 233280 = 114404, returned as about
    // 0.49. A non-negative whole seed keeps the result at least 0 and below 1.
    state = (state * 9301 + 49297) % 233280;
    return state / 233280;
  };
}

export interface SkyStar {
  left: number;
  top: number;
  size: number;
  delay: string;
  colour: string;
}

export const SKY_STAR_COUNT = 260;

/** The menu's background sky: percentages of the menu's size, pixel sizes and twinkle delays. */
export function skyStars(): SkyStar[] {
  const next = menuRandom(7);
  const stars: SkyStar[] = [];
  for (let i = 0; i < SKY_STAR_COUNT; i += 1) {
    const left = next() * 100;
    const top = next() * 100;
    const size = next() < 0.06 ? 2 : 1;
    const delay = `${(next() * 5).toFixed(2)}s`;
    stars.push({ left, top, size, delay, colour: STAR_COLOURS[i % STAR_COLOURS.length] ?? 'ffffff' });
  }
  return stars;
}

export interface PreviewDot {
  x: number;
  y: number;
  r: number;
  colour: string;
}

const FILAMENT_SEGMENTS: readonly (readonly [number, number, number, number])[] = [
  [8, 12, 48, 18],
  [10, 44, 46, 36],
  [14, 8, 20, 50],
  [40, 6, 34, 50],
];

export const PREVIEW_DOTS = 70;

/** The 70 dots of a geometry's 56 × 56 preview. */
export function previewDots(id: string): PreviewDot[] {
  // Only the length of the id sets the seed: 'shell' gives 5 × 97 = 485 and 'spiral' 6 × 97 = 582.
  // Ids of equal length share one sequence.
  const draw = menuRandom(id.length * 97);
  const dots: PreviewDot[] = [];
  for (let i = 0; i < PREVIEW_DOTS; i += 1) {
    let x: number;
    let y: number;
    if (id === 'shell') {
      const a = draw() * 6.283;
      const r = 18 + draw() * 4;
      x = 28 + Math.cos(a) * r;
      y = 28 + Math.sin(a) * r;
    } else if (id === 'spiral') {
      const u = draw() * 3.2;
      // Odd dots start half a turn round, which makes the second arm.
      const o = i % 2 === 1 ? Math.PI : 0;
      const r = 3 + 7 * u;
      x = 28 + Math.cos(1.6 * u + o) * r + (draw() - 0.5) * 3;
      y = 28 + Math.sin(1.6 * u + o) * r * 0.7 + (draw() - 0.5) * 3;
    } else if (id === 'clusters') {
      const [kx, ky] = i % 2 === 1 ? [18, 22] : [38, 34];
      const a = draw() * 6.283;
      const d = draw();
      // Squaring the draw crowds the dots towards the middle of the knot: a draw of 0.5 gives a
      // radius of 2.75 instead of 5.5.
      const r = d * d * 11;
      x = kx + Math.cos(a) * r;
      y = ky + Math.sin(a) * r;
    } else {
      // Every id not named above ends up here. Consecutive dots take the four threads in turn.
      const [x0, y0, x1, y1] = FILAMENT_SEGMENTS[i % 4] ?? [0, 0, 0, 0];
      const t = draw();
      x = x0 + (x1 - x0) * t + (draw() - 0.5) * 2.5;
      y = y0 + (y1 - y0) * t + (draw() - 0.5) * 2.5;
    }
    dots.push({ x, y, r: i % 9 === 0 ? 0.9 : 0.5, colour: STAR_COLOURS[i % 7] ?? 'ffffff' });
  }
  return dots;
}

const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** A save's creation time as the device locale's medium date with short time. */
export function formatSaveDate(createdAt: number): string {
  return dateFormat.format(createdAt);
}
