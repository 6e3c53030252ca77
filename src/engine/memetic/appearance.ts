// Appearance: colours from hue and the displayed size of an organism.

import { clamp, round } from './numbers';
import type { Vector3 } from './numbers';
import type { Organism } from './organism';

/**
 * Takes hue in degrees and gives 2800 at hue 0, rising to 30000 at 180 and falling back by 360. At
 * hue 90, w is 0.5, so the result is 2800 + 27200 × 0.25 = 9600.
 */
export function colourTemperature(hue: number): number {
  const w = (1 - Math.cos((hue * Math.PI) / 180)) / 2;
  // Squared first: (27200 × w) × w rounds differently for some hues.
  return 2800 + 27200 * (w * w);
}

export function hueColor(hue: number, dim = false): Vector3 {
  // For a finite hue t runs from 28 to 300, and the curves below switch at 66.
  const t = colourTemperature(hue) / 100;
  const red = t <= 66 ? 255 : 329.698727446 * Math.pow(t - 60, -0.1332047592);
  const green =
    t <= 66 ? 99.4708025861 * Math.log(t) - 161.1195681661 : 288.1221695283 * Math.pow(t - 60, -0.0755148492);
  const blue = t >= 66 ? 255 : t <= 19 ? 0 : 138.5177312231 * Math.log(t - 10) - 305.0447927307;
  const scale = dim ? 0.78 : 1;
  return [
    (clamp(red, 0, 255) / 255) * scale,
    (clamp(green, 0, 255) / 255) * scale,
    (clamp(blue, 0, 255) / 255) * scale,
  ];
}

export function hueColorCss(hue: number, dim = false): string {
  const [r, g, b] = hueColor(hue, dim);
  return `rgb(${round(r * 255)}, ${round(g * 255)}, ${round(b * 255)})`;
}

export function organismColor(organism: Organism): string {
  return hueColorCss(organism.form.hue, organism.dormant);
}

/**
 * The largest stretch axis alone counts. With finite input n adds at most 0.3 and s between 0.021
 * and 0.072, so the radius stays between 1.521 and 1.872.
 */
export function displayRadius(bodySize: number, stretch: Readonly<Vector3>, hue: number): number {
  const n = 0.5 + 0.5 * Math.sin((hue * Math.PI) / 180);
  const s = clamp((0.65 + bodySize * 0.7) * Math.max(stretch[0], stretch[1], stretch[2]), 0.35, 1.2);
  return clamp(1.5 + n * 0.3 + s * 0.06, 1.5, 1.9);
}
