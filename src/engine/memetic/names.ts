// Display names of variants, patterns, satellite configurations and potentials.

export const VARIANT_NAMES: readonly string[] = Object.freeze([
  'Quiet blue',
  'Copper thought',
  'Odd geometry',
  'Echo field',
  'Sideways sun',
]);
/**
 * Five entries, as many as VARIANT_NAMES; seeding gives an organism the same number as its variant
 * and its color.
 */
export const VARIANT_COLOURS: readonly string[] = Object.freeze([
  '#a5c7a2',
  '#f0a35c',
  '#b697d8',
  '#71c2c1',
  '#ec7580',
]);
export const PATTERN_NAMES: readonly string[] = Object.freeze([
  'Orb',
  'Octahedron',
  'Tetrahedron',
  'Icosahedron',
  'Dodecahedron',
]);
/**
 * Four entries, as many as SATELLITE_RADIUS_FACTORS, past whose end satelliteRadiusFor throws.
 */
export const CONFIGURATION_NAMES: readonly string[] = Object.freeze([
  'Equatorial',
  'Polar',
  'Tilted',
  'Wide orbit',
]);
export const POTENTIAL_NAMES: readonly string[] = Object.freeze([
  'Neutral',
  'Attractor',
  'Broadcaster',
  'Resistant',
  'Catalyst',
]);
