/*
 * Checks the rules for genomes, seeded draws, body form, experience awards and appearance. Because
 * draws depend on nothing but their seed, the tests rebuild expected results from hashRandom with
 * the same seed offsets, so those offsets are part of the tested behaviour. GenomeFacts is held to
 * the answers of the direct functions, genomeFingerprint and geneDistance, also once its caches
 * are full. Tests that need an organism take a default one and change it in place.
 */
import { describe, expect, it } from 'vitest';
import {
  awardExp,
  cloneForm,
  colourTemperature,
  displayRadius,
  energyCapacity,
  formatCount,
  geneDistance,
  geneKeys,
  geneLabels,
  geneTable,
  genomeFingerprint,
  GenomeFacts,
  hashRandom,
  hasEvolvedTraits,
  hueColor,
  hueColorCss,
  ideaReached,
  initialGenome,
  mutateForm,
  mutateGenome,
  organismColor,
  otherIndex,
  randomDirection,
  recombineGenome,
  round,
  satelliteRadiusFor,
  signalChannel,
  squaredDistance,
  stepCount,
} from './model';
import type { Genome, Organism } from './model';
import { makeOrganism } from '../testing/organisms';

/**
 * Starts from a fresh initial genome to get a complete record, then overwrites each gene, so
 * callers may edit the result without touching another genome.
 */
function filledGenome(value: number): Genome {
  const genome = initialGenome();
  for (const key of geneKeys) genome[key] = value;
  return genome;
}

describe('numbers', () => {
  // Halves go up, towards positive infinity: -2.5 gives -2, not -3. The value just below 0.5 rules
  // out floor(x + 0.5), since that sum rounds to 1. For -0.4 the result must be plain 0, because
  // toBe tells 0 from -0 and Math.round would return -0.
  it.each([
    [-1.5, -1],
    [2.5, 3],
    [-2.5, -2],
    [0.5, 1],
    [1.49, 1],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [7, 7],
  ])('round(%d) = %d', (x, expected) => {
    expect(round(x)).toBe(expected);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1034, '1,034'],
    [7500, '7,500'],
    [1234567, '1,234,567'],
    [-1234, '-1,234'],
  ])('formatCount(%d) = %s', (n, expected) => {
    expect(formatCount(n)).toBe(expected);
  });
});

describe('genes', () => {
  // The order matters beyond display: the fingerprint lists genes by table position, and
  // mutateGenome and recombineGenome pick genes by position. Moving a gene would change what the
  // same seed produces.
  it('keeps the table order, groups and labels', () => {
    expect(geneTable).toHaveLength(26);
    expect(geneKeys[0]).toBe('harvesting');
    expect(geneKeys[11]).toBe('channel');
    expect(geneKeys[25]).toBe('inclination');
    // A Set keeps the order of first appearance, so this pins the order of the groups as well as
    // their names.
    expect([...new Set(geneTable.map((gene) => gene.group))]).toEqual([
      'Energy',
      'Communication',
      'Ecology',
      'Defense',
      'Morphology',
    ]);
    expect(geneLabels.adhesion).toBe('Satellite symbiosis');
  });

  it('gives the initial genome its fingerprint, capacity and channel', () => {
    const genome = initialGenome();
    // Each number is a gene in eighths, rounded: a spin of 0.25 is written as 2. Genomes that
    // differ by less than a step can therefore share a fingerprint.
    expect(genomeFingerprint(genome)).toBe('4.2.2.2.2.2.2.4.2.2.4.0.0.0.0.0.4.0.0.2.4.2.2.3.0.4');
    expect(energyCapacity(genome)).toBe(70);
    expect(signalChannel(genome)).toBe(0);
    expect(initialGenome()).not.toBe(genome);
    // Object.entries follows insertion order, so the keys must be created in table order too.
    expect(Object.entries(genome)).toEqual(geneTable.map((gene) => [gene.key, gene.initial]));
  });

  // The range 0 to 1 splits into four equal channels, each including its lower edge: 0.74 × 4 =
  // 2.96 gives 2. A gene of exactly 1 would give 4, so it is held to 3.
  it.each([
    [0.24, 0],
    [0.25, 1],
    [0.74, 2],
    [0.99, 3],
    [1, 3],
  ])('signalChannel with channel %d is %d', (channel, expected) => {
    expect(signalChannel({ ...initialGenome(), channel })).toBe(expected);
  });

  it('averages absolute gene differences', () => {
    expect(geneDistance(filledGenome(0), filledGenome(1))).toBe(1);
    // One gene moved by 0.26, and the mean is over all 26 genes, so the distance is 0.01.
    expect(geneDistance(initialGenome(), { ...initialGenome(), spin: 0.51 })).toBeCloseTo(0.26 / 26, 12);
  });

  // Breadth is brought to a whole number from 1 to 26: 0 and -3 still change one gene, 2.5 changes
  // three, and 40 stops at the whole table.
  it.each([
    [0, 1],
    [-3, 1],
    [2.5, 3],
    [3, 3],
    [40, 26],
  ])('mutateGenome with breadth %d changes %d distinct genes', (breadth, count) => {
    const input = initialGenome();
    for (let seed = 1; seed < 40; seed++) {
      const { genome, changed } = mutateGenome(input, breadth, seed * 7.3);
      expect(changed).toHaveLength(count);
      expect(new Set(changed).size).toBe(count);
      const start = Math.floor(hashRandom(seed * 7.3) * 26);
      expect(changed[0]).toBe(geneKeys[start]);
      // The second gene lies 7 places after the first, wrapping at 26. As 7 and 26 share no
      // factor, steps of 7 reach all 26 positions before one repeats. With breadth 1 there is no
      // second gene, and the fallback makes the check pass.
      expect(changed[1] ?? geneKeys[(start + 7) % 26]).toBe(geneKeys[(start + 7) % 26]);
      for (const key of geneKeys) {
        expect(genome[key]).toBeGreaterThanOrEqual(0);
        expect(genome[key]).toBeLessThanOrEqual(1);
        // A gene listed as changed must really have moved, even if it began near a bound.
        if (changed.includes(key)) expect(Math.abs(genome[key] - input[key])).toBeGreaterThanOrEqual(0.001);
        else expect(genome[key]).toBe(input[key]);
      }
    }
    expect(input).toEqual(initialGenome());
  });

  it('clamps at the bounds and pushes a gene at its bound the other way', () => {
    const seed = 12.5;
    // Here f is the place in the changed list, not the gene's table position. Magnitudes run from
    // 0.12 up to 0.62.
    const magnitudes = Array.from({ length: 26 }, (_, f) => 0.12 + hashRandom(seed + 31 * f + 1) * 0.5);
    const signs = Array.from({ length: 26 }, (_, f) => (hashRandom(seed + 43 * f + 2) < 0.5 ? -1 : 1));
    // Both directions must occur in this seed, or one branch of the check on nearOne would go
    // unused.
    expect(signs).toContain(1);
    expect(signs).toContain(-1);

    const atOne = mutateGenome(filledGenome(1), 26, seed);
    // From 0.95 even the smallest push up, 0.12, passes 1 and is cut to 1, while a push down
    // leaves at least 0.33 and never meets the lower bound.
    const nearOne = mutateGenome(filledGenome(0.95), 26, seed);
    atOne.changed.forEach((key, f) => {
      // Pushed up from 1 it would not move, so it goes down by the magnitude either way.
      expect(atOne.genome[key]).toBeCloseTo(1 - magnitudes[f]!, 12);
      expect(nearOne.genome[key]).toBeCloseTo(signs[f] === 1 ? 1 : 0.95 - magnitudes[f]!, 12);
    });
  });

  it('recombines by taking differing source genes on draws below 0.65', () => {
    const receiver = filledGenome(0.2);
    const source = filledGenome(0.8);
    // With spin equal on both sides, 25 genes can differ, and spin must come out as 0.2 whatever
    // its draw.
    source.spin = 0.2;
    const result = recombineGenome(receiver, source, 99);
    let taken = 0;
    geneKeys.forEach((key, s) => {
      const take = key !== 'spin' && hashRandom(99 + 17 * s) < 0.65;
      expect(result[key]).toBe(take ? 0.8 : 0.2);
      if (take) taken++;
    });
    // About 16 of the 25 differing genes are expected at odds of 0.65. The wide bounds just show
    // that the result mixes both parents.
    expect(taken).toBeGreaterThan(5);
    expect(taken).toBeLessThan(25);
    expect(receiver).toEqual(filledGenome(0.2));
    // Even when nothing differs the caller gets a new record, so editing the result cannot alter
    // the receiver.
    expect(recombineGenome(receiver, receiver, 5)).not.toBe(receiver);
  });

  it('computes squared distances', () => {
    expect(squaredDistance([1, 2, 3], [4, 6, 3])).toBe(25);
  });
});

describe('GenomeFacts', () => {
  it('shares facts between a record asked twice and between equal values', () => {
    const facts = new GenomeFacts();
    const a = initialGenome();
    const b = initialGenome();
    const c = { ...initialGenome(), spin: 0.9 };
    expect(facts.fact(a)).toBe(facts.fact(a));
    // Equal values share an id though a and b are separate objects. Only a's values and c's are
    // new, hence nextId is 2 below.
    expect(facts.fact(b).id).toBe(facts.fact(a).id);
    expect(facts.fact(c).id).not.toBe(facts.fact(a).id);
    expect(facts.nextId).toBe(2);
    expect(facts.fingerprint(c)).toBe(genomeFingerprint(c));
    // Values outside 0..1 (damaged records) are still written in full.
    const odd = { ...initialGenome(), harvesting: 1.5, metabolism: -0.2 };
    // In eighths, 1.5 becomes 12 and -0.2 becomes -1.6, which rounds to -2.
    expect(genomeFingerprint(odd)).toMatch(/^12\.-2\.2\./);
    expect(facts.fingerprint(odd)).toBe(genomeFingerprint(odd));
  });

  it('agrees with geneDistance around the 0.001 threshold', () => {
    const facts = new GenomeFacts();
    const base = initialGenome();
    // A change to one gene is divided by 26: 0.02 gives about 0.00077, below the threshold, and
    // 0.03 gives about 0.00115, above it. At 0.026 the mean sits on 0.001 and floating-point
    // rounding decides, so the expected answer comes from geneDistance.
    const cases: [Genome, boolean][] = [
      [{ ...base }, false],
      [{ ...base, spin: base.spin + 0.02 }, false],
      [
        { ...base, spin: base.spin + 0.026 },
        geneDistance(base, { ...base, spin: base.spin + 0.026 }) > 0.001,
      ],
      [{ ...base, spin: base.spin + 0.03 }, true],
    ];
    for (const [other, expected] of cases) {
      expect(facts.different(base, other)).toBe(expected);
      expect(facts.different(other, base)).toBe(expected);
    }
  });

  it('keeps its caches bounded and answers the same past the bounds', () => {
    const facts = new GenomeFacts();
    const genomes: Genome[] = [];
    // Each spin value is different, so the 9,000 genomes are all distinct and overrun the 8,192
    // patterns that are kept.
    for (let i = 0; i < 9000; i++) genomes.push({ ...initialGenome(), spin: i / 9000, memory: (i % 7) / 7 });
    for (const genome of genomes) facts.fact(genome);
    expect(facts.patternCount).toBe(8192);
    // A copy of a genome beyond the pattern bound gets a fact of its own, with the same answers.
    const late = genomes[8999]!;
    const copy = { ...late };
    expect(facts.fact(copy).id).not.toBe(facts.fact(late).id);
    // Different ids do not prove different genomes once the pattern bound is reached, so the
    // values themselves must decide.
    expect(facts.different(copy, late)).toBe(false);
    expect(facts.fingerprint(copy)).toBe(genomeFingerprint(late));

    // These 300 × 120 = 36,000 lookups go past the 32,768 comparisons kept, so the later ones test
    // answers given with the cache full.
    for (let i = 0; i < 300; i++) {
      for (let j = i; j < i + 120; j++) {
        const a = genomes[i]!;
        const b = genomes[(j * 31) % 9000]!;
        expect(facts.different(a, b)).toBe(geneDistance(a, b) > 0.001);
      }
    }
    expect(facts.comparisonCount).toBe(32768);
    expect(facts.comparisons.size).toBe(32768);
  });
});

describe('seeded draws', () => {
  it('hashes exactly as frac(sin(x·127.1 + 311.7)·43758.5453)', () => {
    for (const x of [0, 1, 2.5, -7, 1234567]) {
      const v = Math.sin(x * 127.1 + 311.7) * 43758.5453;
      // Compared with toBe, not a tolerance, because one changed bit in a draw could alter seeded
      // results. Subtracting the floor keeps negative products within 0 to 1 as well.
      expect(hashRandom(x)).toBe(v - Math.floor(v));
      expect(hashRandom(x)).toBeGreaterThanOrEqual(0);
      expect(hashRandom(x)).toBeLessThan(1);
    }
  });

  it('otherIndex picks among the other indices only', () => {
    const seen = new Set<number>();
    const seen4 = new Set<number>();
    for (let seed = 0; seed < 500; seed++) {
      seen.add(otherIndex(2, 5, seed));
      // Here the excluded index moves through 0 to 3, so each index, the first and last included,
      // must turn up as a choice.
      seen4.add(otherIndex(seed % 4, 4, seed + 0.5));
    }
    expect([...seen].sort()).toEqual([0, 1, 3, 4]);
    expect([...seen4].sort()).toEqual([0, 1, 2, 3]);
  });

  // The expected values are written as products so that they carry the same floating-point
  // rounding as the result, which toBe requires. No configuration gives the same radius as
  // configuration 0.
  it.each([
    [null, 3.2],
    [0, 0.32 * 10],
    [1, 0.38 * 10],
    [2, 0.43 * 10],
    [3, 0.56 * 10],
  ])('satelliteRadiusFor(%s) = %d', (config, expected) => {
    expect(satelliteRadiusFor(config)).toBe(expected);
    expect(satelliteRadiusFor(config)).toBeCloseTo(expected, 12);
  });

  it('stepCount changes by -2..+4 with the stated odds and never goes below 1', () => {
    const tally = new Map<number, number>();
    const samples = 20000;
    for (let seed = 0; seed < samples; seed++) {
      // Starting from 10, the lowest result is 8, so the floor of 1 cannot distort the tally. The
      // check from 1 below covers the floor, where a drop of 2 would otherwise give -1.
      const change = stepCount(10, seed * 1.37) - 10;
      tally.set(change, (tally.get(change) ?? 0) + 1);
      if (stepCount(1, seed * 1.37) < 1) throw new Error(`stepCount below 1 at seed ${seed}`);
    }
    expect([...tally.keys()].sort((a, b) => a - b)).toEqual([-2, -1, 0, 1, 2, 3, 4]);
    const odds = [0.1, 1 / 6, 1 / 6, 1 / 6, 1 / 6, 1 / 6, 1 / 15];
    // Entry i stands for a change of i - 2. One digit of closeness allows each share to be off by
    // less than 0.05.
    odds.forEach((p, i) => expect((tally.get(i - 2) ?? 0) / samples).toBeCloseTo(p, 1));
  });

  it('randomDirection gives unit vectors', () => {
    for (let seed = 0; seed < 50; seed++) {
      const [x, y, z] = randomDirection(seed * 3.1);
      expect(Math.hypot(x, y, z)).toBeCloseTo(1, 12);
    }
  });

  it('cloneForm and mutateForm never share the stretch vector', () => {
    const organism = makeOrganism();
    const form = organism.form;
    const clone = cloneForm(form);
    expect(clone).toEqual(form);
    // The stretch is an array, so a shallow copy of the form would leave two organisms changing
    // the same one.
    expect(clone.stretch).not.toBe(form.stretch);

    mutateForm(organism, 42);
    expect(organism.form).not.toBe(form);
    expect(organism.form.stretch).not.toBe(form.stretch);
    // Mutation puts a new form on the organism, and whoever still holds the old one sees it
    // unchanged.
    expect(form).toEqual({ lobes: 1, twist: 0, stretch: [1, 1, 1], hue: 118 });
    // Each trait has its own offset from the seed: lobes use 42, twist 43, the third stretch axis
    // 46 and hue 48. The exponential keeps stretch positive, between about 0.70 and 1.42.
    expect(organism.form.lobes).toBe(stepCount(1, 42));
    expect(organism.form.twist).toBe((hashRandom(43) - 0.5) * 4);
    expect(organism.form.stretch[2]).toBe(Math.exp((hashRandom(46) - 0.5) * 0.7));
    expect(organism.form.hue).toBe(118 + (hashRandom(48) - 0.5) * 160);
  });
});

describe('awardExp', () => {
  // The rows fit a base amount multiplied by 0.62 for each earlier award of that kind, then
  // rounded: the third mutation gives 15 × 0.62² = 5.77, so 6.
  it.each([
    ['recovery', [10, 6, 4, 2, 1, 1]],
    ['mutation', [15, 9, 6, 4, 2, 1]],
    ['gene-spin', [11, 7, 4, 3, 2, 1]],
  ])('decays repeated %s awards', (kind, amounts) => {
    const organism = makeOrganism();
    const got = amounts.map(() => awardExp(organism, kind));
    expect(got.map((r) => r.amount)).toEqual(amounts);
    expect(got.map((r) => r.firstOfType)).toEqual([true, false, false, false, false, false]);
    expect(organism.exp).toBe(amounts.reduce((a, b) => a + b, 0));
    expect(organism.interactionCounts[kind]).toBe(amounts.length);
  });

  it('scales by the multiplier and keeps one count per kind', () => {
    const organism = makeOrganism();
    // Three earlier awards are set by hand, so this one is a fourth: already decayed, and not the
    // first of its type.
    organism.interactionCounts['idea-received'] = 3;
    expect(awardExp(organism, 'idea-received', 0.5)).toEqual({ amount: 1, firstOfType: false });
    expect(awardExp(organism, 'dot-evolution', 1.5)).toEqual({ amount: 18, firstOfType: true });
    expect(organism.interactionCounts).toEqual({ 'idea-received': 4, 'dot-evolution': 1 });
    expect(organism.exp).toBe(19);
  });

  // Every plain object inherits constructor and toString, so a bare lookup by name would find
  // something for them. They must be refused like any unknown kind, before experience is added.
  it.each(['no-such-kind', 'constructor', 'toString'])('refuses the unknown kind %s', (kind) => {
    const organism = makeOrganism();
    expect(() => awardExp(organism, kind)).toThrow(Error);
    expect(organism.exp).toBe(0);
  });
});

describe('appearance', () => {
  it('maps hue to colour temperature', () => {
    expect(colourTemperature(0)).toBe(2800);
    expect(colourTemperature(180)).toBe(30000);
    expect(colourTemperature(360)).toBeCloseTo(2800, 9);
    // At 90° the weight (1 - cos) / 2 is 0.5, and its square is 0.25, so a quarter of the 27,200
    // range is added, giving 9,600.
    expect(colourTemperature(90)).toBeCloseTo(2800 + 27200 / 4, 9);
  });

  it('squares before it scales, to the last bit', () => {
    // At 43.5° the two orders of the product differ in the last bit.
    const w = (1 - Math.cos((43.5 * Math.PI) / 180)) / 2;
    expect(2800 + 27200 * w * w).not.toBe(2800 + 27200 * (w * w));
    expect(colourTemperature(43.5)).toBe(2800 + 27200 * (w * w));
    expect(colourTemperature(43.5)).toBe(3312.850805458897);
  });

  it.each([
    [0, [1, 0.668, 0.374], 'rgb(255, 170, 95)'],
    [180, [0.62, 0.75, 1], 'rgb(159, 190, 255)'],
  ])('hueColor(%d)', (hue, rgb, css) => {
    const colour = hueColor(hue);
    // Two digits allow an error below 0.005, so the listed channels are approximate: 0.62 × 255 is
    // 158.1, yet the CSS value is 159 because it uses the unrounded colour.
    rgb.forEach((c, i) => expect(colour[i]).toBeCloseTo(c, 2));
    expect(hueColorCss(hue)).toBe(css);
    hueColor(hue, true).forEach((c, i) => expect(c).toBeCloseTo(colour[i]! * 0.78, 12));
  });

  it('draws dormant organisms dimmed', () => {
    const organism = makeOrganism();
    organism.form.hue = 0;
    expect(organismColor(organism)).toBe('rgb(255, 170, 95)');
    organism.dormant = true;
    expect(organismColor(organism)).toBe(hueColorCss(0, true));
    // Dimming multiplies each channel by 0.78: 255 becomes 198.9, written as 199.
    expect(organismColor(organism)).toBe('rgb(199, 133, 74)');
  });

  // The first two rows differ only in hue, which adds 0.15 between 0° and 90°. The last term is a
  // size factor times 0.06, and tiny stretches still leave a factor of 0.35. In the third row 1.8
  // + 1.2 × 0.06 gives 1.872.
  it.each([
    [0.5, [1, 1, 1], 0, 1.5 + 0.15 + 1 * 0.06],
    [0.5, [1, 1, 1], 90, 1.5 + 0.3 + 1 * 0.06],
    [1, [4, 1, 1], 90, 1.872],
    [0, [0.1, 0.1, 0.1], -90, 1.5 + 0.35 * 0.06],
  ])('displayRadius(%d, %j, %d)', (bodySize, stretch, hue, expected) => {
    expect(displayRadius(bodySize, stretch as [number, number, number], hue)).toBeCloseTo(expected, 12);
  });
});

describe('departure from the seeded defaults', () => {
  it('an organism at every default with hue 118 has not evolved', () => {
    expect(hasEvolvedTraits(makeOrganism())).toBe(false);
    expect(ideaReached(makeOrganism())).toBe(false);
  });

  // Each row changes one trait and leaves the genome alone, so a trait dropped from the comparison
  // fails by name. Configuration 0 must count though it is falsy, and the negative twist and field
  // potential would slip past a test for values above zero.
  it.each<[string, (o: Organism) => void]>([
    ['hue', (o) => (o.form.hue = 118.5)],
    ['variant', (o) => (o.variant = 2)],
    ['color', (o) => (o.color = 1)],
    ['pattern', (o) => (o.pattern = 4)],
    ['configuration', (o) => (o.satelliteConfig = 0)],
    ['influence field', (o) => (o.influenceRadius = 0.1)],
    ['potential', (o) => (o.potential = 3)],
    ['lobes', (o) => (o.form.lobes = 2)],
    ['twist', (o) => (o.form.twist = -0.1)],
    ['stretch', (o) => (o.form.stretch[2] = 1.01)],
    ['velocity', (o) => (o.velocity[1] = 0.001)],
    ['field potential', (o) => (o.fieldPotential[0] = -0.2)],
    ['orbit rate', (o) => (o.orbitRate = 0.19)],
    ['orbit axis', (o) => (o.orbitAxis = [1, 0, 0])],
  ])('a changed %s counts as evolved', (_name, change) => {
    const organism = makeOrganism();
    change(organism);
    expect(hasEvolvedTraits(organism)).toBe(true);
    expect(ideaReached(organism)).toBe(true);
  });

  it('a genome beyond 0.001 of the initial one reaches the idea without trait changes', () => {
    const organism = makeOrganism();
    // The distance is taken from the initial genome, so small steps add up: 0.02 / 26 is about
    // 0.00077 and not enough, while the second step makes 0.04 / 26, about 0.00154.
    organism.genome = { ...organism.genome, spin: organism.genome.spin + 0.02 };
    expect(ideaReached(organism)).toBe(false);
    organism.genome = { ...organism.genome, spin: organism.genome.spin + 0.02 };
    expect(hasEvolvedTraits(organism)).toBe(false);
    expect(ideaReached(organism)).toBe(true);
  });
});
