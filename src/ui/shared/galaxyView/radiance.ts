/** Brightness falloff with distance from the camera, shared by every renderer so far parts fade alike. */
export function distanceRadiance(d: number): number {
  const x = Math.max(0, d) / 900;
  return 1.6 / (1 + x * x);
}

/** The same law for the shader programs (d ≥ 0 there). */
export const DISTANCE_RADIANCE_GLSL =
  'float distanceRadiance(float d) { return 1.6 / (1.0 + d * d / 810000.0); }';
