import { hueColor } from '../memetic';
import type { Vector3 } from '../memetic';
import { enclosedGasMass, galaxyProfile } from './handoff';
import type { Body, GalaxyProfile } from './handoff';
import { copyVector } from './vector';

/** Gas budget shared by all galaxies at release. */
export const GAS_PARCEL_LIMIT = 8000;

/** Most parcels one galaxy releases when the budget allows. */
const MAX_PARCELS_PER_GALAXY = 64;

export interface CoreParticle {
  position: Vector3;
  velocity: Vector3;
  mass: number;
}

export interface GasParcel {
  position: Vector3;
  velocity: Vector3;
  mass: number;
  sourceId: number;
  size: number;
  color: Vector3;
}

/** Gas as flat arrays in gas-list order, cheap to move between threads. */
export interface PackedGas {
  positions: Float32Array;
  sizes: Float32Array;
  sourceIds: Float64Array;
  colors: Float32Array;
}

export interface GasRelease {
  cores: CoreParticle[];
  gas: GasParcel[];
}

/** Parcels per galaxy: the same for every galaxy, even so that they can be laid out in mirrored pairs. */
export function gasParcelsPerGalaxy(galaxyCount: number): number {
  const perGalaxy = Math.min(MAX_PARCELS_PER_GALAXY, Math.floor(GAS_PARCEL_LIMIT / Math.max(1, galaxyCount)));
  return perGalaxy < 2 ? 1 : 2 * Math.floor(perGalaxy / 2);
}

export function releaseGas(bodies: readonly Body[]): GasRelease {
  let galaxyCount = 0;
  for (const body of bodies) if (body.kind === 'galaxy') galaxyCount++;
  const n = gasParcelsPerGalaxy(galaxyCount);
  const pairs = Math.floor(n / 2);

  const cores: CoreParticle[] = [];
  const gas: GasParcel[] = [];
  for (const body of bodies) {
    if (body.kind === 'blackHole') {
      cores.push({ position: body.position, velocity: body.velocity, mass: body.mass });
      continue;
    }
    const profile = galaxyProfile(body);
    const offsets = sampleGasDisc(profile, pairs, body.id);
    const base = hueColor(body.source.form.hue);
    const color: Vector3 = [0.25 + 0.75 * base[0], 0.25 + 0.75 * base[1], 0.25 + 0.75 * base[2]];
    cores.push({ position: body.position, velocity: body.velocity, mass: body.mass - profile.gasMass });
    const size = Math.max(0.3, (1.4 * profile.scaleRadius) / Math.cbrt(n));

    if (n === 1) {
      gas.push({
        position: copyVector(body.position),
        velocity: copyVector(body.velocity),
        mass: profile.gasMass,
        sourceId: body.id,
        size,
        color: copyVector(color),
      });
      continue;
    }

    const parcelMass = profile.gasMass / n;
    const [n0, n1, n2] = profile.normal;
    const [x0, x1, x2] = body.position;
    const [v0, v1, v2] = body.velocity;
    for (let k = 0; k < pairs; k++) {
      const p0 = offsets[3 * k] as number;
      const p1 = offsets[3 * k + 1] as number;
      const p2 = offsets[3 * k + 2] as number;
      const d = p0 * n0 + p1 * n1 + p2 * n2;
      const l0 = p0 - d * n0;
      const l1 = p1 - d * n1;
      const l2 = p2 - d * n2;
      const omega = gasAngularSpeed(profile, Math.sqrt(l0 * l0 + l1 * l1 + l2 * l2));
      // Circular velocity ω × (normal × l): counter-clockwise about the disc axis.
      const u0 = omega * (n1 * l2 - n2 * l1);
      const u1 = omega * (n2 * l0 - n0 * l2);
      const u2 = omega * (n0 * l1 - n1 * l0);
      // Mirrored about the centre so the pair keeps the body's centre of mass and momentum.
      for (let s = -1; s <= 1; s += 2) {
        gas.push({
          position: [x0 + s * p0, x1 + s * p1, x2 + s * p2],
          velocity: [v0 + s * u0, v1 + s * u1, v2 + s * u2],
          mass: parcelMass,
          sourceId: body.id,
          size,
          color: copyVector(color),
        });
      }
    }
  }
  return { cores, gas };
}

/**
 * `count` disc offsets around the galaxy centre, 3 per sample. Deterministic for a seed: a 32-bit xorshift
 * generator whose draws are consumed in a fixed order (u1, u2 until accepted, then u3, u4, u5).
 */
export function sampleGasDisc(profile: GalaxyProfile, count: number, seed = 1): Float32Array {
  if (!Number.isInteger(count) || count < 0 || count > 65536) {
    throw new Error('Invalid gas visualization sample count');
  }
  let state = seed | 0;
  if (state === 0) state = 1;
  const draw = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) + 0.5) / 4294967296;
  };

  const R = profile.scaleRadius;
  const h = 0.15 * R;
  const c = Math.sqrt(profile.outerRadius * profile.outerRadius + h * h);
  const { basisX, basisY, normal, height } = profile;
  const out = new Float32Array(3 * count);
  for (let i = 0; i < count; i++) {
    // Softened radius with density ∝ g·e^(−g/R): a sum of two exponential deviates, kept inside the disc.
    let g: number;
    do {
      const u1 = draw();
      const u2 = draw();
      g = -R * Math.log(u1 * u2);
    } while (!(h <= g && g <= c));
    const rho = Math.sqrt(g * g - h * h);
    const phi = 2 * Math.PI * draw();
    const a = rho * Math.cos(phi);
    const b = rho * Math.sin(phi);
    const u4 = draw();
    const u5 = draw();
    const z = Math.sqrt(-2 * Math.log(u4)) * Math.cos(2 * Math.PI * u5) * height;
    out[3 * i] = a * basisX[0] + b * basisY[0] + z * normal[0];
    out[3 * i + 1] = a * basisX[1] + b * basisY[1] + z * normal[1];
    out[3 * i + 2] = a * basisX[2] + b * basisY[2] + z * normal[2];
  }
  return out;
}

/** Angular speed of circular gas motion at planar radius r: gravity of the enclosed mass less a pressure term. */
export function gasAngularSpeed(profile: GalaxyProfile, r: number, gravity = 35, softening = 12): number {
  if (
    !Number.isFinite(r) ||
    r < 0 ||
    !Number.isFinite(gravity) ||
    gravity < 0 ||
    !Number.isFinite(softening) ||
    softening <= 0
  ) {
    throw new Error('Invalid gas orbit parameters');
  }
  const R = profile.scaleRadius;
  const enclosed =
    (profile.gasMass * enclosedGasMass(profile, r)) / enclosedGasMass(profile, profile.outerRadius);
  const pull = (gravity * (profile.centralMass + enclosed)) / (r * r + softening * softening) ** 1.5;
  const h = 0.15 * R;
  const pressure =
    (((0.018 * gravity * (profile.centralMass + profile.gasMass)) /
      Math.sqrt(R * R + softening * softening)) *
      profile.temperature) /
    (R * Math.sqrt(r * r + h * h));
  return Math.sqrt(Math.max(0, pull - pressure));
}

export function packGas(gas: readonly GasParcel[]): PackedGas {
  const count = gas.length;
  const positions = new Float32Array(3 * count);
  const sizes = new Float32Array(count);
  const sourceIds = new Float64Array(count);
  const colors = new Float32Array(3 * count);
  for (let i = 0; i < count; i++) {
    const parcel = gas[i] as GasParcel;
    const j = 3 * i;
    positions[j] = parcel.position[0];
    positions[j + 1] = parcel.position[1];
    positions[j + 2] = parcel.position[2];
    colors[j] = parcel.color[0];
    colors[j + 1] = parcel.color[1];
    colors[j + 2] = parcel.color[2];
    sizes[i] = parcel.size;
    sourceIds[i] = parcel.sourceId;
  }
  return { positions, sizes, sourceIds, colors };
}
