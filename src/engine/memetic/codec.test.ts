/*
 * Checks that a population of organisms survives being encoded, moved to another thread and
 * decoded with nothing changed. Generated and hand-made populations go through the codec, and a
 * strict comparison reports differences by path against a structured clone or the population
 * itself. The generators build a record with the usual types first and then apply at most one
 * damage to it, so both the compact encoding and the fallbacks for unusual records are exercised.
 * Other tests break a sound encoding in one place and expect a clear error, and a last one covers
 * the numbering of texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodePopulation, encodePopulation, populationTransfer, StringTable } from './codec';
import type { EncodedPopulation } from './codec';
import { memeticCycle } from './cycle';
import { DEFAULT_MODEL_PARAMS, geneKeys, ORGANISM_FIELDS } from './model';
import type { Organism } from './model';
import { seedPopulation } from './seeding';

/**
 * Differences between two values, compared the way a receiving thread would see them: key order of every
 * record and array, prototypes (unless told not to), `Object.is` for numbers, null distinct from undefined
 * and from absent.
 */
function differences(
  actual: unknown,
  expected: unknown,
  prototypes = true,
  path = '$',
  out: string[] = [],
): string[] {
  // Stops descending once more than five differences are noted, so a failure on a large population
  // stays readable.
  if (out.length > 5) return out;
  // typeof null is 'object', so null against a record passes this check and is caught two branches
  // below, while null against undefined is reported here.
  if (typeof actual !== typeof expected) {
    out.push(`${path}: ${typeof actual} instead of ${typeof expected}`);
  } else if (typeof expected === 'number') {
    // Object.is tells -0 from 0 and accepts NaN as equal to NaN; === would do neither.
    if (!Object.is(actual, expected)) out.push(`${path}: ${String(actual)} instead of ${String(expected)}`);
  } else if (typeof expected !== 'object' || expected === null || actual === null) {
    if (actual !== expected) out.push(`${path}: ${String(actual)} instead of ${String(expected)}`);
  } else {
    const a = actual as Record<string, unknown>;
    const e = expected as Record<string, unknown>;
    // An array and a record with the keys '0' and '1' list the same keys, so the kind of container
    // is compared separately.
    if (Array.isArray(a) !== Array.isArray(e)) out.push(`${path}: array mismatch`);
    if (prototypes && Object.getPrototypeOf(a) !== Object.getPrototypeOf(e))
      out.push(`${path}: prototype differs`);
    // Object.keys skips holes, so a hole differs from a stored undefined, and an array with a huge
    // length but no elements costs nothing to walk.
    const keysA = Object.keys(a);
    const keysE = Object.keys(e);
    // The length check is needed because joined keys can coincide: [] and [''] both join to an
    // empty string.
    if (keysA.join('\u0001') !== keysE.join('\u0001') || keysA.length !== keysE.length) {
      out.push(`${path}: keys ${JSON.stringify(keysA)} instead of ${JSON.stringify(keysE)}`);
    } else {
      // Values are compared only when the keys match in order, so each key of e exists in a as
      // well.
      for (const key of keysE) differences(a[key], e[key], prototypes, `${path}.${key}`, out);
    }
  }
  return out;
}

/** Every object reachable from a value. */
function objectsOf(value: unknown, into = new Set<object>()): Set<object> {
  // The membership check visits a shared object once and ends the walk on cycles.
  if (typeof value === 'object' && value !== null && !into.has(value)) {
    into.add(value);
    for (const key of Object.keys(value)) objectsOf((value as Record<string, unknown>)[key], into);
  }
  return into;
}

/** The population as the other thread receives it: encoded, moved through a structured clone, decoded. */
function crossed(population: readonly Organism[]): Organism[] {
  const encoded = encodePopulation(population);
  // Transferring detaches the sender's buffers, so decoding has to work from the clone alone.
  return decodePopulation(structuredClone(encoded, { transfer: populationTransfer(encoded) }));
}

/**
 * The copy is shallow: nested records such as genome and form belong to the seeded organism, so
 * tests replace them rather than write into them.
 */
function sampleOrganism(id = 7): Organism {
  const [organism] = seedPopulation(1);
  return { ...organism!, id };
}

// --- Arbitrary organisms, from the usual shape to records a damaged save might carry ---------------

const weirdNumber = fc.constantFrom(
  -0,
  NaN,
  Infinity,
  -Infinity,
  Number.MAX_SAFE_INTEGER,
  -Number.MAX_SAFE_INTEGER,
  2 ** 53 + 2,
  Number.MIN_VALUE,
  -1e308,
);
const anyNumber = fc.oneof(fc.double(), fc.integer(), fc.nat(10), weirdNumber);
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('', '__proto__', 'constructor', '0', '17', '-1', '01', 'gene-spin', 'mutation', '\ud800'),
);
const vector = fc.tuple(anyNumber, anyNumber, anyNumber);
/**
 * Each choice breaks the shape of three plain numbers in another way: wrong length, a string in
 * the middle, a typed array that has length 3 but is no array, or null.
 */
const oddVector = fc.oneof(
  fc.array(anyNumber, { maxLength: 5 }).filter((v) => v.length !== 3),
  fc.tuple(anyNumber, fc.constant('1' as unknown), anyNumber),
  fc.constant(new Float64Array([1, 2, 3]) as unknown),
  fc.constant(null),
);
/**
 * The first choice assigns the values in geneKeys order, giving the normal key order; the second
 * gives arbitrary records of numbers.
 */
const genome = fc.oneof(
  fc.tuple(fc.array(anyNumber, { minLength: 26, maxLength: 26 })).map(([values]) => {
    const g: Record<string, number> = {};
    geneKeys.forEach((key, i) => (g[key] = values[i]!));
    return g;
  }),
  // Extra keys, missing keys and other orders.
  fc.dictionary(fc.oneof(text, fc.constantFrom(...geneKeys)), anyNumber, { maxKeys: 30 }),
);
const counts = fc.dictionary(text, anyNumber, { maxKeys: 14 });
const ideas = fc.array(text, { maxLength: 40 });

/**
 * Usual refers to the type and order of the fields, not to sensible values: NaN, -0 or an unknown
 * count kind still belongs here, and the test below demands that none of these records needs a
 * fallback.
 */
const usualOrganism = fc.record({
  id: fc.oneof(fc.nat(), weirdNumber, fc.integer({ min: -5, max: -1 })),
  position: vector,
  variant: anyNumber,
  color: anyNumber,
  pattern: anyNumber,
  influenceRadius: anyNumber,
  potential: anyNumber,
  strength: anyNumber,
  hasDot: fc.boolean(),
  satelliteOfId: fc.option(anyNumber),
  satellitePhase: anyNumber,
  satelliteRadius: anyNumber,
  satelliteConfig: fc.option(anyNumber),
  satelliteBranches: anyNumber,
  satelliteDepth: anyNumber,
  exp: anyNumber,
  interactionCounts: counts,
  generation: anyNumber,
  replications: anyNumber,
  genome,
  energy: anyNumber,
  integrity: anyNumber,
  dormant: fc.boolean(),
  age: anyNumber,
  knownIdeas: ideas,
  kind: fc.constantFrom('node', 'dot'),
  velocity: vector,
  motionTime: anyNumber,
  orbitAxis: vector,
  orbitRate: anyNumber,
  form: fc.record({ lobes: anyNumber, twist: anyNumber, stretch: vector, hue: anyNumber }),
  growthRemaining: anyNumber,
  growthDepth: anyNumber,
  fieldPotential: vector,
}) as fc.Arbitrary<Record<string, unknown>>;

/**
 * Every value here can be structured-cloned, the bigint included; a function or symbol would make
 * the expected copy throw before the codec was tested.
 */
const strangeValue = fc.oneof(
  fc.constantFrom<unknown>(undefined, null, '3', true, {}, [], 10n),
  oddVector,
  text,
  anyNumber,
);

/**
 * A damage changes the record it is given in place and returns it.
 */
type Damage = (o: Record<string, unknown>) => Record<string, unknown>;
/**
 * The first choice leaves the record alone, so usual and damaged organisms sit side by side in one
 * population, and a decoder that loses its place after a damaged one is noticed.
 */
const damage: fc.Arbitrary<Damage> = fc.oneof(
  fc.constant<Damage>((o) => o),
  fc.tuple(fc.constantFrom<string>(...ORGANISM_FIELDS), strangeValue).map(([field, value]): Damage => (o) => {
    o[field] = value;
    return o;
  }),
  fc.constantFrom<string>(...ORGANISM_FIELDS).map((field): Damage => (o) => {
    // Deleting makes the field absent, which must not come back as a field holding undefined.
    delete o[field];
    return o;
  }),
  fc.tuple(text, strangeValue).map(([field, value]): Damage => (o) => {
    // Plain assignment to '__proto__' would run the inherited setter instead of creating an own
    // field, so the property is defined explicitly.
    Object.defineProperty(o, field, { value, enumerable: true, writable: true, configurable: true });
    return o;
  }),
  fc.constantFrom<string>(...ORGANISM_FIELDS).map((field): Damage => (o) => {
    // The same fields, one moved to the end.
    const value = o[field];
    delete o[field];
    o[field] = value;
    return o;
  }),
  fc
    .tuple(fc.constantFrom('stretch', 'lobes', 'hue', 'extra'), strangeValue)
    .map(([field, value]): Damage => (o) => {
      // Spreading keeps a replaced field at its old position, while 'extra' is appended as an
      // additional key.
      o.form = { ...(o.form as object), [field]: value };
      return o;
    }),
  fc.nat(40).map((at): Damage => (o) => {
    const list = o.knownIdeas as unknown[];
    // With three ideas, at = 1 overwrites the second one, and at = 5 sets the length to 7 and
    // leaves holes at 3 to 6.
    if (at < list.length) list[at] = undefined;
    else list.length = at + 2; // holes
    return o;
  }),
  fc.constant<Damage>((o) => {
    // A structured clone turns a record without a prototype into a plain one, so the decoded
    // counts must have Object.prototype.
    o.interactionCounts = Object.assign(Object.create(null) as object, o.interactionCounts);
    return o;
  }),
);

const organism = fc.tuple(usualOrganism, damage).map(([o, change]) => change(o));

describe('encodePopulation / decodePopulation', () => {
  it('loses nothing: any population, however damaged, arrives equal to a structured clone of it', () => {
    fc.assert(
      fc.property(fc.array(organism, { maxLength: 12 }), (population) => {
        // Cloned before encoding, so it serves both as the expected result and as a snapshot that
        // shows whether encoding altered its input.
        const expected = structuredClone(population);
        const decoded = crossed(population as unknown as Organism[]);
        expect(differences(decoded, expected)).toEqual([]);
        // Encoding never changes its input (which may hold records without a prototype).
        expect(differences(population, expected, false)).toEqual([]);
      }),
      { numRuns: 400 },
    );
  });

  it('decodes the usual shape without falling back, into fresh records on every decode', () => {
    fc.assert(
      fc.property(fc.array(usualOrganism, { minLength: 1, maxLength: 6 }), (population) => {
        const usual = population as unknown as Organism[];
        const encoded = encodePopulation(usual);
        // Without this check the codec could pass the round trip by sending everything as
        // fallbacks.
        expect(encoded.fallbacks).toHaveLength(0);
        const first = decodePopulation(encoded);
        const second = decodePopulation(encoded);
        expect(differences(first, structuredClone(usual))).toEqual([]);
        const inputs = objectsOf(usual);
        const firsts = objectsOf(first);
        // Looks at identity rather than content: an object shared with the input or with the first
        // decode would let a change to one population leak into another.
        for (const value of objectsOf(second)) {
          expect(inputs.has(value) || firsts.has(value)).toBe(false);
        }
      }),
      { numRuns: 150 },
    );
  });

  it('keeps exact values and key orders in a hand-made damaged record', () => {
    const base = sampleOrganism(2 ** 53 - 1);
    // JSON.parse creates '__proto__' as an own key, whereas an object literal would treat it as
    // setting the prototype. It also keeps -0.
    const counts = JSON.parse('{"__proto__": 3, "2": 1, "mutation": -0, "gene-spin": 2}') as Record<
      string,
      number
    >;
    // Everything odd here is still of the right type: a subnormal number, an extra gene, a
    // repeated idea and a lone surrogate. This record therefore does not count among the fallbacks
    // below.
    const usual: Organism = {
      ...base,
      position: [-0, NaN, 1e-310],
      satelliteOfId: 0,
      satelliteConfig: 3,
      interactionCounts: counts,
      genome: { ...base.genome, zeal: 0.5 } as Organism['genome'],
      knownIdeas: ['x', 'ü/🚀', 'x', '\ud83d'],
    };
    const missing = { ...base } as Partial<Organism>;
    delete missing.satelliteConfig;
    // Records found unusual only at their genome, counts or ideas, after some of their values were written;
    // the usual records after them must still decode from the right places.
    const oddGene = { ...base, genome: { ...base.genome, spin: '0.25' } } as unknown as Organism;
    // The valid count ahead of the bad one matters, since the encoder has to drop what it already
    // took from this record.
    const oddCount = { ...base, interactionCounts: { mutation: 1, odd: '2' } } as unknown as Organism;
    const oddIdea = {
      ...base,
      interactionCounts: { defense: 2 },
      knownIdeas: ['a', 3],
    } as unknown as Organism;
    const after = { ...base, interactionCounts: { replication: 4 }, knownIdeas: ['z', 'a'] };
    const sparse: string[] = [];
    // The array has no elements, only a length, so code that visits every index would run two
    // billion steps.
    sparse.length = 2 ** 31;
    const population = [
      usual,
      missing as Organism,
      { ...base, velocity: [1, 2] } as unknown as Organism,
      oddGene,
      after,
      oddCount,
      after,
      oddIdea,
      after,
      { ...base, knownIdeas: sparse },
      after,
    ];
    const encoded = encodePopulation(population);
    // The six are the missing field, the short velocity, the odd gene, the odd count, the odd idea
    // and the sparse list; the first record and the four copies of after are usual.
    expect(encoded.fallbacks).toHaveLength(6);
    const decoded = decodePopulation(structuredClone(encoded, { transfer: populationTransfer(encoded) }));
    expect(differences(decoded, structuredClone(population))).toEqual([]);
    // The integer-like key '2' comes first although it was written second, because JavaScript
    // orders such keys ahead of the others.
    expect(Object.keys(decoded[0]!.interactionCounts)).toEqual(['2', '__proto__', 'mutation', 'gene-spin']);
    expect(Object.getPrototypeOf(decoded[0]!.interactionCounts)).toBe(Object.prototype);
    // Reading the field would give undefined whether it were absent or present, so the test asks
    // for the key itself.
    expect('satelliteConfig' in decoded[1]!).toBe(false);
  });

  // Integer fields and counts that hold small integers are decoded as integers; anything else must come
  // back exactly as it was, in the same record as usual neighbours.
  it.each([
    ['2^30 - 1', 2 ** 30 - 1],
    ['2^30', 2 ** 30],
    ['-2^30', -(2 ** 30)],
    ['-2^30 - 1', -(2 ** 30) - 1],
    ['2^31', 2 ** 31],
    ['-0', -0],
    ['0.5', 0.5],
    ['-1', -1],
    ['NaN', NaN],
  ])('keeps %s in integer fields and counts exactly', (_label, value) => {
    const base = sampleOrganism(3);
    // One value goes into several fields and a count at once, between two usual neighbours, so a
    // value stored in the wrong width or place also spoils what follows it.
    const odd: Organism = {
      ...base,
      id: value,
      exp: value,
      satelliteOfId: value,
      satelliteConfig: value,
      form: { ...base.form, lobes: value },
      growthDepth: value,
      interactionCounts: { mutation: 2, 'idea-received': value },
    };
    const population = [base, odd, { ...base, interactionCounts: { mutation: 1 } }];
    expect(differences(crossed(population), population)).toEqual([]);
  });

  it('keeps gene values exactly, whether initial, zero, -0 or NaN', () => {
    const base = sampleOrganism(4);
    // 0.25000000000000006 is the next double above 0.25, so any rounding or comparison with a
    // tolerance would show. The -0 and 0 cases must likewise stay apart.
    const genomes = [
      { ...base.genome },
      { ...base.genome, channel: -0, harvesting: -0, storage: NaN, spin: 0.25000000000000006 },
      { ...base.genome, harvesting: 0, metabolism: 1, inclination: -0.5 },
    ];
    const population = genomes.map((genome, id) => ({ ...base, id, genome }));
    expect(differences(crossed(population), population)).toEqual([]);
  });

  it('round-trips an evolved population from the memetic cycle on the fast path', () => {
    let population = seedPopulation(400);
    for (let cycle = 1; cycle <= 12; cycle++) {
      population = memeticCycle(
        population,
        { ...DEFAULT_MODEL_PARAMS, satelliteEvolution: 30 },
        cycle,
      ).agents;
    }
    // These two checks guard the test itself: without satellites and ideas in the evolved
    // population, the round trip would leave those fields untried.
    expect(population.some((o) => o.satelliteOfId !== null)).toBe(true);
    expect(population.some((o) => o.knownIdeas.length > 0)).toBe(true);
    const encoded = encodePopulation(population);
    expect(encoded.fallbacks).toHaveLength(0);
    const ideas = population.reduce((sum, o) => sum + o.knownIdeas.length, 0);
    // Holds only if ideas known to several organisms are listed once and referred to by index.
    expect(encoded.ideas.length).toBeLessThan(ideas);
    const decoded = decodePopulation(structuredClone(encoded, { transfer: populationTransfer(encoded) }));
    expect(differences(decoded, population)).toEqual([]);
    // The next cycle runs the same on the decoded copy.
    const next = memeticCycle(population, DEFAULT_MODEL_PARAMS, 13);
    // Running cycle 13 on both copies also catches a difference that matters to the model but
    // escaped the field comparison.
    expect(differences(memeticCycle(decoded, DEFAULT_MODEL_PARAMS, 13), next)).toEqual([]);
  });

  it("numbers each encoding's ideas afresh, listing only the texts it uses, across many encodings", () => {
    const base = sampleOrganism(5);
    const withIdeas = (lists: string[][]): Organism[] =>
      lists.map((knownIdeas, id) => ({ ...base, id, knownIdeas }));
    const many = Array.from({ length: 9000 }, (_, i) => `idea ${i}`);
    // The order matters, because later populations reuse texts from earlier ones: 'idea 7' is one
    // of 9000 in the third and must become index 1 in the fourth, after 'b'. Numbers left over
    // from an earlier encoding would show up here.
    const populations = [
      withIdeas([
        ['a', 'b'],
        ['b', 'c'],
      ]),
      withIdeas([['c'], [], ['d', 'a']]),
      withIdeas([many.slice(0, 4500), many.slice(4500)]),
      withIdeas([['b'], ['idea 7', 'b']]),
      withIdeas([['e', 'idea 7']]),
    ];
    for (const population of populations) {
      const encoded = encodePopulation(population);
      // A Set keeps insertion order, so this is the order of first appearance; for the second
      // population it is c, d, a.
      const used = [...new Set(population.flatMap((o) => o.knownIdeas))];
      expect(encoded.ideas).toEqual(used);
      expect(differences(decodePopulation(encoded), population)).toEqual([]);
    }
  });

  it('keeps records far larger than the usual ones', () => {
    const population = seedPopulation(300).map((o, i) => {
      // Every tenth organism is enlarged, 30 of 300, so large and ordinary records alternate and
      // any storage must grow midway without disturbing its neighbours.
      if (i % 10 !== 3) return o;
      const counts: Record<string, number> = {};
      for (let k = 0; k < 3000; k++) counts[`gene-${k}`] = k;
      const genome = { ...o.genome } as Record<string, number>;
      for (let k = 0; k < 200; k++) genome[`extra-${k}`] = k / 7;
      // 2000 ideas drawn from 700 texts, so each list also repeats itself.
      const ideas = Array.from({ length: 2000 }, (_, k) => `idea ${k % 700}`);
      return { ...o, interactionCounts: counts, genome: genome as Organism['genome'], knownIdeas: ideas };
    });
    const encoded = encodePopulation(population);
    // Size alone must not push a record onto the fallback path.
    expect(encoded.fallbacks).toHaveLength(0);
    expect(differences(decodePopulation(encoded), population)).toEqual([]);
  });

  it('encodes an empty population', () => {
    expect(crossed([])).toEqual([]);
  });
});

describe('populationTransfer', () => {
  it('lists each buffer once; after the move the sender holds nothing decodable', () => {
    const encoded = encodePopulation(seedPopulation(20));
    const transfer = populationTransfer(encoded);
    // structuredClone throws when a buffer appears twice in the transfer list.
    expect(new Set(transfer).size).toBe(transfer.length);
    expect(transfer).toContain(encoded.numbers.buffer);
    expect(transfer).toContain(encoded.ints.buffer);
    const moved = structuredClone(encoded, { transfer });
    expect(decodePopulation(moved)).toHaveLength(20);
    // After the transfer the sender's typed arrays have length 0 while count is still 20, and
    // decoding must report that instead of returning wrong organisms.
    expect(() => decodePopulation(encoded)).toThrow('Encoded population is damaged');
  });
});

describe('decodePopulation of a damaged encoding', () => {
  // Each organism has a purpose: the first supplies a count kind and two ideas for the table
  // cases, the second needs a fallback because its velocity has one component, and the third is
  // usual.
  const population = [
    { ...sampleOrganism(1), interactionCounts: { mutation: 2 }, knownIdeas: ['a', 'b'] },
    { ...sampleOrganism(2), velocity: [1] } as unknown as Organism,
    sampleOrganism(3),
  ];
  // Cloned without a transfer, so each case gets its own intact encoding to alter.
  const fresh = (): EncodedPopulation => structuredClone(encodePopulation(population));
  // Mapping a typed array yields a new Uint32Array, so only the one word differs.
  const changed = (ints: Uint32Array, at: number, value: number): Uint32Array =>
    ints.map((v, i) => (i === at ? value : v));
  type Change = (e: EncodedPopulation) => unknown;
  // Each change breaks a single thing and keeps the rest valid. With three organisms the columns
  // start at words 0, 3, 6 and 9, so changing word 2 × 3 = 6 alters how many count kinds the first
  // organism claims.
  const cases: [string, Change][] = [
    ['a value that is no encoding', () => 'population'],
    ['null', () => null],
    ['another version', (e) => ({ ...e, version: e.version + 1 })],
    ['a negative count', (e) => ({ ...e, count: -1 })],
    ['a fractional count', (e) => ({ ...e, count: 1.5 })],
    ['one organism more than encoded', (e) => ({ ...e, count: e.count + 1 })],
    ['one organism fewer than encoded', (e) => ({ ...e, count: e.count - 1 })],
    ['numbers cut short', (e) => ({ ...e, numbers: e.numbers.subarray(0, e.numbers.length - 1) })],
    ['numbers with a trailing value', (e) => ({ ...e, numbers: Float64Array.of(...e.numbers, 0) })],
    ['ints cut short', (e) => ({ ...e, ints: e.ints.subarray(0, e.ints.length - 1) })],
    ['ints cut inside a header', (e) => ({ ...e, ints: e.ints.subarray(0, 2) })],
    ['numbers of another type', (e) => ({ ...e, numbers: Array.from(e.numbers) })],
    ['ints of another type', (e) => ({ ...e, ints: Int32Array.from(e.ints) })],
    ['a missing fallback', (e) => ({ ...e, fallbacks: [] })],
    // Columns of N words each: flags, genome shapes, numbers of count kinds, numbers of ideas.
    ['a count reaching past the end', (e) => ({ ...e, ints: changed(e.ints, 2 * e.count, 0xffffffff) })],
    ['ideas reaching past the end', (e) => ({ ...e, ints: changed(e.ints, 3 * e.count, 0xffffffff) })],
    ['an unknown flag', (e) => ({ ...e, ints: changed(e.ints, 0, e.ints[0]! | (1 << 20)) })],
    ['a usual organism without a genome', (e) => ({ ...e, ints: changed(e.ints, e.count, 0xffffffff) })],
    ['an unknown genome shape', (e) => ({ ...e, genomeShapes: [] })],
    ['a kind index out of range', (e) => ({ ...e, kinds: [] })],
    ['an idea index out of range', (e) => ({ ...e, ideas: e.ideas.slice(0, 1) })],
    ['a kind table with a number', (e) => ({ ...e, kinds: [5] })],
    ['an idea table with a number', (e) => ({ ...e, ideas: [...e.ideas.slice(1), 5] })],
    ['a genome shape with a number', (e) => ({ ...e, genomeShapes: [[...geneKeys.slice(1), 1]] })],
    ['fallbacks that are not a list', (e) => ({ ...e, fallbacks: {} })],
  ];

  it.each(cases)('fails with a clear error on %s', (_label, change) => {
    // The anchored pattern demands the codec's own message with a reason and a closing full stop,
    // so a stray TypeError from deeper code does not pass.
    expect(() => decodePopulation(change(fresh()) as EncodedPopulation)).toThrow(
      /^Encoded population is damaged: .+\.$/,
    );
  });

  // A control for the cases above: if the base encoding itself failed to decode, they would all
  // pass without proving anything.
  it('decodes the undamaged encoding used above', () => {
    expect(differences(decodePopulation(fresh()), structuredClone(population))).toEqual([]);
  });
});

describe('StringTable', () => {
  it('gives each distinct text one index in order of first appearance, whatever the text', () => {
    const table = new StringTable();
    // '__proto__', 'constructor' and 'toString' are found on any plain object, so a table that
    // looked them up there carelessly would treat them as already known.
    const texts = ['b', '__proto__', 'a', 'b', 'constructor', '__proto__', 'toString', 'a'];
    expect(texts.map((t) => table.intern(t))).toEqual([0, 1, 2, 0, 3, 1, 4, 2]);
    expect(table.strings).toEqual(['b', '__proto__', 'a', 'constructor', 'toString']);
  });
});
