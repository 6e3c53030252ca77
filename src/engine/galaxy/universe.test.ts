/*
 * Checks GalaxyUniverse from construction through stepping, synchronizing, saving and restoring,
 * along with the helpers for its controls and for the transition threshold. Handoffs come from
 * deterministic populations or from hand-placed point masses whose results can be worked out on
 * paper. Many checks use `toBe` on arrays and parcels on purpose: bodies and core particles share
 * their position and velocity arrays, and a copy in place of a shared array would break that link.
 * Others look at the force cache, which decides whether a step builds one tree or two.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seedPopulation } from '../memetic';
import type { Organism, Vector3 } from '../memetic';
import { packGas } from './gas';
import type { CoreParticle } from './gas';
import { bodiesFromHandoff, handoffSnapshot } from './handoff';
import type { Handoff } from './handoff';
import { BarnesHutSolver } from './octree';
import {
  DEFAULT_PHYSICS_PARAMS,
  GalaxyUniverse,
  clampThreshold,
  initialGalaxyState,
  transitionReached,
  validatePhysicsParams,
} from './universe';
import type { PhysicsParams } from './universe';

/**
 * A key given as undefined overrides its default, which the refusal cases use to take a control
 * away.
 */
const params = (patch: Partial<PhysicsParams> = {}): PhysicsParams => ({
  ...DEFAULT_PHYSICS_PARAMS,
  ...patch,
});

/** Seeded organisms with some spread of mass and motion; every `holeEvery`-th one orbits organism 0. */
function population(count: number, holeEvery = 0): Organism[] {
  // Everything depends on the index alone, so two calls with the same arguments give equal
  // populations. Experience wraps at 40 and energy at 90: organism 6 gets 42 % 40 = 2 and 78.
  // Organism 0 is kept out of the satellites because the others orbit it.
  return seedPopulation(count).map((o, i) => ({
    ...o,
    exp: (i * 7) % 40,
    energy: (i * 13) % 90,
    velocity: [Math.sin(i), Math.cos(3 * i), 0.5 * Math.sin(2 * i)] as Vector3,
    orbitAxis: [Math.sin(i), 1, Math.cos(i)] as Vector3,
    satelliteOfId: holeEvery > 0 && i > 0 && i % holeEvery === 0 ? 0 : null,
  }));
}

/** Black holes only (no gas) at chosen positions and velocities, each of mass 1. */
function pointMasses(points: { position: Vector3; velocity: Vector3 }[]): Handoff {
  // With no experience, energy or body size the mass comes out as exactly 1. Being satellites, the
  // bodies release no gas, so the particles are just these points; the host id 1000 lies outside
  // the small populations built here.
  const agents = seedPopulation(points.length).map((o, i) => ({
    ...o,
    ...points[i],
    exp: 0,
    energy: 0,
    genome: { ...o.genome, bodySize: 0 },
    satelliteOfId: 1000,
  }));
  return handoffSnapshot(agents, 0);
}

const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);

afterEach(() => {
  // The tree-counting test spies on the solver's prototype, which all universes share; without
  // restoring it the spy would stay in place for later tests.
  vi.restoreAllMocks();
});

describe('GalaxyUniverse construction', () => {
  it('starts at frame 0 with cores followed by the very same gas parcels, bodies sharing core storage', () => {
    const handoff = handoffSnapshot(population(40, 5), 7);
    const universe = new GalaxyUniverse(handoff);
    // The handoff was taken at frame 7, but the universe counts its own frames from 0.
    expect(universe.frame).toBe(0);
    expect(universe.time).toBe(0);
    expect(universe.forceEvaluations).toBe(0);
    expect(universe.forceCache).toBeNull();
    expect(universe.bodies).toHaveLength(40);
    // Organisms 5, 10, … 35 are black holes; the 33 galaxies release 64 parcels each.
    expect(universe.gas).toHaveLength(33 * 64);
    expect(universe.particles).toHaveLength(40 + 33 * 64);
    // Identity and not equality: stepping moves the particles, and the bodies follow only because
    // they hold the same arrays.
    universe.bodies.forEach((body, i) => {
      expect(universe.particles[i]?.position).toBe(body.position);
      expect(universe.particles[i]?.velocity).toBe(body.velocity);
    });
    universe.gas.forEach((parcel, i) => expect(universe.particles[40 + i]).toBe(parcel));
    // A galaxy's mass is divided between its core and its parcels, so the particles must add up to
    // the bodies' masses. Summing thousands of parts rounds, hence the tolerance.
    expect(universe.stats().totalMass).toBeCloseTo(sum(universe.bodies.map((b) => b.mass)), 10);
  });

  it('restores a saved state: its cores, gas, masses, frame and time, without sharing the saved objects', () => {
    const handoff = handoffSnapshot(population(12), 0);
    const original = new GalaxyUniverse(handoff);
    original.step(params());
    const state = original.exportState();
    // A mass the handoff would not produce, which shows that masses are taken from the saved state
    // and not worked out again.
    (state.cores[3] as CoreParticle).mass = 123;
    const restored = new GalaxyUniverse(handoff, state);
    expect(restored.frame).toBe(1);
    // One step of the default length, 0.08.
    expect(restored.time).toBe(0.08);
    // The cached forces are not part of a saved state, so the next step has to compute them
    // afresh.
    expect(restored.forceCache).toBeNull();
    expect(restored.particles[3]?.mass).toBe(123);
    expect(restored.exportState()).toEqual(state);
    restored.bodies.forEach((body, i) => {
      expect(body.position).toBe(restored.particles[i]?.position);
      expect(body.velocity).toBe(restored.particles[i]?.velocity);
    });
    restored.step(params());
    // `original` has not moved since the export. If the restored universe had kept the saved
    // arrays, its own step would have shifted them away from these values.
    expect(state.cores[0]?.position).toEqual(original.exportState().cores[0]?.position);
  });

  it('refuses a saved state whose cores do not match the bodies', () => {
    const handoff = handoffSnapshot(population(5), 0);
    const state = new GalaxyUniverse(handoff).exportState();
    state.cores.pop();
    expect(() => new GalaxyUniverse(handoff, state)).toThrow(
      new Error('Saved body count does not match handoff'),
    );
  });

  it('passes failures of the handoff through', () => {
    const handoff = handoffSnapshot(population(3), 0);
    handoff.positions.delete(1);
    expect(() => new GalaxyUniverse(handoff)).toThrow(new Error('Invalid or missing galaxy source position'));
  });
});

describe('step', () => {
  it('continues identically after exportState and reconstruction from it', () => {
    const handoff = handoffSnapshot(population(300, 7), 0);
    const original = new GalaxyUniverse(handoff);
    // After three steps `original` holds cached forces, while the restored universe starts without
    // any. Exact agreement below therefore shows that recomputing the forces gives the very values
    // that were cached.
    for (let i = 0; i < 3; i++) original.step(params());
    const state = original.exportState();
    const restored = new GalaxyUniverse(handoff, state);
    // The second set changes just the time step and the expansion, neither of which enters the
    // forces.
    for (const p of [params(), params({ timeStep: 0.05, expansion: 0.01 })]) {
      original.step(p);
      restored.step(p);
      expect(restored.exportState()).toEqual(original.exportState());
      expect(restored.stats()).toEqual(original.stats());
    }
    // The exported state is a copy: changing it leaves the universe alone.
    const before = original.exportState();
    (state.gas[0] as CoreParticle).position[0] = 1e9;
    expect(original.exportState()).toEqual(before);
  });

  it('builds one tree per steady step and two after construction, synchronize or a change of the force controls', () => {
    const handoff = handoffSnapshot(population(30), 0);
    const universe = new GalaxyUniverse(handoff);
    // Spying on the prototype counts the calls of the universe's own solver without access to it;
    // the real method still runs.
    const compute = vi.spyOn(BarnesHutSolver.prototype, 'compute');
    const builds = (p: PhysicsParams): number => {
      compute.mockClear();
      universe.step(p);
      return compute.mock.calls.length;
    };
    // A step needs forces before its first half kick and again after the drift. The first of these
    // comes from the cache when there is one, so a steady step builds one tree and a step without
    // a usable cache builds two.
    expect(builds(params())).toBe(2);
    expect(builds(params())).toBe(1);
    expect(builds(params({ timeStep: 0.2, expansion: 0.05 }))).toBe(1);
    // Forces cached for a theta of 0.6 do not hold for 0.3, so both halves are computed again.
    expect(builds(params({ theta: 0.3 }))).toBe(2);
    expect(builds(params({ theta: 0.3 }))).toBe(1);
    expect(builds(params({ theta: 0.3, gravity: 50 }))).toBe(2);
    expect(builds(params({ theta: 0.3, gravity: 50, softening: 3 }))).toBe(2);
    expect(builds(params({ theta: 0.3, gravity: 50, softening: 3 }))).toBe(1);
    // Even an equal population drops the cache, because the bodies receive new positions.
    universe.synchronize(handoffSnapshot(population(30), 0));
    expect(builds(params({ theta: 0.3, gravity: 50, softening: 3 }))).toBe(2);
    expect(universe.forceEvaluations).toBeGreaterThan(0);
    // The key holds the three controls the forces depend on, as used by the latest step.
    expect(universe.forceKey).toEqual({ gravity: 50, softening: 3, theta: 0.3 });
  });

  it('is a kick-drift-kick leapfrog', () => {
    const universe = new GalaxyUniverse(
      pointMasses([
        { position: [0, 0, 0], velocity: [0, 0.5, 0] },
        { position: [10, 0, 0], velocity: [0, -0.5, 0] },
      ]),
    );
    // A theta of 0 makes the tree sum exact pairs, so the result can be compared with the closed
    // formula.
    const p = params({ theta: 0, gravity: 20, softening: 2, timeStep: 0.25 });
    universe.step(p);
    const accel = (x: number): number => (20 * x) / (x * x + 4) ** 1.5; // towards the other body
    // 200 / 104^1.5, about 0.1886, for unit masses 10 apart with a softening of 2.
    const a0 = accel(10);
    // Half a kick lasts 0.25 / 2 = 0.125, so the x velocity becomes about 0.0236; y is unchanged
    // because the bodies start on the x axis.
    const v1 = [a0 * 0.125, 0.5];
    // The drift uses the half-kicked velocity over the full 0.25, which gives about 0.0059 in x
    // and 0.125 in y.
    const x1 = [v1[0]! * 0.25, 0.5 * 0.25];
    // The other body moves as a mirror image, so both the gap in x and the offset in y change by
    // twice this body's motion.
    const separation = 10 - 2 * x1[0]!;
    const a1 = accel(Math.hypot(separation, 2 * x1[1]!));
    // The force now points slightly off the x axis, so its x part is the whole multiplied by
    // separation over distance.
    const ax = (a1 * separation) / Math.hypot(separation, 2 * x1[1]!);
    const [first] = universe.bodies;
    expect(first?.position[0]).toBeCloseTo(x1[0]!, 14);
    expect(first?.position[1]).toBeCloseTo(x1[1]!, 14);
    // The closing half kick uses the forces at the new positions, not those the step began with.
    expect(first?.velocity[0]).toBeCloseTo(v1[0]! + ax * 0.125, 14);
    // Not a running total: a universe restored from a saved state reports the same count after its
    // step as the original, though it built one tree more.
    expect(universe.forceEvaluations).toBe(2);
    expect(universe.frame).toBe(1);
    expect(universe.time).toBe(0.25);
  });

  // Each case brings the formula for one coordinate. With an expansion of 0.05 over 0.2 the factor
  // is exp(0.01), about 1.01005, applied after the drift.
  it.each<[string, Partial<PhysicsParams>, (x: number, v: number) => number]>([
    ['moves in straight lines without gravity', { gravity: 0, timeStep: 0.1 }, (x, v) => x + v * 0.1],
    [
      'scales positions about the origin with expansion',
      { gravity: 0, expansion: 0.05, timeStep: 0.2 },
      (x, v) => (x + v * 0.2) * Math.exp(0.05 * 0.2),
    ],
  ])('%s', (_name, patch, next) => {
    const universe = new GalaxyUniverse(handoffSnapshot(population(20), 0));
    const before = universe.exportState();
    universe.step(params(patch));
    const after = universe.exportState();
    [...before.cores, ...before.gas].forEach((particle, i) => {
      const moved = [...after.cores, ...after.gas][i] as CoreParticle;
      for (let a = 0; a < 3; a++) {
        // Compared bit for bit, so the formulas above must keep the same order of operations as
        // the step.
        expect(moved.position[a]).toBe(next(particle.position[a] as number, particle.velocity[a] as number));
        // Expansion scales positions and leaves velocities alone.
        expect(moved.velocity[a]).toBe(particle.velocity[a]);
      }
    });
    // Without gravity the step skips the solver altogether.
    expect(universe.forceEvaluations).toBe(0);
  });

  it('keeps momentum and mass with exact pairwise gravity', () => {
    const universe = new GalaxyUniverse(handoffSnapshot(population(40, 6), 0));
    const momentum = (): number[] =>
      [0, 1, 2].map((a) => sum(universe.particles.map((p) => p.mass * (p.velocity[a] as number))));
    const start = momentum();
    const mass = universe.stats().totalMass;
    // With a theta of 0 the forces within a pair are equal and opposite, so their sum cancels.
    // Approximating distant groups would not guarantee this.
    for (let i = 0; i < 10; i++) universe.step(params({ theta: 0 }));
    // The total momentum may be close to zero, so the drift is measured against the sum of the
    // particles' momentum magnitudes.
    const scale = sum(universe.particles.map((p) => p.mass * Math.hypot(...p.velocity)));
    momentum().forEach((m, a) => expect(Math.abs(m - (start[a] as number)) / scale).toBeLessThan(1e-12));
    expect(universe.stats().totalMass).toBe(mass);
  });

  it.each<[string, Partial<PhysicsParams> | null]>([
    ['a time step of 0.26', { timeStep: 0.26 }],
    ['a softening of 0.5', { softening: 0.5 }],
    ['a theta of 1.2', { theta: 1.2 }],
    ['a negative gravity', { gravity: -1 }],
    ['a gravity of 201', { gravity: 201 }],
    ['a negative expansion', { expansion: -0.01 }],
    ['a time step of 0.0009', { timeStep: 0.0009 }],
    ['NaN', { gravity: Number.NaN }],
    ['infinity', { theta: Number.POSITIVE_INFINITY }],
    ['a missing field', { expansion: undefined } as unknown as Partial<PhysicsParams>],
    ['a text', { gravity: '35' } as unknown as Partial<PhysicsParams>],
    ['no controls at all', null],
  ])('refuses %s and changes nothing', (_name, patch) => {
    const universe = new GalaxyUniverse(handoffSnapshot(population(10), 0));
    // One valid step first, so that there is a force cache and a key which a refused step could
    // damage.
    universe.step(params());
    const state = universe.exportState();
    // A copy, since the live array compared with itself would hide a change made in place.
    const cache = Float64Array.from(universe.forceCache ?? []);
    // Null is passed on directly, because spreading it in `params` would simply yield the
    // defaults.
    const controls = patch === null ? (null as unknown as PhysicsParams) : params(patch);
    expect(() => universe.step(controls)).toThrow(
      new Error('Physics controls are outside their stable range'),
    );
    expect(universe.exportState()).toEqual(state);
    expect(universe.forceCache).toEqual(cache);
    expect(universe.forceKey).toEqual({ gravity: 35, softening: 12, theta: 0.6 });
  });

  it('stops at the first non-finite value without advancing frame or time', () => {
    const handoff = pointMasses([
      { position: [0, 0, 0], velocity: [1, 0, 0] },
      { position: [1.7e308, 0, 0], velocity: [1e308, 0, 0] },
      { position: [5, 0, 0], velocity: [0, 1, 0] },
    ]);
    // The second body overflows: 1.7e308 + 0.25 * 1e308 = 1.95e308 exceeds the largest double,
    // about 1.798e308. It stands in the middle so that the body after it shows whether the drift
    // went on.
    const universe = new GalaxyUniverse(handoff);
    expect(() => universe.step(params({ gravity: 0, timeStep: 0.25 }))).toThrow(
      new Error('Physics became non-finite; reduce the time step'),
    );
    // Frame and time advance only once a step has succeeded.
    expect(universe.frame).toBe(0);
    expect(universe.time).toBe(0);
    // The values reached stay: every particle has drifted, the overflowing one to infinity.
    expect(universe.bodies.map((b) => b.position[0])).toEqual([0.25, Number.POSITIVE_INFINITY, 5]);
  });

  it('steps an empty universe', () => {
    const universe = new GalaxyUniverse({ agents: [], positions: new Map(), frame: 0 });
    universe.step(params());
    expect(universe.frame).toBe(1);
    // With no mass and no particles the averages must come out as 0 and not as the NaN of 0 / 0.
    expect(universe.stats()).toEqual({
      totalMass: 0,
      kineticEnergy: 0,
      meanSpeed: 0,
      radius: 0,
      center: [0, 0, 0],
      forceEvaluations: 0,
    });
  });
});

describe('synchronize', () => {
  /** Galaxies of mass exactly 1 (no experience, energy or size); a body size of 0.5 gives mass 2. */
  function unitGalaxies(ids: number[], bodySize: (id: number) => number = () => 0, scale = 1): Organism[] {
    // Populations are seeded up to the largest id and then filtered: ids 0, 1, 2 and 5 take six
    // seeds and keep four. Filter and body size see the plain id; the scale is applied to the
    // result.
    return seedPopulation(Math.max(...ids) + 1)
      .filter((o) => ids.includes(o.id))
      .map((o) => ({
        ...o,
        id: o.id * scale,
        exp: 0,
        energy: 0,
        genome: { ...o.genome, bodySize: bodySize(o.id) },
      }));
  }

  // Small ids are looked up in tables by id, ids far apart in maps: both must scale alike.
  it.each([
    ['small ids', 1],
    ['ids far apart', 10_000_019],
  ])(
    'rescales a surviving body with its gas, adds newcomers whole and takes the population’s motion (%s)',
    (_name, scale) => {
      const universe = new GalaxyUniverse(handoffSnapshot(unitGalaxies([0, 1, 2], undefined, scale), 0));
      // Moves the gas away from its starting places and fills the force cache, so that both have
      // something to lose in `synchronize`.
      universe.step(params());
      const coreMass = universe.particles[1]?.mass ?? 0;
      // Holds the same parcel objects, for the identity check later. Masses and positions are
      // copied apart because the parcels are rescaled in place.
      const gas = [...universe.gas];
      const gasMass = gas.map((p) => p.mass);
      const gasPositions = gas.map((p) => [...p.position]);
      const { frame, time, forceEvaluations } = universe;

      // Galaxy 1 grows from mass 1 to 2, galaxies 0 and 2 keep their mass, and 5 is new.
      const agents = unitGalaxies([0, 1, 2, 5], (id) => (id === 1 ? 0.5 : 0), scale);
      agents[2] = { ...(agents[2] as Organism), position: [1, 2, 3], velocity: [4, 5, 6] };
      const handoff = handoffSnapshot(agents, 1);
      universe.synchronize(handoff);

      expect(universe.bodies.map((b) => b.mass)).toEqual([1, 2, 1, 1]);
      // The core grows by new mass over old, 2 / 1. Doubling a double is exact, so no tolerance is
      // needed.
      expect(universe.particles[1]?.mass).toBe(coreMass * 2);
      // The newcomer's core carries its whole mass, since it gets no gas of its own.
      expect(universe.particles[3]?.mass).toBe(1);
      expect(universe.gas).toEqual(gas);
      gas.forEach((parcel, i) => {
        expect(universe.gas[i]).toBe(parcel);
        // Galaxy 1 has the id 1 * scale, so this picks out its parcels; the others keep their
        // mass.
        expect(parcel.mass).toBe((gasMass[i] as number) * (parcel.sourceId === scale ? 2 : 1));
        // Gas stays where the simulation had taken it, while the bodies jump to the handoff's
        // positions.
        expect(parcel.position).toEqual(gasPositions[i]);
      });
      expect(universe.gas.some((p) => p.sourceId === 5 * scale)).toBe(false);
      expect(universe.particles.slice(4)).toEqual(universe.gas);
      universe.bodies.forEach((body, i) => {
        expect(universe.particles[i]?.position).toBe(body.position);
        expect(universe.particles[i]?.velocity).toBe(body.velocity);
        expect(body.position).toEqual(handoff.positions.get(body.id));
      });
      expect(universe.bodies[2]?.velocity).toEqual([4, 5, 6]);
      // 1 + 2 + 1 + 1 = 5, with the rescaled gas counted in.
      expect(universe.stats().totalMass).toBeCloseTo(5, 12);
      expect(universe.forceCache).toBeNull();
      expect([universe.frame, universe.time, universe.forceEvaluations]).toEqual([
        frame,
        time,
        forceEvaluations,
      ]);
    },
  );

  it('changes nothing when the new population is refused', () => {
    const universe = new GalaxyUniverse(handoffSnapshot(population(6), 0));
    universe.step(params());
    // Keeps the references themselves, so the checks below also notice an array replaced by an
    // equal one.
    const { bodies, particles, forceCache } = universe;
    const state = universe.exportState();
    const handoff = handoffSnapshot(population(6), 1);
    // The bad agent comes after four good ones, so an update applied body by body before the
    // refusal would show.
    handoff.agents[4] = { ...(handoff.agents[4] as Organism), exp: Number.NaN };
    expect(() => universe.synchronize(handoff)).toThrow(new Error('Invalid inherited galaxy mass'));
    expect(universe.bodies).toBe(bodies);
    expect(universe.particles).toBe(particles);
    expect(universe.forceCache).toBe(forceCache);
    expect(universe.exportState()).toEqual(state);
  });
});

describe('stats', () => {
  it('measures mass, energy, speed, centre and extent over all particles', () => {
    const universe = new GalaxyUniverse(
      pointMasses([
        { position: [0, 0, 0], velocity: [3, 4, 0] },
        { position: [4, 0, 0], velocity: [0, 0, 1] },
        { position: [2, 6, 0], velocity: [0, 0, 0] },
      ]),
    );
    // Speeds of 5, 1 and 0 average 2 and give the energy 12.5 + 0.5 = 13. The centre is (6/3, 6/3,
    // 0), and the radius is the largest distance from it: 4 for the third point, against about
    // 2.83 for the other two.
    expect(universe.stats()).toEqual({
      totalMass: 3,
      kineticEnergy: 0.5 * 25 + 0.5,
      meanSpeed: 2,
      radius: 4,
      center: [2, 2, 0],
      forceEvaluations: 0,
    });
  });
});

describe('initialGalaxyState', () => {
  it('reports the bodies, packed gas, frame, time and measures of a freshly built or restored universe', () => {
    const handoff = handoffSnapshot(population(20, 4), 0);
    const fresh = initialGalaxyState(handoff);
    const universe = new GalaxyUniverse(handoff);
    expect(fresh.galaxies).toEqual(bodiesFromHandoff(handoff));
    expect(fresh.gas).toEqual(packGas(universe.gas));
    expect(fresh.stats).toEqual(universe.stats());
    expect([fresh.frame, fresh.time]).toEqual([0, 0]);

    universe.step(params());
    const restored = initialGalaxyState(handoff, universe.exportState());
    expect([restored.frame, restored.time]).toEqual([1, 0.08]);
    expect(restored.galaxies[3]?.position).toEqual(universe.bodies[3]?.position);
    // The measures agree except for the evaluation count, which restarts at 0 because building a
    // universe computes no forces.
    expect(restored.stats).toEqual({ ...universe.stats(), forceEvaluations: 0 });
  });
});

describe('validatePhysicsParams', () => {
  // These values include the ends of the ranges, which are inclusive: gravity 0 to 200, softening
  // 1 to 100, expansion 0 to 0.1, time step 0.001 to 0.25 and theta 0 to 1.
  it.each<Partial<PhysicsParams>>([
    {},
    { expansion: 0.1, timeStep: 0.25 },
    { gravity: 0, softening: 1, expansion: 0, timeStep: 0.001, theta: 0 },
    { gravity: 200, softening: 100, theta: 1 },
  ])('accepts %o', (patch) => {
    expect(() => validatePhysicsParams(params(patch))).not.toThrow();
  });
});

describe('transition threshold', () => {
  // Finite numbers are rounded and held between 100 and 1000. Anything else falls back to 250, so
  // infinity gives 250 and not the upper limit, and the text '400' is not parsed.
  it.each<[unknown, number]>([
    [12, 100],
    [100, 100],
    [250, 250],
    [300.5, 301],
    [300.49, 300],
    [1000, 1000],
    [1e9, 1000],
    [Number.POSITIVE_INFINITY, 250],
    [Number.NaN, 250],
    ['400', 250],
    [undefined, 250],
    [null, 250],
  ])('clampThreshold(%s) is %i', (value, expected) => {
    expect(clampThreshold(value)).toBe(expected);
  });

  // The threshold is clamped before the comparison: 12 becomes 100, which 100 frames reach, and
  // 'x' becomes 250. The frame count gets no such fallback; unless it is a finite number the
  // answer is false.
  it.each<[unknown, unknown, boolean]>([
    [250, 250, true],
    [249, 250, false],
    [100, 12, true],
    [250, 'x', true],
    [Number.NaN, 250, false],
    [Number.POSITIVE_INFINITY, 250, false],
    ['300', 250, false],
  ])('transitionReached(%s, %s) is %s', (frames, threshold, expected) => {
    expect(transitionReached(frames, threshold)).toBe(expected);
  });
});
