/*
 * Exercises the split of galaxy bodies into a core plus gas parcels, and the sampling, rotation
 * and packing that support it. Small helpers turn organisms into bodies through the real handoff,
 * so mass, position and disc shape reach the gas code as they would in use. Expected values are
 * mostly recomputed here from the same profile, either in closed form or with a second generator.
 * Many checks index directly into the results, which works because cores follow body order and
 * each galaxy's parcels are contiguous.
 */
import { describe, expect, it } from 'vitest';
import { hueColor } from '../memetic';
import type { Organism, Vector3 } from '../memetic';
import {
  GAS_PARCEL_LIMIT,
  gasAngularSpeed,
  gasParcelsPerGalaxy,
  packGas,
  releaseGas,
  sampleGasDisc,
} from './gas';
import type { GasParcel } from './gas';
import { bodiesFromHandoff, enclosedGasMass, galaxyProfile } from './handoff';
import type { Body, GalaxyProfile } from './handoff';
import { makeOrganism } from '../testing/organisms';

/**
 * Position and hue vary with the id, so mixed-up galaxies show as wrong numbers. The patch is
 * spread last and replaces whole fields, so a patched form has to be given complete.
 */
function organism(id: number, patch: Partial<Organism> = {}): Organism {
  return makeOrganism({
    id,
    position: [10 * id, -3 * id, 7],
    exp: 12,
    velocity: [0.4, -0.2, 1.5],
    orbitAxis: [0.2, 0.9, -0.3],
    form: { lobes: 1, twist: 0, stretch: [1, 1, 1], hue: 77 * id },
    ...patch,
  });
}

/**
 * Positions are keyed by id, so ids must be unique: a repeated id would keep only the last
 * position. Each position is copied, so the map shares no array with the organisms.
 */
function bodies(agents: Organism[]): Body[] {
  return bodiesFromHandoff({
    agents,
    positions: new Map(agents.map((a) => [a.id, [...a.position] as Vector3])),
    frame: 0,
  });
}

/**
 * Ids run from 0 to count - 1, so id and list index are equal; later checks use one in place of
 * the other.
 */
function galaxies(count: number): Body[] {
  return bodies(Array.from({ length: count }, (_, i) => organism(i)));
}

describe('parcel count', () => {
  // The rule is floor(8000 / count), capped at 64 and rounded down to an even number unless it
  // falls below 2. For 126 galaxies, 63 becomes 62; for 1001, 7 becomes 6; for 4001, 1 stays 1.
  // Zero galaxies are treated as one, which hits the cap.
  it.each([
    [0, 64],
    [1, 64],
    [125, 64],
    [126, 62],
    [1000, 8],
    [1001, 6],
    [2000, 4],
    [2001, 2],
    [4000, 2],
    [4001, 1],
    [7500, 1],
  ])('%i galaxies release %i parcels each', (count, perGalaxy) => {
    expect(gasParcelsPerGalaxy(count)).toBe(perGalaxy);
    expect(count * perGalaxy).toBeLessThanOrEqual(Math.max(GAS_PARCEL_LIMIT, 64));
  });

  it.each([1, 125, 1000, 4001])('releaseGas over %i galaxies follows the rule', (count) => {
    const { cores, gas } = releaseGas(galaxies(count));
    const n = gasParcelsPerGalaxy(count);
    expect(cores).toHaveLength(count);
    expect(gas).toHaveLength(count * n);
    // Parcels come galaxy by galaxy, in body order.
    expect(gas.map((p) => p.sourceId)).toEqual(
      Array.from({ length: count * n }, (_, i) => Math.floor(i / n)),
    );
  });

  it('counts galaxies only; black holes release nothing and keep their full mass', () => {
    // Of 202 bodies only id 1 is a galaxy. If black holes shared the budget, 8000 / 202 would give
    // 38 parcels instead of 64. They sit on both sides of the galaxy, so the checks on cores 0 and
    // 2 also confirm that cores keep body order.
    const list = bodies([
      organism(0, { satelliteOfId: 1 }),
      organism(1),
      ...Array.from({ length: 200 }, (_, i) => organism(i + 2, { satelliteOfId: 1 })),
    ]);
    const { cores, gas } = releaseGas(list);
    expect(gas).toHaveLength(64);
    expect(cores[0]?.mass).toBe(list[0]?.mass);
    expect(cores[2]?.mass).toBe(list[2]?.mass);

    const holesOnly = releaseGas(list.filter((b) => b.kind === 'blackHole'));
    expect(holesOnly.gas).toHaveLength(0);
    holesOnly.cores.forEach((core, i) => expect(core.mass).toBe(list.filter((b) => b.id !== 1)[i]?.mass));
  });
});

describe('releaseGas', () => {
  it('keeps each galaxy’s mass, centre of mass and momentum', () => {
    // Three galaxies get 64 parcels each and a thousand get 8, so the balance is checked for both
    // long and short runs of mirrored pairs.
    for (const count of [3, 1000]) {
      const list = galaxies(count);
      const { cores, gas } = releaseGas(list);
      const n = gasParcelsPerGalaxy(count);
      for (const i of [0, 1, 2]) {
        const body = list[i] as Body;
        const parcels = gas.slice(i * n, (i + 1) * n);
        const core = cores[i];
        // The core keeps 35% of the body's mass and the gas carries the other 65%.
        expect(core?.mass).toBeCloseTo(0.35 * body.mass, 13);
        let mass = core?.mass ?? 0;
        // Both sums start with the core's share, then add each parcel weighted by its mass. The
        // offsets within a pair cancel, so dividing by the total mass must give back the body's
        // own position and velocity.
        const moment = body.position.map((x) => x * (core?.mass ?? 0));
        const momentum = body.velocity.map((v) => v * (core?.mass ?? 0));
        for (const parcel of parcels) {
          mass += parcel.mass;
          for (let k = 0; k < 3; k++) {
            moment[k] = (moment[k] as number) + (parcel.position[k] as number) * parcel.mass;
            momentum[k] = (momentum[k] as number) + (parcel.velocity[k] as number) * parcel.mass;
          }
        }
        expect(mass).toBeCloseTo(body.mass, 12);
        for (let k = 0; k < 3; k++) {
          expect((moment[k] as number) / mass).toBeCloseTo(body.position[k] as number, 10);
          expect((momentum[k] as number) / mass).toBeCloseTo(body.velocity[k] as number, 12);
        }
      }
    }
  });

  it('lays out mirrored pairs from the seeded disc offsets, orbiting counter-clockwise about the axis', () => {
    const list = galaxies(2);
    const body = list[1] as Body;
    const profile = galaxyProfile(body);
    const { cores, gas } = releaseGas(list);
    // Rebuilds the offsets used in the release: two galaxies get 64 parcels each, hence 32 pairs,
    // seeded by the body id. Sampling is deterministic, so positions can be compared exactly
    // below.
    const offsets = sampleGasDisc(profile, 32, body.id);
    const parcels = gas.filter((p) => p.sourceId === 1);
    expect(parcels).toHaveLength(64);
    // The core holds the body's own arrays, not copies, so writing to a core's position in place
    // would also move the body.
    expect(cores[1]?.position).toBe(body.position);
    expect(cores[1]?.velocity).toBe(body.velocity);

    for (let k = 0; k < 32; k++) {
      // Each pair is pushed with the negative offset first, so pair k sits at 2k and 2k + 1.
      const [minus, plus] = [parcels[2 * k] as GasParcel, parcels[2 * k + 1] as GasParcel];
      const p = [0, 1, 2].map((a) => offsets[3 * k + a] as number);
      const u = [0, 1, 2].map((a) => (plus.velocity[a] as number) - (body.velocity[a] as number));
      for (let a = 0; a < 3; a++) {
        expect(minus.position[a]).toBe((body.position[a] as number) - (p[a] as number));
        expect(plus.position[a]).toBe((body.position[a] as number) + (p[a] as number));
        expect(minus.velocity[a]).toBeCloseTo((body.velocity[a] as number) - (u[a] as number), 14);
      }
      // The circular velocity lies in the disc plane, perpendicular to the radius, with ω = |u| / |l|.
      const d = p.reduce((s, x, a) => s + x * (profile.normal[a] as number), 0);
      // Removing the part along the normal leaves the in-plane radius vector. Rotation speed
      // depends on its length, not on the full distance from the centre.
      const l = p.map((x, a) => x - d * (profile.normal[a] as number));
      const radius = Math.hypot(...l);
      const speed = Math.hypot(...u);
      expect(u.reduce((s, x, a) => s + x * (profile.normal[a] as number), 0)).toBeCloseTo(0, 12);
      expect(u.reduce((s, x, a) => s + x * (l[a] as number), 0)).toBeCloseTo(0, 12);
      expect(speed / radius).toBeCloseTo(gasAngularSpeed(profile, radius), 12);
      // (l × u) points along the normal: counter-clockwise rotation.
      const turn = [
        l[1]! * u[2]! - l[2]! * u[1]!,
        l[2]! * u[0]! - l[0]! * u[2]!,
        l[0]! * u[1]! - l[1]! * u[0]!,
      ];
      // Angular speed is clamped to zero where pressure exceeds gravity. The cross product is then
      // zero too and has no direction to check.
      if (speed > 0)
        expect(turn.reduce((s, x, a) => s + x * (profile.normal[a] as number), 0)).toBeGreaterThan(0);
      for (const parcel of [minus, plus]) {
        expect(parcel.mass).toBe(profile.gasMass / 64);
        // Size shrinks with the cube root of the parcel count, here 64, hence the division by 4.
        // The lower limit is 0.3.
        expect(parcel.size).toBe(Math.max(0.3, (1.4 * profile.scaleRadius) / 4));
      }
    }
  });

  it('releases one parcel on the core when the budget allows only one per galaxy', () => {
    const list = galaxies(4001);
    const { cores, gas } = releaseGas(list);
    const body = list[17] as Body;
    const parcel = gas[17] as GasParcel;
    expect(parcel.position).toEqual(body.position);
    // Equal values in a separate array: the core shares the body's arrays, so a shared parcel
    // position would tie all three together.
    expect(parcel.position).not.toBe(body.position);
    expect(parcel.velocity).toEqual(body.velocity);
    expect(parcel.velocity).not.toBe(body.velocity);
    expect(parcel.mass).toBe(galaxyProfile(body).gasMass);
    expect(parcel.mass + (cores[17]?.mass ?? 0)).toBeCloseTo(body.mass, 13);
    expect(parcel.size).toBe(Math.max(0.3, 1.4 * galaxyProfile(body).scaleRadius));
  });

  it('colours gas from the galaxy hue, lifted into 0.25..1, each parcel owning its colour', () => {
    const list = bodies([organism(0, { form: { lobes: 1, twist: 0, stretch: [1, 1, 1], hue: 0 } })]);
    const { gas } = releaseGas(list);
    const [r, g, b] = hueColor(0);
    expect(gas[0]?.color[0]).toBeCloseTo(1, 12);
    expect(gas[0]?.color[1]).toBeCloseTo(0.25 + 0.75 * g, 14);
    // The literal pins the result apart from the formula: a green of about 0.667 lifts to 0.25 +
    // 0.75 × 0.667 = 0.75.
    expect(gas[0]?.color[1]).toBeCloseTo(0.75, 2);
    expect(gas[0]?.color[2]).toBeCloseTo(0.25 + 0.75 * b, 14);
    expect(gas[0]?.color[2]).toBeCloseTo(0.53, 2);
    expect(r).toBe(1);
    expect(gas[0]?.color).not.toBe(gas[1]?.color);

    for (const parcel of releaseGas(galaxies(50)).gas) {
      for (const c of parcel.color) {
        expect(c).toBeGreaterThanOrEqual(0.25);
        expect(c).toBeLessThanOrEqual(1);
      }
    }
  });

  it('is deterministic and leaves the bodies as they were', () => {
    const list = galaxies(30);
    // A deep copy is needed because the cores share arrays with the list; a shallow one would
    // change along with any in-place write.
    const before = structuredClone(list);
    expect(releaseGas(list)).toEqual(releaseGas(galaxies(30)));
    expect(list).toEqual(before);
  });
});

/** Independent 32-bit xorshift on BigInt, for checking the generator and its draw order. */
function referenceDraws(seed: number): () => number {
  // BigInt does not wrap, so left shifts must be cut back to 32 bits to match integer arithmetic.
  // Right shifts cannot leave the range.
  const mask = (1n << 32n) - 1n;
  // Negative seeds wrap as two's complement, so -5 becomes 4294967291.
  let x = BigInt.asUintN(32, BigInt(Math.trunc(seed)));
  // Zero is a fixed point of xorshift and would repeat forever.
  if (x === 0n) x = 1n;
  return () => {
    x ^= (x << 13n) & mask;
    x ^= x >> 17n;
    x ^= (x << 5n) & mask;
    // The half step keeps draws strictly between 0 and 1, so their logarithms stay finite.
    return (Number(x) + 0.5) / 4294967296;
  };
}

describe('sampleGasDisc', () => {
  const profile = galaxyProfile(galaxies(1)[0] as Body);

  it('follows the generator and its draw order exactly', () => {
    for (const seed of [1, 7, 123456, -5]) {
      const draw = referenceDraws(seed);
      const R = profile.scaleRadius;
      const h = 0.15 * R;
      const c = Math.hypot(profile.outerRadius, h);
      const expected = new Float32Array(12);
      for (let i = 0; i < 4; i++) {
        // Starts below h so that the loop runs at least once. Each rejected try uses up two draws,
        // which shifts everything drawn afterwards.
        let g = -1;
        while (!(g >= h && g <= c)) g = -R * Math.log(draw() * draw());
        // Undoes the softening: g = h gives radius 0, and g = c gives exactly the outer radius.
        const rho = Math.sqrt(g * g - h * h);
        const phi = 2 * Math.PI * draw();
        // Drawn before the cosine's draw; swapping the two would change every later value of z.
        const u4 = draw();
        const z = Math.sqrt(-2 * Math.log(u4)) * Math.cos(2 * Math.PI * draw()) * profile.height;
        for (let a = 0; a < 3; a++) {
          expected[3 * i + a] =
            rho * Math.cos(phi) * (profile.basisX[a] as number) +
            rho * Math.sin(phi) * (profile.basisY[a] as number) +
            z * (profile.normal[a] as number);
        }
      }
      expect(sampleGasDisc(profile, 4, seed)).toEqual(expected);
    }
  });

  it('seeds from the id wrapped to 32 bits, with 0 acting as 1', () => {
    expect(sampleGasDisc(profile, 5, 0)).toEqual(sampleGasDisc(profile, 5, 1));
    expect(sampleGasDisc(profile, 5)).toEqual(sampleGasDisc(profile, 5, 1));
    expect(sampleGasDisc(profile, 5, 2 ** 32 + 9)).toEqual(sampleGasDisc(profile, 5, 9));
    expect(sampleGasDisc(profile, 5, 2)).not.toEqual(sampleGasDisc(profile, 5, 1));
    // A prefix of a longer run: each sample consumes its own draws in turn.
    expect(sampleGasDisc(profile, 9, 4).subarray(0, 15)).toEqual(sampleGasDisc(profile, 5, 4));
  });

  it('spreads samples by the enclosed-mass law inside the outer radius, with the disc height', () => {
    const samples = sampleGasDisc(profile, 65536, 3);
    const total = enclosedGasMass(profile, profile.outerRadius);
    const radii: number[] = [];
    let zz = 0;
    for (let i = 0; i < 65536; i++) {
      const p = [samples[3 * i]!, samples[3 * i + 1]!, samples[3 * i + 2]!];
      const z = p[0]! * profile.normal[0] + p[1]! * profile.normal[1] + p[2]! * profile.normal[2];
      zz += z * z;
      // Planar radius by Pythagoras; the clamp catches small negative differences from rounding
      // when a sample lies almost on the axis.
      radii.push(Math.sqrt(Math.max(0, p[0]! ** 2 + p[1]! ** 2 + p[2]! ** 2 - z * z)));
    }
    // The slack covers rounding of the coordinates to 32-bit floats.
    expect(Math.max(...radii)).toBeLessThanOrEqual(profile.outerRadius * (1 + 1e-6));
    for (const fraction of [0.25, 0.5, 1, 2, 3]) {
      const r = fraction * profile.scaleRadius;
      const inside = radii.filter((x) => x <= r).length / radii.length;
      // Compares the share of samples within r with the share of mass there, to within 0.005. The
      // fixed seed makes the outcome repeatable.
      expect(inside).toBeCloseTo(enclosedGasMass(profile, r) / total, 2);
    }
    expect(Math.sqrt(zz / 65536) / profile.height).toBeCloseTo(1, 1);
  });

  it.each([-1, 1.5, 65537, Number.NaN, Number.POSITIVE_INFINITY])('refuses a count of %s', (count) => {
    expect(() => sampleGasDisc(profile, count)).toThrow(new Error('Invalid gas visualization sample count'));
  });

  it('accepts the bounds of the count', () => {
    // Zero is a working input: releaseGas asks for zero pairs when each galaxy gets a single
    // parcel.
    expect(sampleGasDisc(profile, 0)).toHaveLength(0);
    expect(sampleGasDisc(profile, 65536)).toHaveLength(3 * 65536);
  });
});

describe('gasAngularSpeed', () => {
  const profile = galaxyProfile(galaxies(1)[0] as Body);

  it('is finite at the centre, vanishes without gravity and slows in hotter discs', () => {
    expect(Number.isFinite(gasAngularSpeed(profile, 0))).toBe(true);
    expect(gasAngularSpeed(profile, 5, 0)).toBe(0);
    const hot: GalaxyProfile = { ...profile, temperature: profile.temperature + 0.2 };
    expect(gasAngularSpeed(hot, 5)).toBeLessThan(gasAngularSpeed(profile, 5));
    // Where pressure outweighs gravity the gas does not turn.
    expect(gasAngularSpeed({ ...profile, temperature: 1e4 }, 5)).toBe(0);
    // Both terms scale with gravity, so ω scales with its square root.
    expect(gasAngularSpeed(profile, 5, 140)).toBeCloseTo(2 * gasAngularSpeed(profile, 5, 35), 13);
  });

  it('balances the pull of the central and enclosed mass against the pressure term', () => {
    const { scaleRadius: R, centralMass, gasMass, temperature, outerRadius } = profile;
    const r = 6;
    // Scaled so that the enclosed mass reaches the full gas mass at the outer radius.
    const enclosed = (gasMass * enclosedGasMass(profile, r)) / enclosedGasMass(profile, outerRadius);
    // 35 and 144 = 12² are the default gravity and softening, which the call below leaves out.
    const pull = (35 * (centralMass + enclosed)) / Math.pow(r * r + 144, 1.5);
    const pressure =
      (((0.018 * 35 * (centralMass + gasMass)) / Math.sqrt(R * R + 144)) * temperature) /
      (R * Math.sqrt(r * r + (0.15 * R) ** 2));
    // Makes sure the clamp to zero is not in play; otherwise the square root below would be NaN.
    expect(pull).toBeGreaterThan(pressure);
    expect(gasAngularSpeed(profile, r)).toBeCloseTo(Math.sqrt(pull - pressure), 14);
  });

  // Softening must be above zero, while a radius or gravity of exactly zero is accepted.
  it.each<[number, number, number]>([
    [-1, 35, 12],
    [Number.NaN, 35, 12],
    [Number.POSITIVE_INFINITY, 35, 12],
    [1, -1, 12],
    [1, Number.NaN, 12],
    [1, 35, 0],
    [1, 35, -2],
    [1, 35, Number.POSITIVE_INFINITY],
  ])('refuses radius %s, gravity %s, softening %s', (r, g, s) => {
    expect(() => gasAngularSpeed(profile, r, g, s)).toThrow(new Error('Invalid gas orbit parameters'));
  });
});

describe('packGas', () => {
  it('flattens the gas in list order, narrowing all but the source ids', () => {
    // The first id, 2^40 + 1, needs more digits than a 32-bit float holds, so it survives only in
    // the Float64Array. Velocity and mass are not packed.
    const gas: GasParcel[] = [
      {
        position: [1.1, 2, 3],
        velocity: [9, 9, 9],
        mass: 1,
        sourceId: 2 ** 40 + 1,
        size: 0.7,
        color: [0.1, 0.2, 0.3],
      },
      { position: [-4, 5, 6.5], velocity: [0, 0, 0], mass: 2, sourceId: 3, size: 1.2, color: [1, 0.5, 0.25] },
    ];
    const packed = packGas(gas);
    expect(packed.positions).toBeInstanceOf(Float32Array);
    expect(packed.colors).toBeInstanceOf(Float32Array);
    expect(packed.sizes).toBeInstanceOf(Float32Array);
    expect(packed.sourceIds).toBeInstanceOf(Float64Array);
    expect([...packed.positions]).toEqual([Math.fround(1.1), 2, 3, -4, 5, 6.5]);
    expect([...packed.colors]).toEqual([0.1, 0.2, 0.3, 1, 0.5, 0.25].map(Math.fround));
    expect([...packed.sizes]).toEqual([Math.fround(0.7), Math.fround(1.2)]);
    expect([...packed.sourceIds]).toEqual([2 ** 40 + 1, 3]);
    // Each call allocates new arrays, so one result can be handed off without affecting another.
    expect(packGas(gas).positions).not.toBe(packed.positions);
    expect(packGas([]).positions).toHaveLength(0);
  });
});
