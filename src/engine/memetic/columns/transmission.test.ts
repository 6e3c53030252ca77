/*
 * Each scene is put through the idea transmission phase twice, once on records with transmitIdeas
 * and once on columns with columnTransmission, and the outcomes must agree in organisms, award
 * order and log. Both sides start from the same input, positions and drift, so a difference comes
 * from the phase or from the conversion to and from columns. Most scenes go through compare; those
 * with hand-placed positions call the two phase helpers directly. A final group checks mutateGenes
 * against mutateGenome in the same way.
 */
import { describe, expect, it } from 'vitest';
import { makeOrganism } from '../../testing/organisms';
import { GROWING_PARAMS, grownPopulation } from '../../testing/populations';
import { CycleState, memeticCycle } from '../cycle';
import { flatPositions } from '../ecology';
import { resolveAllPositions } from '../geometry';
import { DEFAULT_MODEL_PARAMS, hashRandom, mutateGenome, initialGenome, readGenes } from '../model';
import type { ModelParams, Organism, Vector3 } from '../model';
import { transmitIdeas } from '../transmission';
import { ColumnCycle } from './state';
import { IdeaTable, PopulationColumns } from './store';
import { mutateGenes } from './organisms';
import { columnTransmission, IdeaKeyCache } from './transmission';

/**
 * Both helpers return this shape, with the column side turned back into records, so that
 * expectSame needs no knowledge of either layout.
 */
interface PhaseResult {
  agents: Organism[];
  log: string[];
}

/**
 * Working rows that have drifted from their input before the phase, as earlier phases leave them: some out
 * of energy or dormant, some with another genome. Sources must still pass on their input picture.
 */
function drift(i: number): { energy?: number; dormant?: boolean; memory?: number; sensitivity?: number } {
  // The first match wins, so the order of these tests matters. Row 10 fits both of the first two
  // and gets low energy; row 3 goes dormant, row 4 gets the changed genes and row 2 stays as it
  // was.
  if (i % 5 === 0) return { energy: 2 };
  if (i % 7 === 3) return { dormant: true };
  if (i % 3 === 1) return { memory: 0.95, sensitivity: 1 };
  return {};
}

function recordPhase(
  agents: readonly Organism[],
  params: ModelParams,
  cycle: number,
  at: ReadonlyMap<number, Vector3>,
): PhaseResult {
  const state = new CycleState(agents, params, cycle, at);
  state.work.forEach((w, i) => {
    const d = drift(i);
    if (d.energy !== undefined) w.energy = d.energy;
    if (d.dormant !== undefined) w.dormant = d.dormant;
    // The genome is replaced by a changed copy. Writing into the existing object would also alter
    // the input organism if the two share it, and the input picture has to stay intact.
    if (d.memory !== undefined) w.genome = { ...w.genome, memory: d.memory, sensitivity: d.sensitivity! };
  });
  transmitIdeas(state);
  state.finishAwards();
  return { agents: state.work, log: state.log };
}

function columnPhase(
  agents: readonly Organism[],
  params: ModelParams,
  cycle: number,
  coords: Float64Array,
  cache = new IdeaKeyCache(),
  ideas = new IdeaTable(),
): PhaseResult {
  // Input and working columns are built on one idea table, since an idea number has meaning only
  // within its own table. With the default arguments each call starts with an empty cache and
  // table; a test passes its own to carry them from call to call.
  const input = PopulationColumns.fromOrganisms(agents, ideas)!;
  expect(input).not.toBeNull();
  const state = new ColumnCycle(input, new PopulationColumns(ideas), params, cycle, coords);
  const f = state.work.frame;
  // fromOrganisms puts organism i into row i, so drift(i) reaches the same organism here as in
  // recordPhase.
  for (let i = 0; i < state.inputCount; i++) {
    const d = drift(i);
    if (d.energy !== undefined) f.energy[i] = d.energy;
    if (d.dormant !== undefined) f.dormant[i] = d.dormant ? 1 : 0;
    if (d.memory !== undefined) {
      // Genes lie 26 to a row in gene-key order, with sensitivity at 7 and memory at 9. For row 4
      // that makes 4 × 26 + 9 = 113 for memory and 111 for sensitivity. A change to the gene order
      // must be followed here.
      f.genome[i * 26 + 9] = d.memory;
      f.genome[i * 26 + 7] = d.sensitivity!;
    }
  }
  columnTransmission(state, cache);
  return { agents: state.work.toOrganisms(), log: state.log };
}

function expectSame(columns: PhaseResult, record: PhaseResult): void {
  expect(columns.agents).toEqual(record.agents);
  for (let i = 0; i < record.agents.length; i++) {
    const a = columns.agents[i]!.interactionCounts;
    const b = record.agents[i]!.interactionCounts;
    // toEqual ignores key order, so the joined keys are compared separately. The assertion runs
    // just on a mismatch, which spares one per organism, and the row number in it tells where the
    // difference lies.
    if (Object.keys(a).join() !== Object.keys(b).join())
      expect([i, Object.keys(a)]).toEqual([i, Object.keys(b)]);
  }
  expect(columns.log).toEqual(record.log);
}

function compare(
  agents: readonly Organism[],
  params: ModelParams,
  cycle: number,
  cache?: IdeaKeyCache,
  ideas?: IdeaTable,
): PhaseResult {
  // Positions are resolved once and given to both sides, as a map for the records and as a flat
  // array for the columns. The record result is returned so that a test can also check that
  // something happened.
  const at = resolveAllPositions(agents, cycle * 1.05);
  const record = recordPhase(agents, params, cycle, at);
  expectSame(columnPhase(agents, params, cycle, flatPositions(agents, at), cache, ideas), record);
  return record;
}

/**
 * A kind that was never awarded has no key, so it reads as 0. Counts carry over from earlier
 * cycles, which is why the tests compare them before and after the phase.
 */
const received = (o: Organism): number => o.interactionCounts['idea-received'] ?? 0;
const discovered = (o: Organism): number => o.interactionCounts['memory-discovery'] ?? 0;

const params = (changes: Partial<ModelParams> = {}): ModelParams => ({ ...DEFAULT_MODEL_PARAMS, ...changes });

/** A grown population whose memories range from a few slots to nearly all 32, run until ideas pile up. */
function rememberingPopulation(): { agents: Organism[]; tick: number } {
  const { agents: grown, tick } = grownPopulation('spiral', 5);
  // Slots are ⌊memory × 32⌋, so even rows get ⌊31.04⌋ = 31. Odd rows begin at ⌊1.92⌋ = 1 and reach
  // at most 5 while hashRandom stays within 0..1.
  let agents = grown.map((o, i) => ({
    ...o,
    genome: { ...o.genome, memory: i % 2 === 0 ? 0.97 : 0.06 + 0.1 * hashRandom(i) },
  }));
  const p = { ...GROWING_PARAMS, sharing: 100, genomeEvolution: 0, mutation: 5 };
  for (let c = tick + 1; c <= tick + 5; c++) agents = memeticCycle(agents, p, c).agents;
  // The returned tick is the last cycle already run, so callers go on with tick + 1.
  return { agents, tick: tick + 5 };
}

describe('column idea transmission', () => {
  it.each([
    ['default controls', 'shell', params()],
    [
      'wide sharing, heavy mutation, harsh ecology',
      'spiral',
      params({ sharing: 100, mutation: 90, mutationBreadth: 7, exposure: 95, ecology: 100 }),
    ],
    ['no mutation, no ecology', 'clusters', params({ sharing: 35, mutation: 0, exposure: 0, ecology: 0 })],
    ['sharing off', 'shell', params({ sharing: 0 })],
  ] as const)('matches the record phase on a grown population: %s', (_name, geometry, p) => {
    const { agents, tick } = grownPopulation(geometry, 6);
    const record = compare(agents, p, tick + 1);
    // The phase keeps the order of organisms, so index i means the same one before and after.
    const receivers = record.agents.filter((o, i) => received(o) > received(agents[i]!)).length;
    // Two phases that both did nothing would agree as well. With sharing on, more than 20
    // receivers are required; with sharing at 0 there must be none.
    if (p.sharing === 0) expect(receivers).toBe(0);
    else expect(receivers).toBeGreaterThan(20);
  });

  it('matches where memories are long and short: known ideas, refusals and evictions', () => {
    const { agents, tick } = rememberingPopulation();
    const p = params({ sharing: 100, mutation: 40 });
    const record = compare(agents, p, tick + 1);
    let known = 0;
    let evicted = 0;
    record.agents.forEach((o, i) => {
      const before = agents[i]!;
      if (received(o) === received(before)) return;
      // An idea received without a memory discovery counts as one already known. With a discovery,
      // the loss of the first remembered idea counts as an eviction. Both must occur, or the
      // comparison would not have covered these paths.
      if (discovered(o) === discovered(before)) known++;
      else if (before.knownIdeas.length > 0 && !o.knownIdeas.includes(before.knownIdeas[0]!)) evicted++;
    });
    expect(known).toBeGreaterThan(0);
    expect(evicted).toBeGreaterThan(0);
  });

  it('keeps idea keys across cycles while their sources hold, and rebuilds them for a new idea table', () => {
    const cache = new IdeaKeyCache();
    const ideas = new IdeaTable();
    const p = params({ sharing: 100 });
    let { agents, tick } = rememberingPopulation();
    // Consecutive cycles with one table and one cache: sources change between them, rows are reused.
    for (let c = 0; c < 2; c++) {
      // The comparison leaves agents and tick alone. The next line then runs that same cycle for
      // real: from tick T, both use T + 1, and the following round compares T + 2.
      compare(agents, p, tick + 1, cache, ideas);
      agents = memeticCycle(agents, { ...GROWING_PARAMS, sharing: 100 }, ++tick).agents;
    }
    compare(agents, p, tick + 1, cache, ideas);
    const built = cache.built;
    expect(built).toBeGreaterThan(0);
    // Repeating the same comparison gives the cache the same sources and table, so no key may be
    // built again.
    compare(agents, p, tick + 1, cache, ideas);
    expect(cache.built).toBe(built);
    // The cached numbers belong to the old table and would name other ideas, or none, in a new
    // one, so the keys have to be rebuilt even though the sources are unchanged.
    compare(agents, p, tick + 1, cache, new IdeaTable());
    expect(cache.built).toBeGreaterThan(built);
  });

  it.each<[string, Partial<Organism>]>([
    ['variant', { variant: 3 }],
    ['color', { color: 1 }],
    ['pattern', { pattern: 2 }],
    ['configuration', { satelliteConfig: 1 }],
    ['branches', { satelliteBranches: 2 }],
    ['depth', { satelliteDepth: 3 }],
    ['potential', { potential: 2 }],
    ['influence', { influenceRadius: 0.3 }],
    ['a gene', { genome: { ...initialGenome(), luminescence: 0.6 } }],
    ['lobes', { form: { lobes: 4, twist: 0.5, stretch: [1, 1, 1], hue: 40 } }],
    ['twist', { form: { lobes: 3, twist: 0.52, stretch: [1, 1, 1], hue: 40 } }],
    ['hue', { form: { lobes: 3, twist: 0.5, stretch: [1, 1, 1], hue: 40.01 } }],
  ])('builds a new key when only this of the source changes: %s', (_name, change) => {
    // The changes are spread over these values one level deep, so a changed form replaces the
    // whole form. That is why the form cases repeat the three values they leave alone.
    const source: Partial<Organism> = {
      hasDot: true,
      kind: 'dot',
      variant: 1,
      satelliteConfig: 0,
      form: { lobes: 3, twist: 0.5, stretch: [1, 1, 1], hue: 40 },
    };
    const scene = (changes: Partial<Organism>): Organism[] => [
      makeOrganism({ id: 0, ...source, ...changes }),
      ...Array.from({ length: 12 }, (_, k) =>
        makeOrganism({
          id: k + 1,
          position: [6 * Math.cos(k), 6 * Math.sin(k), k % 3],
          genome: { ...initialGenome(), memory: 0.5, sensitivity: 1 },
        }),
      ),
    ];
    const cache = new IdeaKeyCache();
    const ideas = new IdeaTable();
    // With mutation at 0 the idea arrives as its source made it, so the one source leads to a
    // single key among all the receivers.
    const p = params({ sharing: 100, mutation: 0, ecology: 0 });
    const before = compare(scene({}), p, 2, cache, ideas);
    // The source is again in row 0, with the same cache and table. A cache that overlooked the
    // changed field would hand out the earlier key, and the match with the record phase would
    // fail.
    const after = compare(scene(change), p, 2, cache, ideas);
    const keys = (r: PhaseResult) => new Set(r.agents.flatMap((o) => o.knownIdeas));
    expect(keys(before).size).toBe(1);
    expect(keys(after)).not.toEqual(keys(before));
  });

  it('matches on hand-made sources: -0 traits, one idea at a time, a full memory', () => {
    const genome = (changes: Partial<Organism['genome']>) => ({ ...initialGenome(), ...changes });
    const dot = (id: number, position: Vector3, changes: Partial<Organism> = {}): Organism =>
      makeOrganism({ id, position, hasDot: true, kind: 'dot', variant: 2, color: 4, ...changes });
    const full = Array.from({ length: 3 }, (_, k) => `old-${k}`);
    // Ids 0, 5, 3 and 9 are neither row numbers nor in ascending order, so code that took an id
    // for a row would show up here.
    const agents = [
      dot(0, [0, 0, 0], {
        form: { lobes: 2, twist: -0, stretch: [1, -0, 1], hue: -0 },
        velocity: [-0, 0, 0],
      }),
      makeOrganism({
        id: 5,
        position: [6, 0, 0],
        knownIdeas: full,
        genome: genome({ memory: 0.1, sensitivity: 1 }),
      }),
      dot(3, [0, 7, 0], {
        satelliteConfig: 2,
        satelliteBranches: 3,
        genome: genome({ signal: 1, channel: 0.9 }),
      }),
      makeOrganism({ id: 9, position: [0, 5, 5], genome: genome({ memory: 0, selectivity: 1 }) }),
    ];
    const at = new Map<number, Vector3>(agents.map((o) => [o.id, o.position]));
    for (let cycle = 1; cycle <= 40; cycle++) {
      // Mutation alternates with the cycle and ecology drops out on every third, so six cycles
      // cover all four pairings: cycle 1 has both, 2 only ecology, 3 only mutation and 6 neither.
      const p = params({
        sharing: 100,
        mutation: cycle % 2 === 0 ? 0 : 100,
        ecology: cycle % 3 === 0 ? 0 : 60,
      });
      const record = recordPhase(agents, p, cycle, at);
      expectSame(columnPhase(agents, p, cycle, flatPositions(agents, at)), record);
    }
  });

  it.each([
    ['scanned by number (few occupied cells)', 0, 0],
    ['walked by cell (many occupied cells)', 648, 0],
    ['searched through the record grid (a far-flung source)', 0, 1e7],
  ])('picks among several sources as the record phase does: %s', (_name, fillers, far) => {
    // Four sources about one receiver, numbered against the order of their cells.
    const source = (id: number, position: Vector3): Organism =>
      makeOrganism({ id, position, hasDot: true, kind: 'dot', variant: 1 + (id % 4), color: id % 5 });
    const agents = [
      source(0, [9, 1, 0]),
      source(1, [3, -2, 1]),
      source(2, [-3, 2, -1]),
      source(3, [-9, 0, 1]),
      makeOrganism({ id: 4, position: [0, 0, 0], genome: { ...initialGenome(), memory: 0.5 } }),
    ];
    for (let k = 0; k < fillers; k++) {
      // The fillers form a block of 9 × 9 × 8 = 648 points spaced 16 apart. Filler 9 starts a new
      // y row at 16; filler 81 has y = 144 mod 144 = 0 and z = 16. From x = 400 on they occupy
      // many cells far from the receiver.
      agents.push(
        source(5 + k, [400 + 16 * (k % 9), (16 * Math.floor(k / 9)) % 144, 16 * Math.floor(k / 81)]),
      );
    }
    // The id follows on from the last filler, because fromOrganisms declines a population with a
    // repeated id.
    if (far > 0) agents.push(source(5 + fillers, [far, 0, 0]));
    const at = new Map<number, Vector3>(agents.map((o) => [o.id, o.position]));
    const picked = new Set<number>();
    for (let cycle = 1; cycle <= 30; cycle++) {
      const p = params({ sharing: 100, mutation: cycle % 2 === 0 ? 0 : 100, ecology: 0 });
      const record = recordPhase(agents, p, cycle, at);
      expectSame(columnPhase(agents, p, cycle, flatPositions(agents, at)), record);
      // The first four organisms are the sources about the receiver, so fillers and the far source
      // do not count.
      record.agents.slice(0, 4).forEach((o, k) => {
        if (o.interactionCounts['idea-transmitted']) picked.add(k);
      });
    }
    // Each of the four must be chosen at least once in the 30 cycles. If one source always won, a
    // wrong order among the others could go unnoticed.
    expect(picked.size).toBe(4);
  });

  it.each([
    ['scanned by number (few occupied cells)', 0],
    ['walked by cell (many occupied cells)', 648],
  ])('finds the few far-reaching sources among many short ones: %s', (_name, fillers) => {
    // Short sources reach about 15 and crowd the receivers; three reach about 35 and stand 20 to 30 away, so
    // only they lie between the two ranges.
    const source = (id: number, position: Vector3, influenceRadius = 0): Organism =>
      makeOrganism({
        id,
        position,
        hasDot: true,
        kind: 'dot',
        variant: 1 + (id % 4),
        color: id % 5,
        influenceRadius,
      });
    // These three stand about 27, 24 and 27 from the centre, beyond the short reach of 15 even for
    // receivers 3 off the centre, but within 35.
    const agents: Organism[] = [
      source(0, [27, 3, 0], 2),
      source(1, [-4, 24, 2], 2),
      source(2, [-18, -20, -3], 2),
    ];
    for (let k = 0; k < 24; k++) {
      const a = 0.9 * k;
      // The short sources circle the centre at distances of 6 to 9. Source k = 5, for example,
      // lies at 6 + 1 = 7 with z = -2.
      agents.push(source(3 + k, [(6 + (k % 4)) * Math.cos(a), (6 + (k % 4)) * Math.sin(a), (k % 5) - 2]));
    }
    for (let k = 0; k < 8; k++) {
      const a = 0.8 * k;
      agents.push(
        makeOrganism({
          id: 27 + k,
          position: [3 * Math.cos(a), 3 * Math.sin(a), (k % 3) - 1],
          genome: { ...initialGenome(), memory: 0.5 },
        }),
      );
    }
    for (let k = 0; k < fillers; k++) {
      agents.push(
        source(35 + k, [400 + 16 * (k % 9), (16 * Math.floor(k / 9)) % 144, 16 * Math.floor(k / 81)]),
      );
    }
    const at = new Map<number, Vector3>(agents.map((o) => [o.id, o.position]));
    const picked = new Set<number>();
    for (let cycle = 1; cycle <= 30; cycle++) {
      const p = params({ sharing: 100, mutation: cycle % 2 === 0 ? 0 : 100, ecology: 0 });
      const record = recordPhase(agents, p, cycle, at);
      expectSame(columnPhase(agents, p, cycle, flatPositions(agents, at)), record);
      record.agents.slice(0, 3).forEach((o, k) => {
        if (o.interactionCounts['idea-transmitted']) picked.add(k);
      });
    }
    // All three far-reaching sources must have passed on an idea at some point, so a search that
    // stopped at the short range could not pass.
    expect(picked.size).toBe(3);
  });

  it('fails as the record phase does on a source with no finite reach', () => {
    // NaN is still a number to writeRow, so the columns accept this population and the error has
    // to come from the phase itself.
    const agents = [
      makeOrganism({ id: 0, hasDot: true, variant: 1, influenceRadius: Number.NaN }),
      makeOrganism({ id: 1, position: [3, 0, 0] }),
    ];
    const at = resolveAllPositions(agents, 1.05);
    const message = 'Search radius must be finite and non-negative.';
    expect(() => recordPhase(agents, params(), 1, at)).toThrow(message);
    expect(() => columnPhase(agents, params(), 1, flatPositions(agents, at))).toThrow(message);
  });
});

describe('mutateGenes', () => {
  it.each([1, 3, 26, 40, 0.4, Number.NaN])(
    'changes the genes mutateGenome changes, in its order (breadth %s)',
    (breadth) => {
      for (let seed = 100; seed < 160; seed++) {
        // These genes sit at or close to the ends of 0..1, where a mutation is most likely to meet
        // the limit of the range.
        const start = { ...initialGenome(), memory: 1, channel: 0, shielding: 0.9995 };
        const expected = mutateGenome(start, breadth, seed);
        // The genes start at offset 4 of a longer array, as a row's genes start partway into a
        // column. Code that ignored the offset would give different values.
        const values = new Float64Array(30);
        readGenes(start, values, 4);
        const changed = new Int32Array(26);
        const n = mutateGenes(values, 4, breadth, seed, changed);
        const want = new Float64Array(26);
        readGenes(expected.genome, want, 0);
        expect(values.subarray(4)).toEqual(want);
        // Just the first n entries are filled. They are gene numbers, while mutateGenome reports
        // names, so each name is turned into its place among the keys of start. The spread keeps
        // the key order of initialGenome, and overriding a gene does not move it.
        expect(Array.from(changed.subarray(0, n))).toEqual(
          expected.changed.map((key) => Object.keys(start).indexOf(key)),
        );
      }
    },
  );
});
