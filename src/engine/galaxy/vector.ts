import type { Vector3 } from '../memetic';

export function cross(a: Readonly<Vector3>, b: Readonly<Vector3>): Vector3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

export function dot(a: Readonly<Vector3>, b: Readonly<Vector3>): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

export function vectorLength(v: Readonly<Vector3>): number {
  return Math.sqrt(v[0] * v[0] + v[1] * v[1] + v[2] * v[2]);
}

/** Unit vector along v; a (near-)zero vector falls back to +y so that a frame can always be built on it. */
export function normalize(v: Readonly<Vector3>): Vector3 {
  const len = vectorLength(v);
  if (len > 1e-12) return [v[0] / len, v[1] / len, v[2] / len];
  return [0, 1, 0];
}

export function copyVector(v: Readonly<Vector3>): Vector3 {
  return [v[0], v[1], v[2]];
}
