/*
 * Pins the results of a memetic cycle on seeded populations: exact births and event texts, purity
 * of the input, the population limit, the effect of single controls and the sampling of the log.
 * Seeds go through `memeticCycle` alone or through the `run` helper, and the returned agents are
 * compared with their seeds by index, which works because originals keep their places and newborns
 * follow them. Most expected numbers rest on deterministic draws, so changing a draw's seed or the
 * order of steps changes them. Populations built at describe level are shared between tests and
 * must stay unmodified.
 */
import { describe, expect, it } from 'vitest';
import { CycleState, memeticCycle, sampleLog } from './cycle';
import { DEFAULT_MODEL_PARAMS, energyCapacity, POPULATION_LIMIT } from './model';
import type { ModelParams, Organism, Vector3 } from './model';
import { seedPopulation } from './seeding';

/**
 * Switches off the random births, trait changes, sharing and ecology, but keeps the fitness
 * threshold of 36, so an organism with enough EXP still replicates. Tests turn single controls
 * back on over this base.
 */
const QUIET: ModelParams = {
  ...DEFAULT_MODEL_PARAMS,
  dotEvolution: 0,
  satelliteEvolution: 0,
  traitEvolution: 0,
  genomeEvolution: 0,
  sharing: 0,
  ecology: 0,
};

function deepFreeze<T>(value: T): T {
  // The frozen check also ends the recursion on a value reached twice, because each object is
  // frozen before its contents are visited. An object that arrives already frozen is skipped
  // together with its contents.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Cycle numbers feed the draws, so a continued run must pass the next number as `first`: 22 cycles
 * from 2 cover cycles 2 to 23.
 */
function run(agents: Organism[], cycles: number, first = 1, params = DEFAULT_MODEL_PARAMS): Organism[] {
  for (let c = first; c < first + cycles; c++) agents = memeticCycle(agents, params, c).agents;
  return agents;
}

/** Awards of one kind made in this cycle, summed over the population. */
function awarded(before: readonly Organism[], after: readonly Organism[], kind: string): number {
  let total = 0;
  // Pairs organisms by index, so `after` must keep the order of `before` with newborns at the end.
  // A newborn has no partner and counts from zero.
  after.forEach((o, i) => {
    total += (o.interactionCounts[kind] ?? 0) - (before[i]?.interactionCounts[kind] ?? 0);
  });
  return total;
}

/**
 * Fields holding objects or arrays, where a careless copy would leave two organisms pointing at
 * one value.
 */
const NESTED = [
  'position',
  'velocity',
  'orbitAxis',
  'fieldPotential',
  'form',
  'genome',
  'knownIdeas',
  'interactionCounts',
] as const;

describe('worked run of the default shell', () => {
  const seeded = seedPopulation();
  const first = memeticCycle(seeded, DEFAULT_MODEL_PARAMS, 1);

  // The figures fit together: 22 dot buds, 11 satellite buds and 12 replicates make 45. Both sorts
  // of bud orbit their parent, giving 33 with a host, and 25 dots means that 3 came from outside
  // dot budding.
  it('gains 45 newborns of the stated kinds in cycle 1 and returns the eight texts', () => {
    const born = first.agents.slice(1000);
    expect(born).toHaveLength(45);
    expect(awarded(seeded, first.agents, 'dot-evolution')).toBe(22);
    expect(awarded(seeded, first.agents, 'companion-evolution')).toBe(11);
    expect(awarded(seeded, first.agents, 'replication')).toBe(12);
    expect(born.filter((o) => o.kind === 'dot')).toHaveLength(25);
    expect(born.filter((o) => o.satelliteOfId !== null)).toHaveLength(33);
    expect(awarded(seeded, first.agents, 'idea-received')).toBe(0);
    expect(first.events).toEqual([
      'Free 3D trajectory evolved at node 7 · +11 EXP · new source',
      'Node 20 genome mutation: Channel selectivity, Stress resilience, Resource harvesting · +33 EXP',
      'Independent transmissible dot budded from node 72 · +12 EXP · new source',
      'Node 105 genome mutation: Channel selectivity, Stress resilience, Resource harvesting · +33 EXP',
      'Procedural 3-lobe geometry emerged at node 137 · +8 EXP · new source',
      'Free 3D trajectory evolved at node 161 · +11 EXP · new source',
      'Node 222 genome mutation: Orbital eccentricity, Dormancy threshold, Channel selectivity · +33 EXP',
      'Tilted configuration discovered at node 246 · +12 EXP · new source',
    ]);
  });

  it('numbers newborns in order of birth: buds by parent, then replicates', () => {
    const born = first.agents.slice(1000);
    expect(born.map((o) => o.id)).toEqual(Array.from({ length: 45 }, (_, k) => 1000 + k));
    const buds = born.slice(0, 33);
    const hosts = buds.map((o) => o.satelliteOfId!);
    // Sorting a spread copy matters, since `sort` works in place and would otherwise make the
    // comparison compare the list with itself.
    expect(hosts).toEqual([...hosts].sort((a, b) => a - b));
    expect(born.slice(33).every((o) => o.satelliteOfId === null)).toBe(true);
    expect(born.every((o) => o.age === 0 && o.generation === 1 && o.motionTime === 1.05)).toBe(true);
    // A parent that buds a dot and a satellite in one cycle buds the dot first.
    for (let k = 1; k < buds.length; k++) {
      if (hosts[k] === hosts[k - 1]) expect([buds[k - 1]!.kind, buds[k]!.kind]).toEqual(['dot', 'node']);
    }
  });

  it('reaches 7,500 organisms in cycle 24', () => {
    // Starts at cycle 2 because `first` already holds the result of cycle 1; the pair of checks
    // shows that the limit is reached in cycle 24 and not before.
    const at23 = run(first.agents, 22, 2);
    expect(at23.length).toBeLessThan(POPULATION_LIMIT);
    expect(memeticCycle(at23, DEFAULT_MODEL_PARAMS, 24).agents).toHaveLength(POPULATION_LIMIT);
  });
});

describe('purity', () => {
  // A population that has lived a while: satellites, dots, ideas, counts and fields of every kind.
  const lived = run(seedPopulation(1000, 100, 'spiral'), 6, 1, {
    ...DEFAULT_MODEL_PARAMS,
    traitEvolution: 8,
  });

  it('never changes its input, deeply frozen, and gives equal results for equal inputs', () => {
    const snapshot = structuredClone(lived);
    const free = memeticCycle(structuredClone(lived), DEFAULT_MODEL_PARAMS, 7);
    // Test modules run in strict mode, so a write to a frozen object throws here at once, even one
    // that is undone before the cycle returns.
    const frozen = memeticCycle(deepFreeze(structuredClone(lived)), DEFAULT_MODEL_PARAMS, 7);
    expect(frozen).toEqual(free);
    expect(memeticCycle(lived, DEFAULT_MODEL_PARAMS, 7)).toEqual(free);
    expect(lived).toEqual(snapshot);
    // Confirms that ideas were really transmitted in this cycle; otherwise the purity checks would
    // say nothing about that phase.
    expect(awarded(lived, free.agents, 'idea-received')).toBeGreaterThan(0);
  });

  it('never lets two organisms share a nested value', () => {
    // Trait evolution at 30 makes many organisms rebuild their form, potential and velocity within
    // this one cycle, so the replacement paths are covered as well as the initial copies.
    const { agents } = memeticCycle(lived, { ...DEFAULT_MODEL_PARAMS, traitEvolution: 30 }, 7);
    for (const field of NESTED) {
      // A Set compares objects by reference, so equal contents still count separately and a
      // smaller size means that two organisms share one value.
      const values = new Set<unknown>(agents.map((o) => o[field]));
      expect(values.size, field).toBe(agents.length);
    }
    // `stretch` lies one level deeper, inside `form`; a shallow copy of the form would pass the
    // loop above and fail here.
    const stretches = new Set(agents.map((o) => o.form.stretch));
    expect(stretches.size).toBe(agents.length);
  });

  it('stamps given positions as copies and leaves the map alone', () => {
    const agents = seedPopulation(20, 100, 'clusters');
    const positions = new Map<number, Vector3>(agents.map((o) => [o.id, [o.id, 2 * o.id, -o.id]]));
    const before = structuredClone(positions);
    const result = memeticCycle(agents, QUIET, 3, positions);
    // This also requires a cycle without births, as a newborn's id would have no entry in the map.
    result.agents.forEach((o) => {
      expect(o.position).toEqual(positions.get(o.id));
      expect(o.position).not.toBe(positions.get(o.id));
      expect(o.motionTime).toBeCloseTo(3.15, 12);
    });
    expect(positions).toEqual(before);
  });
});

describe('population limit', () => {
  function fitPopulation(size: number): Organism[] {
    // The slice keeps ids equal to indices. With 100 EXP the first two organisms are fit, and
    // under QUIET replication is the only source of births, so exactly two compete for the places
    // left.
    const agents = seedPopulation(10_000).slice(0, size);
    agents[0]!.exp = 100;
    agents[1]!.exp = 100;
    return agents;
  }

  it('fails above 7,500 with a range error and leaves the input as it was', () => {
    const agents = seedPopulation(10_000);
    agents.push({ ...structuredClone(agents[0]!), id: 7500 });
    const snapshot = structuredClone(agents);
    expect(() => memeticCycle(agents, DEFAULT_MODEL_PARAMS, 1)).toThrow(
      new RangeError('The simulation cannot evolve more than 7,500 organisms.'),
    );
    expect(agents).toEqual(snapshot);
  });

  it('takes exactly 7,500 without births or limit text', () => {
    // Both fit organisms find the count already at the limit and are passed over. The limit text
    // belongs to a birth that fills the last place, so none appears either.
    const result = memeticCycle(fitPopulation(7500), QUIET, 1);
    expect(result.agents).toHaveLength(7500);
    expect(result.events).toEqual([]);
  });

  it('announces the limit at the birth that reaches it and refuses every later one', () => {
    // One place is free. The first fit organism takes it with id 7499, the count becomes 7500 and
    // the second is refused. The replication text precedes the limit text because the award is
    // logged before the child is added.
    const result = memeticCycle(fitPopulation(7499), QUIET, 1);
    expect(result.agents).toHaveLength(7500);
    expect(result.agents[7499]!.id).toBe(7499);
    expect(result.events).toEqual([
      'Fit node 1 replicated · +8 EXP · new source',
      'Population limit reached · 7,500 organisms, including dots and satellites',
    ]);
  });
});

describe('controls', () => {
  it('gives an empty result for an empty population', () => {
    expect(memeticCycle([], DEFAULT_MODEL_PARAMS, 1)).toEqual({ agents: [], events: [] });
  });

  // Lowering the threshold to 20 shows that fresh organisms are unfit even there. Spreading the
  // seeds into the expectation holds every other field, position included, to its seeded value.
  it('only ages a fresh population when every control is off', () => {
    const seeded = seedPopulation(300, 100, 'filaments');
    const result = memeticCycle(seeded, { ...QUIET, fitnessThreshold: 20 }, 4);
    expect(result.events).toEqual([]);
    expect(result.agents).toEqual(seeded.map((o) => ({ ...o, age: 1, motionTime: 4 * 1.05 })));
  });

  it('makes every organism undergo all seven spontaneous changes at full trait evolution', () => {
    const seeded = seedPopulation(200, 100, 'shell');
    const { agents } = memeticCycle(seeded, { ...QUIET, traitEvolution: 100 }, 2);
    const kinds = [
      'color-mutation',
      'pattern-mutation',
      'influence-field',
      'potential-mutation',
      'satellite-configuration',
      'motion-mutation',
      'dot-metamorphosis',
    ];
    // Newborns are left out because they join after the phase in which these changes happen. A
    // count of exactly 1 shows that each change runs once per organism and cycle.
    for (const o of agents.slice(0, 200)) {
      for (const kind of kinds) expect(o.interactionCounts[kind], `${o.id} ${kind}`).toBe(1);
      expect(o.kind).toBe(seeded[o.id]!.kind === 'dot' ? 'node' : 'dot');
    }
  });

  it('continues earlier award counts in record order, unknown kinds and odd values included', () => {
    const seeded = seedPopulation(3, 100, 'shell');
    seeded[0]!.interactionCounts = { 'motion-mutation': 2, 'color-mutation': 1 };
    seeded[1]!.interactionCounts = { 'old-kind': 4, 'color-mutation': 1 };
    seeded[2]!.interactionCounts = { 'color-mutation': null as unknown as number, recovery: 3 };
    const before = seeded.map((o) => o.exp);
    const { agents } = memeticCycle(seeded, { ...QUIET, traitEvolution: 100 }, 2);
    const [a, b, c] = agents as [Organism, Organism, Organism];
    // Key order is checked separately because `toEqual` ignores it. Kinds already present keep
    // their places, and new ones follow in the order of the awards.
    expect(Object.keys(a.interactionCounts).slice(0, 3)).toEqual([
      'motion-mutation',
      'color-mutation',
      'pattern-mutation',
    ]);
    expect(a.interactionCounts['motion-mutation']).toBe(3);
    expect(a.interactionCounts['color-mutation']).toBe(2);
    expect(Object.keys(b.interactionCounts).slice(0, 3)).toEqual([
      'old-kind',
      'color-mutation',
      'pattern-mutation',
    ]);
    expect(b.interactionCounts['old-kind']).toBe(4);
    expect(b.interactionCounts['color-mutation']).toBe(2);
    // A missing count reads as none, and a kind not awarded keeps its value.
    expect(c.interactionCounts['color-mutation']).toBe(1);
    expect(c.interactionCounts.recovery).toBe(3);
    // The seven changes and a replication each: colour at its second award earns round(8 × 0.62) = 5 for a
    // and b, 8 for c; motion at its third earns round(11 × 0.62²) for a.
    const rest = 8 + 10 + 9 + 12 + 11 + 12 + 8;
    expect(a.exp - before[0]!).toBe(5 + rest - 11 + Math.max(1, Math.round(11 * 0.62 ** 2)));
    expect(b.exp - before[1]!).toBe(5 + rest);
    expect(c.exp - before[2]!).toBe(8 + rest);
  });

  it('endows newborns with 60 and charges the parent nothing without ecology', () => {
    const seeded = seedPopulation(50, 100, 'shell');
    const { agents } = memeticCycle(seeded, { ...QUIET, dotEvolution: 100 }, 1);
    const born = agents.slice(50);
    expect(born).toHaveLength(50);
    expect(born.every((o) => o.energy === 60 && o.kind === 'dot' && o.hasDot)).toBe(true);
    expect(agents.slice(0, 50).every((o) => o.energy === 60 && o.hasDot)).toBe(true);
  });

  it('charges the parent its endowment and the budding cost with ecology', () => {
    const seeded = seedPopulation(50, 100, 'shell');
    // Each draw has its own seed, so turning on dot budding shifts no other draw. The plain run
    // therefore gives the parent's energy just before it buds.
    const plain = memeticCycle(seeded, { ...QUIET, ecology: 45 }, 1).agents;
    const budding = memeticCycle(seeded, { ...QUIET, ecology: 45, dotEvolution: 100 }, 1).agents;
    const parent = budding[3]!;
    // Every parent buds one dot in index order, which puts the child of organism 3 at 50 + 3.
    const child = budding[50 + 3]!;
    const before = plain[3]!.energy;
    expect(child.energy).toBeCloseTo(Math.min(energyCapacity(parent.genome) * 0.25, before * 0.25), 12);
    // The budding cost comes to 3 × 0.85 × 0.45 = 1.1475. A parent at 60 that hands over 15 would
    // be left with 43.8525.
    expect(parent.energy).toBeCloseTo(before - child.energy - (3 * (1 - 0.3 * 0.5) * 45) / 100, 12);
  });

  it('fails as a whole on a loop of hosts and leaves the input alone', () => {
    const agents = seedPopulation(10);
    // Organisms 2 and 3 orbit each other, so following hosts from either one never reaches a free
    // organism.
    agents[2]!.satelliteOfId = 3;
    agents[3]!.satelliteOfId = 2;
    const snapshot = structuredClone(agents);
    expect(() => memeticCycle(agents, DEFAULT_MODEL_PARAMS, 1)).toThrow('Cyclic satellite graph.');
    expect(agents).toEqual(snapshot);
  });
});

describe('event log', () => {
  it('keeps the first 64 texts offered', () => {
    // An empty population is enough, since offering texts needs no organisms. Of the 100 texts the
    // last 36 are dropped, and 64 sampled with stride 8 gives indices 0 to 56.
    const state = new CycleState([], DEFAULT_MODEL_PARAMS, 1, undefined);
    for (let k = 0; k < 100; k++) state.offer(`text ${k}`);
    expect(state.log).toHaveLength(64);
    expect(sampleLog(state.log)).toEqual([0, 8, 16, 24, 32, 40, 48, 56].map((k) => `text ${k}`));
  });

  // Nine texts need stride 2 and yield only five, while eight fit exactly with stride 1: the
  // sample favours even spacing over filling all eight places.
  it.each([
    [9, [0, 2, 4, 6, 8]],
    [8, [0, 1, 2, 3, 4, 5, 6, 7]],
    [3, [0, 1, 2]],
    [0, []],
  ])('samples a log of %i texts', (size, picked) => {
    const log = Array.from({ length: size }, (_, k) => `t${k}`);
    expect(sampleLog(log)).toEqual(picked.map((k) => `t${k}`));
  });
});
