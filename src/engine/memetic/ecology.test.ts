/*
 * Exercises the ecology pass, the influence fields, the flat-array form of the spatial grid and
 * the seeded genome algorithms on small hand-built populations. The ecology and field calls change
 * the organisms they receive, so tests that compare two runs build fresh organisms for each, and
 * positions are handed over separately as a map from id to vector. Threshold tests place values on
 * a limit and just beside it, to fix which side the limit belongs to. The grid and genome sections
 * compare results with slower reference computations, using a seeded generator so that a failure
 * repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { makeOrganism } from '../testing/organisms';
import { applyEcology, applyInfluenceFields, canReproduce, environmentAt, isActive, isFit } from './ecology';
import { SpatialGrid } from './geometry';
import {
  DEFAULT_MODEL_PARAMS,
  geneKeys,
  hashRandom,
  initialGenome,
  mutateGenome,
  recombineGenome,
  recombineOrKeep,
} from './model';
import type { GeneKey, Genome, ModelParams, Organism, Vector3 } from './model';

/**
 * `changes` is spread last, so it could also override the id or the position.
 */
function organism(id: number, position: Vector3, changes: Partial<Organism> = {}): Organism {
  return makeOrganism({ id, position, ...changes });
}

function genes(changes: Partial<Genome>): Genome {
  return { ...initialGenome(), ...changes };
}

/**
 * The map holds the organisms' own position arrays, not copies. With duplicate ids the last
 * organism would win.
 */
function positionsOf(organisms: readonly Organism[]): Map<number, Vector3> {
  return new Map(organisms.map((o) => [o.id, o.position]));
}

const params = (changes: Partial<ModelParams> = {}): ModelParams => ({ ...DEFAULT_MODEL_PARAMS, ...changes });

/** A small deterministic generator for the comparisons below. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and the final shift wraps the sum back to an
    // unsigned 32-bit value. Plain multiplication could pass 2^53 and lose low bits. Dividing by
    // 2^32 then gives a value from 0 up to, but not including, 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('environment', () => {
  it('matches cycle 1 with the default controls', () => {
    const env = environmentAt(1, DEFAULT_MODEL_PARAMS);
    expect(env.season).toBeCloseTo(0.51, 2);
    expect(env.resources).toBeCloseTo(0.81, 2);
    expect(env.stress).toBeCloseTo(0.39, 2);
  });

  it('holds still without flux and swings with full flux', () => {
    // Without flux the cycle number must have no effect, so three unrelated cycles have to give
    // exactly the same values.
    for (const cycle of [0, 7, 500]) {
      expect(environmentAt(cycle, params({ environmentFlux: 0 }))).toEqual({
        season: 0.5,
        resources: 0.8,
        stress: 0.38,
      });
    }
    const resources = Array.from(
      { length: 2000 },
      (_, c) => environmentAt(c, params({ environmentFlux: 100 })).resources,
    );
    // The first two limits bound the swing. The third requires the minimum to come close to the
    // lower bound, so a curve that barely moves would fail.
    expect(Math.min(...resources)).toBeGreaterThan(0.149);
    expect(Math.max(...resources)).toBeLessThan(1.451);
    expect(Math.min(...resources)).toBeLessThan(0.16);
  });
});

describe('gates', () => {
  const eco = params();
  // Columns are the changes, then the expected isActive and canReproduce. The energy limits are
  // inclusive (3 and 14 pass), while the integrity limits are exclusive (exactly 0.12 and exactly
  // 0.35 fail).
  it.each([
    ['awake with energy 3', { energy: 3 }, true, false],
    ['energy just below 3', { energy: 2.99 }, false, false],
    ['integrity exactly 0.12', { integrity: 0.12 }, false, false],
    ['dormant', { dormant: true }, false, false],
    ['energy 14 and integrity 0.36', { energy: 14, integrity: 0.36 }, true, true],
    ['energy 13.99', { energy: 13.99 }, true, false],
    ['integrity exactly 0.35', { integrity: 0.35 }, true, false],
  ])('%s', (_name, changes, active, reproduce) => {
    const o = organism(0, [0, 0, 0], changes);
    expect(isActive(o, eco)).toBe(active);
    expect(canReproduce(o, eco)).toBe(reproduce);
  });

  it('are all open without ecology', () => {
    // Energy, integrity and dormancy would each close a gate with ecology on; exp 36 is kept so
    // that isFit has enough experience to pass.
    const o = organism(0, [0, 0, 0], { energy: 0, integrity: 0, dormant: true, exp: 36 });
    const off = params({ ecology: 0 });
    expect(isActive(o, off)).toBe(true);
    expect(canReproduce(o, off)).toBe(true);
    expect(isFit(o, off)).toBe(true);
  });

  it('raise the fitness bar with every replication', () => {
    // With one replication behind it the organism needs 72 exp: 71 fails and 72 passes.
    const o = organism(0, [0, 0, 0], { exp: 71, replications: 1 });
    expect(isFit(o, eco)).toBe(false);
    o.exp = 72;
    expect(isFit(o, eco)).toBe(true);
    // Experience alone is not enough: energy 10 lies below the 14 that reproduction asks for, so
    // the same 72 exp no longer makes the organism fit.
    o.energy = 10;
    expect(isFit(o, eco)).toBe(false);
  });
});

describe('metabolism', () => {
  it('harvests, pays upkeep and repairs the initial genome at cycle 1', () => {
    const o = organism(0, [0, 0, 0]);
    // The returned list holds only the events; the new energy, integrity and dormancy are read
    // from the organism itself.
    expect(applyEcology([o], positionsOf([o]), DEFAULT_MODEL_PARAMS, 1)).toEqual([]);
    expect(o.energy).toBeCloseTo(60.5, 1);
    expect(o.integrity).toBe(1);
    expect(o.dormant).toBe(false);
  });

  // Energy enters the pass linearly, so the change of a probe tells where an organism ends the step.
  const still = params({ exposure: 0, environmentFlux: 0, ecology: 100 });
  // Measures the energy gained or lost in one step, starting from 30, well away from the sleep and
  // wake limits. Dormant and awake organisms are probed separately because their change may
  // differ.
  function change(dormant: boolean): number {
    const probe = organism(0, [0, 0, 0], { energy: 30, dormant });
    applyEcology([probe], positionsOf([probe]), still, 1);
    return probe.energy - 30;
  }

  // Columns are the starting dormancy, the energy at the end of the step, the integrity, the
  // expected dormancy and whether a recovery event is due. Falling asleep and waking use different
  // limits: 5 is enough to stay awake, but a sleeper ending at 6 sleeps on, so an organism near
  // one limit does not flip back and forth.
  it.each([
    ['an awake organism ending at 4.8 falls asleep', false, 4.8, 1, true, false],
    ['an awake organism ending at 5 stays awake', false, 5, 1, false, false],
    ['a sleeper ending at 6.0 stays asleep', true, 6, 1, true, false],
    ['a sleeper ending at 6.7 with integrity 0.3 wakes', true, 6.7, 0.3, false, true],
    ['a sleeper ending at 6.7 with integrity 0.2 stays asleep', true, 6.7, 0.2, true, false],
  ])('%s', (_name, dormant, end, integrity, asleep, recovered) => {
    // Starting at the wanted end value minus the measured change makes the step finish at that
    // value. Id 4 appears as node 5 in the event text because node numbers are id + 1.
    const o = organism(4, [0, 0, 0], { energy: end - change(dormant), dormant, integrity });
    const events = applyEcology([o], positionsOf([o]), still, 1);
    expect(o.dormant).toBe(asleep);
    expect(events).toEqual(
      recovered ? [{ node: o, type: 'recovery', text: 'Node 5 recovered from dormancy' }] : [],
    );
  });

  it('wakes everyone without ecology, silently and without touching energy', () => {
    const a = organism(0, [0, 0, 0], { dormant: true, energy: 1 });
    // Energy 200 is above this genome's capacity, and the pass with ecology on would cut it down;
    // here it must stay 200.
    const b = organism(1, [1, 0, 0], { dormant: true, energy: 200 });
    expect(applyEcology([a, b], positionsOf([a, b]), params({ ecology: 0 }), 3)).toEqual([]);
    expect([a.dormant, b.dormant, a.energy, b.energy]).toEqual([false, false, 1, 200]);
  });
});

describe('energy exchange', () => {
  const still = params({ exposure: 0, environmentFlux: 0 });

  it('pairs a satellite with its host and gives only with a surplus above 4', () => {
    const host = organism(0, [0, 0, 0], { energy: 20 });
    // At distance 100 the two are far outside the neighbour range of 9, so only the satelliteOfId
    // link can pair them.
    const rich = organism(1, [100, 0, 0], { satelliteOfId: 0, energy: 60, genome: genes({ adhesion: 0.5 }) });
    const events = applyEcology([host, rich], positionsOf([host, rich]), still, 1);
    expect(events.map((e) => e.text)).toEqual(['Node 2 shared energy with node 1']);
    expect(events[0]!.node).toBe(rich);
    expect(host.energy).toBeGreaterThan(21);

    const even = organism(1, [100, 0, 0], { satelliteOfId: 0, energy: 20, genome: genes({ adhesion: 0.5 }) });
    // The first run changed its host's energy, so the equal-energy case needs a new host at 20.
    const host2 = organism(0, [0, 0, 0], { energy: 20 });
    expect(applyEcology([host2, even], positionsOf([host2, even]), still, 1)).toEqual([]);
  });

  it.each([
    ['adhesion', genes({ adhesion: 1, parasitism: 0.06 }), false],
    ['cooperation', genes({ cooperation: 0.5 }), true],
  ])('lets a host give to its satellite neighbour through %s: %s', (_name, genome, gives) => {
    // The moon has 50 less energy, so the surplus is ample in both rows and only the host's genes
    // decide. Adhesion 1 does not make a host give to its satellite; cooperation 0.5 does.
    const host = organism(0, [0, 0, 0], { energy: 60, genome });
    const moon = organism(1, [1, 0, 0], { satelliteOfId: 0, energy: 10 });
    const events = applyEcology([host, moon], positionsOf([host, moon]), still, 1);
    expect(events.some((e) => e.type === 'symbiosis' && e.node === host)).toBe(gives);
  });

  it('gives nothing to a partner at capacity', () => {
    const full = organism(0, [0, 0, 0], { energy: 200 });
    const giver = organism(1, [3, 0, 0], { energy: 140, genome: genes({ storage: 1, cooperation: 0.9 }) });
    const events = applyEcology([full, giver], positionsOf([full, giver]), still, 1);
    expect(events).toEqual([]);
    // The excess is cut to 70, the capacity of the initial genome. The giver is only 3 away,
    // cooperative and much richer, so a missing event can only come from the full partner.
    expect(full.energy).toBe(70);
  });

  it('lets shielding and camouflage turn away 95 % of a parasite’s drain', () => {
    const run = (parasitism: number) => {
      const victim = organism(0, [0, 0, 0], { energy: 60, genome: genes({ shielding: 1, camouflage: 1 }) });
      const parasite = organism(1, [2, 0, 0], { energy: 20, genome: genes({ parasitism }) });
      const events = applyEcology(
        [victim, parasite],
        positionsOf([victim, parasite]),
        params({ ecology: 100 }),
        1,
      );
      return { victim, events };
    };
    // The same pair with parasitism 0 gives the victim's energy after everything except the drain,
    // which isolates the drain in the comparison below.
    const untouched = run(0).victim.energy;
    const { victim, events } = run(1);
    expect(events.map((e) => [e.type, e.text, e.node === victim])).toEqual([
      ['parasitism', 'Node 2 siphoned energy from node 1', false],
      ['defense', 'Node 1 resisted an energy parasite', true],
    ]);
    // A drain of 5 % of the victim's energy, of which 5 % gets through.
    expect(victim.energy).toBeCloseTo(untouched * (1 - 0.05 * 0.05), 12);
  });

  it('never picks a partner at exactly 9', () => {
    const giver = organism(0, [0, 0, 0], { energy: 60, genome: genes({ cooperation: 0.9 }) });
    const far = organism(1, [9, 0, 0], { energy: 10 });
    expect(applyEcology([giver, far], positionsOf([giver, far]), still, 1)).toEqual([]);
    // The range is exclusive: 8.999 gives one event where 9 gave none. The giver is reused and has
    // already been through one pass, but it still has far more energy than the new partner.
    const near = organism(1, [8.999, 0, 0], { energy: 10 });
    expect(applyEcology([giver, near], positionsOf([giver, near]), still, 1)).toHaveLength(1);
  });

  it('gives the same events with a prebuilt grid', () => {
    const make = () => [
      organism(0, [0, 0, 0], { energy: 60, genome: genes({ cooperation: 0.6, parasitism: 0.4 }) }),
      organism(1, [4, 0, 0], { energy: 10 }),
      organism(2, [5, 1, 0], { energy: 30, genome: genes({ parasitism: 0.7 }) }),
      organism(3, [40, 0, 0], { satelliteOfId: 2, energy: 50, genome: genes({ adhesion: 0.4 }) }),
    ];
    const plain = make();
    const withGrid = make();
    const p = positionsOf(withGrid);
    const a = applyEcology(plain, positionsOf(plain), params({ ecology: 80 }), 5);
    // Grid and id map must be built from the very organisms passed in, because energy is moved on
    // the objects they lead to; with other copies the gifts and drains would miss this list.
    const b = applyEcology(withGrid, p, params({ ecology: 80 }), 5, {
      spatial: new SpatialGrid(withGrid, p),
      byId: new Map(withGrid.map((o) => [o.id, o])),
    });
    expect(b.map((e) => e.text)).toEqual(a.map((e) => e.text));
    expect(withGrid.map((o) => o.energy)).toEqual(plain.map((o) => o.energy));
  });
});

describe('influence fields', () => {
  it('pulls towards an attractor, pushes near a repeller and swirls around the axis', () => {
    const pull = organism(0, [0, 0, 0], { fieldPotential: [1, 0, 0] });
    const push = organism(1, [0, 0, 0], { fieldPotential: [0, 1, 0] });
    const swirl = organism(2, [0, 0, 0], { fieldPotential: [0, 0, 1] });
    // The target sits 5 along x. Pull gives −0.01 towards the source, push gives 0.01 / (1 + 5²) =
    // 0.01 / 26 away from it, and swirl follows axis × offset: y × x points along −z.
    for (const [source, check] of [
      [pull, (v: Vector3) => expect(v[0]).toBeCloseTo(-0.01, 12)],
      [push, (v: Vector3) => expect(v[0]).toBeCloseTo(0.01 / 26, 12)],
      [swirl, (v: Vector3) => expect(v[2]).toBeCloseTo(-0.01, 12)],
    ] as const) {
      const o = organism(9, [5, 0, 0]);
      applyInfluenceFields([source, o], positionsOf([source, o]));
      check(o.velocity);
      expect(source.velocity).toEqual([0, 0, 0]);
    }
  });

  it('reaches exactly its range and no closer than 0.001', () => {
    // For influenceRadius 0.5 this is 20.2. Both ends of the range are inclusive: 20.2 and 0.001
    // move the organism, while 20.20002 and 0.0009 do not.
    const reach = (1.52 + 0.5) * 10;
    const cases: [number, boolean][] = [
      [reach, true],
      [reach * 1.000001, false],
      [0.001, true],
      [0.0009, false],
    ];
    for (const [distance, moved] of cases) {
      const source = organism(0, [0, 0, 0], { fieldPotential: [1, 0, 0], influenceRadius: 0.5 });
      const o = organism(1, [distance, 0, 0]);
      applyInfluenceFields([source, o], positionsOf([source, o]));
      expect(o.velocity[0] !== 0).toBe(moved);
    }
  });

  it('turns a satellite’s orbit, and later organisms feel the turned axis', () => {
    // No organism has id 5; a satelliteOfId other than null is enough for the field to act on the
    // orbit. Listing the moon before the probe matters, since the probe must meet the axis after
    // it has turned.
    const run = (satelliteOfId: number | null) => {
      const moon = organism(0, [0, 0, 0], { satelliteOfId, fieldPotential: [0, 0, 1] });
      const pusher = organism(1, [3, 0, 0], { fieldPotential: [1, 0, 0] });
      const probe = organism(2, [0, 0, 4]);
      applyInfluenceFields([moon, pusher, probe], positionsOf([moon, pusher, probe]));
      return { moon, probe };
    };
    const { moon, probe } = run(5);
    expect(Math.hypot(...moon.orbitAxis)).toBeCloseTo(1, 12);
    // The pusher attracts from +x, so the axis tilts from [0, 1, 0] towards +x and is brought back
    // to length 1.
    expect(moon.orbitAxis[0]).toBeGreaterThan(0);
    expect(moon.orbitRate).toBeCloseTo(0.18 + 0.01 * 0.001, 15);
    const core = run(null);
    expect(core.moon.orbitAxis).toEqual([0, 1, 0]);
    // The velocity change is the same for core and satellite; turning the orbit comes on top of
    // it.
    expect(core.moon.velocity).toEqual(moon.velocity);
    // Around the upright axis the swirl at [0, 0, 4] points along x and has no y part. Once the
    // axis leans towards x, x × z adds a part along −y, which shows that the turned axis was used.
    expect(probe.velocity[1]).not.toBe(core.probe.velocity[1]);
  });
});

describe('SpatialGrid over flat positions', () => {
  it('visits like the grid built from a map, and narrowed searches keep the wider order', () => {
    const random = lcg(7);
    for (let round = 0; round < 40; round++) {
      const count = 1 + Math.floor(random() * 300);
      // The four spreads go from a crowd within a few units to points scattered over thousands, so
      // both full and nearly empty cells are searched.
      const spread = [5, 40, 300, 3000][round % 4]!;
      const items = Array.from({ length: count }, (_, id) => ({ id }));
      const points: Vector3[] = items.map(() => {
        const p: Vector3 = [(random() - 0.5) * spread, (random() - 0.5) * spread, (random() - 0.5) * spread];
        // Some points sit on cell borders.
        if (random() < 0.2) p[0] = Math.round(p[0] / 16) * 16;
        return p;
      });
      // Ids equal array indexes here, which lets the map form, keyed by id, and the flat form,
      // ordered by index, describe the same points.
      const grid = new SpatialGrid(items, new Map(points.map((p, id) => [id, p])));
      const flat = new SpatialGrid(items, Float64Array.from(points.flat()));
      expect(flat.positionAt(count - 1)).toEqual(points[count - 1]);
      // A search can find every item, so the caller's buffers need room for all of them. Entries
      // beyond the returned count are left over from earlier searches and must not be read.
      const out = new Int32Array(count);
      const d2 = new Float64Array(count);
      for (let q = 0; q < 30; q++) {
        const c: Vector3 = [(random() - 0.5) * spread, (random() - 0.5) * spread, (random() - 0.5) * spread];
        const radius = random() * spread * 0.6;
        const expected = grid.nearby(c, radius).map((item) => item.id);
        const found = flat.query(c[0], c[1], c[2], radius, out, d2);
        expect(Array.from(out.subarray(0, found))).toEqual(expected);
        const inner = radius * random();
        // Unlike `query`, this writes slots rather than item indexes; `order` turns a slot into an
        // index. The search runs over the wide radius but reports only items within `inner`.
        const slots = flat.querySlots(c[0], c[1], c[2], radius, inner, out, d2);
        const innerIds = Array.from(out.subarray(0, slots), (slot) => flat.itemAt(flat.order[slot]!).id);
        // Filtering the wide result keeps its order, so the comparison checks the visiting order
        // as well as membership. A point exactly at the inner radius counts as inside.
        const kept = expected.filter((id) => {
          const p = points[id]!;
          return (p[0] - c[0]) ** 2 + (p[1] - c[1]) ** 2 + (p[2] - c[2]) ** 2 <= inner * inner;
        });
        expect(innerIds).toEqual(kept);
      }
    }
  });

  it('refuses a bad radius in slot searches too', () => {
    const flat = new SpatialGrid([{ id: 0 }], new Float64Array(3));
    const out = new Int32Array(1);
    const d2 = new Float64Array(1);
    for (const radius of [-1, NaN, Infinity]) {
      expect(() => flat.querySlots(0, 0, 0, radius, 0, out, d2)).toThrow(
        'Search radius must be finite and non-negative.',
      );
    }
    // Radius 0 is valid and finds the item lying exactly on the centre.
    expect(flat.querySlots(0, 0, 0, 0, 0, out, d2)).toBe(1);
  });
});

/** Plain keyed forms of the genome algorithms, to check the named-gene versions against. */
function plainMutate(genome: Genome, breadth: number, seed: number): { genome: Genome; changed: GeneKey[] } {
  const next: Genome = { ...genome };
  // Rounds half up and clamps to 1..26, so breadth 0 still changes one gene and breadth 29 changes
  // all 26.
  const count = Math.min(26, Math.max(1, Math.floor(breadth + 0.5)));
  const start = Math.floor(hashRandom(seed) * 26);
  const changed: GeneKey[] = [];
  for (let f = 0; f < count; f++) {
    // 7 and 26 share no factor, so up to 26 steps never hit a gene twice. From start 20 the picks
    // are 20, 1, 8 and so on.
    const key = geneKeys[(start + 7 * f) % 26]!;
    const magnitude = 0.12 + hashRandom(seed + 31 * f + 1) * 0.5;
    const sign = hashRandom(seed + 43 * f + 2) < 0.5 ? -1 : 1;
    const old = next[key];
    let value = Math.min(1, Math.max(0, old + magnitude * sign));
    // A gene already at the limit would not move, so the step is turned round: from 1 with +0.3
    // the clamp gives 1 again, and the second try gives 0.7. The magnitude is at least 0.12, so
    // the reversed step does change it.
    if (Math.abs(value - old) < 0.001) value = Math.min(1, Math.max(0, old - magnitude * sign));
    next[key] = value;
    changed.push(key);
  }
  return { genome: next, changed };
}

function plainRecombine(receiver: Genome, source: Genome, seed: number): Genome {
  const next: Genome = { ...receiver };
  geneKeys.forEach((key, s) => {
    // Each gene draws from its own seed, so skipping the draw for equal genes does not shift the
    // draws of the others.
    if (next[key] !== source[key] && hashRandom(seed + 17 * s) < 0.65) next[key] = source[key];
  });
  return next;
}

describe('seeded draws and genome algorithms', () => {
  it('hashRandom matches the plain sine formula bit for bit, inside and outside the fast range', () => {
    const seeds: number[] = [];
    for (let s = 0; s < 8_460_000; s += 97) seeds.push(s);
    // Adds both edges of the fast range, the seed next to the cosine kernel's switch, and
    // negative, fractional and very large seeds, which take the plain formula.
    seeds.push(7_169_017, 32_999, 33_000, 8_447_999, 8_448_000, -5, 1.5, 40_000.25, 1e9);
    const differing = seeds.filter((s) => {
      const v = Math.sin(s * 127.1 + 311.7) * 43758.5453;
      return hashRandom(s) !== v - Math.floor(v);
    });
    expect(differing).toEqual([]);
  });

  it('mutate and recombine like the keyed algorithms; recombineOrKeep keeps an untouched receiver', () => {
    const random = lcg(11);
    const genome = (): Genome => {
      const g = initialGenome();
      // Values in eighths often hit exactly 0 or 1 and often coincide between two genomes, which
      // brings up the reversed mutation step and the skipped draw.
      for (const key of geneKeys) if (random() < 0.6) g[key] = Math.round(random() * 8) / 8;
      return g;
    };
    for (let k = 0; k < 300; k++) {
      const a = genome();
      const b = genome();
      const seed = Math.floor(random() * 5_000_000);
      const recombined = recombineGenome(a, b, seed);
      expect(recombined).toEqual(plainRecombine(a, b, seed));
      expect(recombined).not.toBe(a);
      const kept = recombineOrKeep(a, b, seed);
      expect(kept).toEqual(recombined);
      // Breadths run from 0 to 29 and so pass both ends of the clamp.
      const breadth = Math.floor(random() * 30);
      expect(mutateGenome(a, breadth, seed)).toEqual(plainMutate(a, breadth, seed));
    }
    const same = genome();
    // The source equals the receiver gene by gene but is another object, so identity shows that
    // the receiver itself came back. recombineGenome returns a new record even then, which its
    // callers can change without touching the receiver.
    expect(recombineOrKeep(same, { ...same }, 123_456)).toBe(same);
    expect(recombineGenome(same, { ...same }, 123_456)).not.toBe(same);
  });
});
