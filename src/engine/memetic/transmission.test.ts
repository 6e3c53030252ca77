/*
 * Pins how ideas pass between organisms, both through the exported helpers and through whole runs
 * of `memeticCycle`. The helper tests fix exact ranges, key texts and novelty verdicts; the cycle
 * tests then check that the transmission phase agrees with them. Because chance is a hash of cycle
 * number and receiver id, a test first searches for a cycle whose draw succeeds, then replays that
 * same cycle with one condition altered. Scenes are functions that build new organisms for each
 * run, so one run cannot colour the next.
 */
import { describe, expect, it } from 'vitest';
import { makeOrganism } from '../testing/organisms';
import { memeticCycle } from './cycle';
import type { CycleResult } from './cycle';
import { DEFAULT_MODEL_PARAMS, genomeFingerprint, GenomeFacts, initialGenome } from './model';
import type { Genome, ModelParams, Organism, Vector3 } from './model';
import { seedPopulation } from './seeding';
import { differsFrom, ideaKey, interactionRange } from './transmission';

function organism(id: number, position: Vector3, changes: Partial<Organism> = {}): Organism {
  return makeOrganism({ id, position, ...changes });
}

/**
 * A carrier that can act as a source, since transmission skips organisms without `hasDot`. Each
 * call builds its own `form`, so a test may edit it in place. A `form` passed in `changes`
 * replaces the whole default instead of merging with it.
 */
function dot(id: number, position: Vector3, changes: Partial<Organism> = {}): Organism {
  return organism(id, position, {
    hasDot: true,
    kind: 'dot',
    variant: 3,
    color: 3,
    form: { lobes: 3, twist: 0, stretch: [1, 1, 1], hue: 40 },
    ...changes,
  });
}

const genes = (changes: Partial<Genome>): Genome => ({ ...initialGenome(), ...changes });

/** Only ideas move: no spontaneous change, no births, no ecology unless asked for. */
const IDEAS_ONLY: ModelParams = {
  ...DEFAULT_MODEL_PARAMS,
  sharing: 100,
  mutation: 0,
  dotEvolution: 0,
  satelliteEvolution: 0,
  traitEvolution: 0,
  genomeEvolution: 0,
  fitnessThreshold: 100,
  ecology: 0,
};

/**
 * A counter that was never awarded is absent, hence the fallback to 0.
 */
const received = (result: CycleResult, id: number): number =>
  result.agents.find((o) => o.id === id)!.interactionCounts['idea-received'] ?? 0;

/** The first cycle in which `holds` is true of the scene's result. */
function firstCycle(
  scene: () => Organism[],
  params: ModelParams,
  holds: (r: CycleResult) => boolean,
): number {
  // The scene is rebuilt for every cycle tried, so the cycles are independent first steps, not a
  // continuing run. Only the hash draws differ between them.
  for (let cycle = 1; cycle < 2000; cycle++) if (holds(memeticCycle(scene(), params, cycle))) return cycle;
  // Throwing stops a test from going on with a cycle in which nothing happened.
  throw new Error('no such cycle');
}

describe('worked runs', () => {
  it('passes three ideas in cycle 1 of the default spiral', () => {
    const seeded = seedPopulation(1000, 100, 'spiral');
    const { agents } = memeticCycle(seeded, DEFAULT_MODEL_PARAMS, 1);
    const sources = agents.filter((o) => o.interactionCounts['idea-transmitted']).map((o) => o.id);
    expect(sources).toEqual([98, 490, 784]);
    expect(agents.filter((o) => o.interactionCounts['idea-received'])).toHaveLength(3);

    const source = seeded[98]!;
    const receiver = agents[82]!;
    const [a, b] = [seeded[82]!.position, source.position];
    // 10.7 lies inside the 15.2 that two organisms with initial genes and no influence radius
    // reach.
    expect(Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2])).toBeCloseTo(10.7, 1);
    expect([receiver.variant, receiver.color, receiver.pattern, receiver.form.lobes]).toEqual([3, 3, 0, 3]);
    expect(receiver.form.hue).toBe(source.form.hue);
    // Order of the parts: variant, color, pattern, configuration, branches, depth, potential,
    // influence radius times five, fingerprint, lobes, twist, hue.
    const key = `3/3/0/null/1/1/0/0/${genomeFingerprint(initialGenome())}/3/0.00/${source.form.hue.toFixed(2)}`;
    expect(receiver.knownIdeas).toEqual([key]);
    expect(ideaKey(source, new GenomeFacts())).toBe(key);
    expect(receiver.genome).toEqual(initialGenome());
    expect(receiver.exp).toBe(20);
    expect(receiver.interactionCounts).toEqual({ 'memory-discovery': 1, 'idea-received': 1 });

    // The dot changed its own pattern earlier in the cycle, yet passed on its start-of-cycle pattern 0.
    const sent = agents[98]!;
    expect(sent.pattern).not.toBe(0);
    expect(sent.interactionCounts).toEqual({ 'pattern-mutation': 1, 'idea-transmitted': 1 });
    // The same cycle without the transmission phase; subtracting it leaves just what sending one
    // idea earns and costs.
    const silent = memeticCycle(seeded, { ...DEFAULT_MODEL_PARAMS, sharing: 0 }, 1).agents[98]!;
    expect(sent.exp - silent.exp).toBe(8);
    // The cost is (0.8 + signal × 0.4) × (1 − efficiency × 0.5) × ecology / 100, here about 0.352
    // energy.
    expect(silent.energy - sent.energy).toBeCloseTo(0.92 * 0.85 * 0.45, 12);
  });

  it.each(['shell', 'clusters'])('passes nothing in cycle 1 of the default %s', (geometry) => {
    const { agents } = memeticCycle(seedPopulation(1000, 100, geometry), DEFAULT_MODEL_PARAMS, 1);
    expect(
      agents.some((o) => o.interactionCounts['idea-received'] || o.interactionCounts['idea-transmitted']),
    ).toBe(false);
  });

  it('passes nothing without sharing', () => {
    // The same population and cycle pass three ideas at the default sharing, so the silence here
    // comes from the zero, on which `transmitIdeas` returns at once.
    const { agents } = memeticCycle(
      seedPopulation(1000, 100, 'spiral'),
      { ...DEFAULT_MODEL_PARAMS, sharing: 0 },
      1,
    );
    expect(
      agents.some((o) => o.interactionCounts['idea-received'] || o.interactionCounts['idea-transmitted']),
    ).toBe(false);
  });
});

describe('idea key', () => {
  it('names a seeded dot', () => {
    const source = dot(0, [0, 0, 0], { variant: 1, color: 1, pattern: 1 });
    source.form.hue = 7.5;
    // The fingerprint is spelled out, not computed as in the spiral test, so a change in gene
    // order or rounding shows up here. It has 26 dotted entries, one for each gene.
    expect(ideaKey(source, new GenomeFacts())).toBe(
      '1/1/1/null/1/1/0/0/4.2.2.2.2.2.2.4.2.2.4.0.0.0.0.0.4.0.0.2.4.2.2.3.0.4/3/0.00/7.50',
    );
  });

  // `toFixed` keeps the sign of a negative number that rounds to zero, and 0.125 is exact in
  // binary, so it is a true tie and goes to 0.13.
  it.each([
    [
      'a twist just below zero',
      { form: { lobes: 2, twist: -0.004, stretch: [1, 1, 1], hue: 1234.5 } },
      '/2/-0.00/1234.50',
    ],
    [
      'halves away from zero',
      { form: { lobes: 1, twist: -0.125, stretch: [1, 1, 1], hue: 0.125 } },
      '/1/-0.13/0.13',
    ],
  ] as const)('writes two decimals: %s', (_name, changes, tail) => {
    expect(ideaKey(dot(0, [0, 0, 0], changes as Partial<Organism>), new GenomeFacts()).endsWith(tail)).toBe(
      true,
    );
  });

  it('rounds the influence radius times five with halves up and writes a configuration', () => {
    const key = ideaKey(
      dot(0, [0, 0, 0], { influenceRadius: 0.1, satelliteConfig: 2, satelliteBranches: 2.5, potential: 4 }),
      new GenomeFacts(),
    );
    // The slice ends just before the fingerprint. The last part is 0.1 × 5 = 0.5 rounded up to 1,
    // and the branches keep their fraction as 2.5.
    expect(key.split('/').slice(0, 8)).toEqual(['3', '3', '0', '2', '2.5', '1', '4', '1']);
  });
});

describe('reach and novelty', () => {
  // With initial genes the body, sensitivity and camouflage factors are all 1, leaving 1.52 × 10.
  // The source's influence radius counts in full, (1.52 + 1) × 10 = 25.2, the receiver's by a
  // fifth, (1.52 + 0.2) × 10 = 17.2.
  it.each([
    ['the initial genome', {}, {}, 15.2],
    ['an attracting source', { potential: 1 }, {}, 15.2 * 1.2],
    ['a large source', { genome: genes({ bodySize: 1 }) }, {}, 15.2 * 1.2],
    ['a far-reaching source', { influenceRadius: 1 }, {}, 25.2],
    ['a far-reaching receiver', {}, { influenceRadius: 1 }, 17.2],
    ['a sensitive receiver', {}, { genome: genes({ sensitivity: 1 }) }, 15.2 * 1.15],
    ['a camouflaged receiver', {}, { genome: genes({ camouflage: 1 }) }, 15.2 * 0.7],
  ])('reaches %s', (_name, source, receiver, range) => {
    expect(interactionRange(dot(0, [0, 0, 0], source), organism(1, [0, 0, 0], receiver))).toBeCloseTo(
      range,
      12,
    );
  });

  // Source and receiver start out equal, so the edit in a row is the sole difference. The
  // configuration is set because branches are compared only when the source has one.
  const base = (): Organism => dot(0, [0, 0, 0], { satelliteConfig: 1 });
  // Novelty is one-sided: a variant counts only if the receiver has none, a configuration only if
  // the source has one. The influence radius must differ by more than 0.08, while the other plain
  // traits count on any inequality. Genes count above a mean distance of 0.001, a total of 0.026
  // over 26 genes, and the two memory rows sit on either side of it.
  const novelty: [string, (source: Organism, receiver: Organism) => void, boolean][] = [
    ['nothing', () => {}, false],
    ['genes within 0.001 on average', (_s, r) => (r.genome = genes({ memory: 0.22 })), false],
    ['genes beyond 0.001 on average', (_s, r) => (r.genome = genes({ memory: 0.23 })), true],
    ['a variant the receiver lacks', (_s, r) => (r.variant = 0), true],
    ['no variant against the receiver’s', (s) => (s.variant = 0), false],
    ['another variant', (s) => (s.variant = 2), false],
    ['a colour', (s) => (s.color = 4), true],
    ['a pattern', (s) => (s.pattern = 2), true],
    ['a potential', (s) => (s.potential = 2), true],
    ['no configuration against the receiver’s', (s) => (s.satelliteConfig = null), false],
    ['a configuration the receiver lacks', (_s, r) => (r.satelliteConfig = null), true],
    ['other branches', (s) => (s.satelliteBranches = 2), true],
    ['an influence radius 0.08 away', (s) => (s.influenceRadius = 0.08), false],
    ['an influence radius 0.09 away', (s) => (s.influenceRadius = 0.09), true],
    ['a hue', (s) => (s.form.hue = 41), true],
    ['lobes', (s) => (s.form.lobes = 4), true],
    ['a twist', (s) => (s.form.twist = 0.5), true],
    ['a stretch', (s) => (s.form.stretch[2] = 1.1), true],
    ['an orbit rate', (s) => (s.orbitRate = 0.2), true],
    ['an orbit axis', (s) => (s.orbitAxis = [1, 0, 0]), true],
    ['a velocity', (s) => (s.velocity = [0, 0, 0.1]), true],
    ['a field', (s) => (s.fieldPotential = [0, -1, 0]), true],
  ];
  it.each(novelty)('finds new in %s', (_name, change, expected) => {
    const source = base();
    const receiver = base();
    change(source, receiver);
    expect(differsFrom(source, receiver, new GenomeFacts())).toBe(expected);
  });

  // The cycle does not call `differsFrom`; it compares flat tables of its own. Running the same
  // rows through both keeps the two in step, so a trait added to one must be added to the other
  // and to this table.
  it.each(novelty)('lets a cycle pass on %s only when it is new', (_name, change, expected) => {
    const scene = () => {
      const source = base();
      // The id has to differ, because a receiver skips a source with its own id.
      const receiver = { ...base(), id: 1, position: [4, 0, 0] as Vector3 };
      change(source, receiver);
      return [source, receiver];
    };
    let passed = false;
    // Novelty is tested before the draw, so a row expecting false must stay silent in all 60
    // cycles, while a row expecting true needs one lucky draw.
    for (let cycle = 1; cycle <= 60 && !passed; cycle++)
      passed = received(memeticCycle(scene(), IDEAS_ONLY, cycle), 1) > 0;
    expect(passed).toBe(expected);
  });
});

describe('taking up an idea', () => {
  it('needs the source strictly within range', () => {
    const scene = (distance: number) => () => [dot(0, [0, 0, 0]), organism(1, [distance, 0, 0])];
    const range = interactionRange(dot(0, [0, 0, 0]), organism(1, [0, 0, 0]));
    const cycle = firstCycle(scene(range * 0.999), IDEAS_ONLY, (r) => received(r, 1) === 1);
    // The draw depends on cycle and id, not on distance, so the cycle that succeeded at 0.999 of
    // the range would succeed here too if the limit itself were included.
    expect(received(memeticCycle(scene(range)(), IDEAS_ONLY, cycle), 1)).toBe(0);
  });

  it('copies the traits, keeps a held variant and sets a missing orbit radius', () => {
    const scene = (variant: number) => () => [
      dot(0, [0, 0, 0], {
        potential: 2,
        influenceRadius: 0.3,
        velocity: [0.5, 0, 0],
        fieldPotential: [0, 0, 1],
      }),
      organism(1, [4, 0, 0], { variant }),
    ];
    const cycle = firstCycle(scene(0), IDEAS_ONLY, (r) => received(r, 1) === 1);
    // With mutation at 0 no trait is altered on the way, so exact copies can be expected. A source
    // whose `satelliteRadius` is 0 hands over `satelliteRadiusFor` of its configuration instead,
    // here 3.2.
    const taken = memeticCycle(scene(0)(), IDEAS_ONLY, cycle).agents[1]!;
    expect(taken).toMatchObject({
      variant: 3,
      color: 3,
      potential: 2,
      influenceRadius: 0.3,
      satelliteRadius: 3.2,
    });
    expect([taken.velocity, taken.fieldPotential, taken.form.hue]).toEqual([[0.5, 0, 0], [0, 0, 1], 40]);
    // The receiver's variant does not enter the chance, so the cycle found above serves again. A
    // variant is taken only by a receiver at 0; the color is overwritten regardless.
    const held = memeticCycle(scene(2)(), IDEAS_ONLY, cycle).agents[1]!;
    expect(received({ agents: [held], events: [] }, 1)).toBe(1);
    expect([held.variant, held.color]).toEqual([2, 3]);
  });

  it('remembers nothing with a memory below 1/32', () => {
    // The memory holds floor(0.03 × 32) = 0 ideas. Both sides carry the low gene, since
    // recombination could otherwise give the receiver the source's larger memory before the slots
    // are counted.
    const scene = () => [
      dot(0, [0, 0, 0], { genome: genes({ memory: 0.03 }) }),
      organism(1, [4, 0, 0], { genome: genes({ memory: 0.03 }) }),
    ];
    const cycle = firstCycle(scene, IDEAS_ONLY, (r) => received(r, 1) === 1);
    const taken = memeticCycle(scene(), IDEAS_ONLY, cycle).agents[1]!;
    expect(taken.knownIdeas).toEqual([]);
    expect(taken.interactionCounts).toEqual({ 'idea-received': 1 });
  });

  it('damps a remembered idea, moves it to the newest place and awards no discovery for it', () => {
    const key = ideaKey(dot(0, [0, 0, 0]), new GenomeFacts());
    const scene = (knownIdeas: string[]) => () => [
      dot(0, [0, 0, 0]),
      organism(1, [4, 0, 0], { genome: genes({ memory: 1 }), knownIdeas }),
    ];
    const fresh = (cycle: number) => memeticCycle(scene(['older'])(), IDEAS_ONLY, cycle);
    const remembered = (cycle: number) => memeticCycle(scene([key, 'older'])(), IDEAS_ONLY, cycle);
    // Some draw lets the new idea in and keeps the remembered one out; none does the reverse.
    let damped = 0;
    // Both runs of a cycle share one draw. Full memory cuts the chance for a known idea to 1 −
    // 0.85 = 0.15 of that for a new one, so the known idea can pass only where the new one does.
    for (let cycle = 1; cycle < 400; cycle++) {
      const a = received(fresh(cycle), 1);
      const b = received(remembered(cycle), 1);
      expect(b).toBeLessThanOrEqual(a);
      if (a > b) damped++;
    }
    // Without this the loop would also succeed if memory had no effect at all.
    expect(damped).toBeGreaterThan(0);
    const cycle = firstCycle(scene([key, 'older']), IDEAS_ONLY, (r) => received(r, 1) === 1);
    const again = remembered(cycle).agents[1]!;
    // The list runs from oldest to newest; a repeated key is taken out and appended, not stored
    // twice.
    expect(again.knownIdeas).toEqual(['older', key]);
    expect(again.interactionCounts['memory-discovery']).toBeUndefined();
    const first = fresh(firstCycle(scene(['older']), IDEAS_ONLY, (r) => received(r, 1) === 1)).agents[1]!;
    expect(first.knownIdeas).toEqual(['older', key]);
    expect(first.interactionCounts['memory-discovery']).toBe(1);
  });

  it('decides on the working copy whether a source may still transmit', () => {
    // No flux, no exposure: every cycle harvests the same, and the source's payments are plain to see.
    const ecology: ModelParams = { ...IDEAS_ONLY, ecology: 100, exposure: 0, environmentFlux: 0 };
    const scene = (energy: number, dormancy: number) => () => [
      dot(0, [0, 0, 0], { energy, genome: genes({ dormancy }) }),
      organism(1, [4, 0, 0]),
      organism(2, [-4, 0, 0]),
    ];
    const both = (r: CycleResult) => received(r, 1) === 1 && received(r, 2) === 1;
    // A well-fed source finds a cycle in which both draws succeed, so any refusal in the replays
    // below is due to the source's state.
    const cycle = firstCycle(scene(60, 0), ecology, both);
    // Harvest lifts 2.5 to about 3.5; the first transmission costs 0.92 × 0.85 and leaves the source below 3.
    const poor = memeticCycle(scene(2.5, 0)(), ecology, cycle);
    // Receivers take their turn in input order, and the source's activity is worked out again
    // after each reception, so organism 2 finds it spent. Judged on its input energy of 2.5,
    // already below 3, it would have reached neither.
    expect([received(poor, 1), received(poor, 2)]).toEqual([1, 0]);
    expect(poor.agents[0]!.interactionCounts).toEqual({ 'idea-transmitted': 1 });
    // Empty, it falls asleep in the ecology phase and transmits nothing.
    const asleep = memeticCycle(scene(0, 0.2)(), ecology, cycle);
    expect(asleep.agents[0]!.dormant).toBe(true);
    expect([received(asleep, 1), received(asleep, 2)]).toEqual([0, 0]);
  });
});
