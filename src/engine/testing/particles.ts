import type { PointMass } from '../galaxy/octree';

export interface FlatParticles {
  x: Float64Array;
  y: Float64Array;
  z: Float64Array;
  mass: Float64Array;
  n: number;
}

/** Point masses as the flat coordinate and mass arrays the Barnes-Hut solver takes. */
export function flatParticles(particles: readonly PointMass[]): FlatParticles {
  const n = particles.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const z = new Float64Array(n);
  const mass = new Float64Array(n);
  particles.forEach((p, i) => {
    x[i] = p.position[0]!;
    y[i] = p.position[1]!;
    z[i] = p.position[2]!;
    mass[i] = p.mass;
  });
  return { x, y, z, mass, n };
}
