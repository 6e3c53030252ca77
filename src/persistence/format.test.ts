/*
 * Exercises the acceptance and refusal of saved universes end to end, matching refusals by their
 * exact message. Records come fresh from the builders in testRecords; a table entry damages one of
 * them, the validator runs, and the thrown text is compared. Because a record usually meets
 * several rules in turn, a damaged record has to stay sound for the rules that run earlier, or a
 * different message would surface. The later blocks cover the order of the cross-checks, the mass
 * tolerance, hostile objects such as proxies and getters, and the mass check called on its own.
 */
import { describe, expect, it } from 'vitest';
import { bodiesFromHandoff } from '../engine/galaxy';
import { ORGANISM_FIELDS } from '../engine/memetic';
import type { Handoff } from '../engine/galaxy';
import { checkInheritedMass, validateSavedUniverse } from './format';
import type { SavedStage1Universe, SavedStage2Universe, SavedUniverse } from './format';
import {
  testAgents,
  testCombinedRecord,
  testHandoff,
  testPhysics,
  testStage1Record,
  testStage2Record,
} from './testRecords';

/** Any record, loosely typed, so that tests can break it. */
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function message(run: () => unknown): string {
  // Turns a refusal into its message, so a table can compare plain strings. A run that returns
  // normally is itself a failure here.
  try {
    run();
  } catch (error) {
    // A thrown string or other non-error fails at this point, before the cast below would read a
    // message from it.
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  // Stands outside the try block: thrown inside it, this error would be caught above and its text
  // handed back as though the validator had refused.
  throw new Error('expected a refusal');
}

/** Sets the inherited mass of a one-body stage-2 record and its saved core mass to inherited + delta. */
function massCase(exp: number, delta: number): SavedStage2Universe {
  // One body keeps the sum trivial: the saved total is a single core mass, so delta is the whole
  // difference the validator sees, apart from rounding.
  const record = testStage2Record(1);
  // The selection has to name an agent of the one-body record. References are checked before mass,
  // so a stale id would be refused first and hide the result under test.
  record.state.selected = 0;
  const agent = record.state.handoff.agents[0] as Loose;
  // Must be set before the inherited mass is computed, because that mass depends on exp.
  agent.exp = exp;
  // The NaN fallback cannot slip by unnoticed: if no body came back, the core mass would be NaN,
  // which the structural pass refuses as not being a finite number above 0.
  const inherited = bodiesFromHandoff(record.state.handoff)[0]?.mass ?? NaN;
  // Gas counts towards the saved total as well, so it is emptied to leave the core mass as the
  // only term.
  record.state.physics.gas = [];
  (record.state.physics.cores[0] as Loose).mass = inherited + delta;
  return record;
}

// Accepted records must come back equal in content but as new objects, and must pass a second
// time.
describe('validateSavedUniverse accepts', () => {
  it.each<[string, () => SavedUniverse]>([
    ['a stage-1 record without mode', () => testStage1Record()],
    ['a stage-2 record', () => testStage2Record()],
    ['a combined record at tick 7 with physics frame 3', () => testCombinedRecord(3, 7)],
    ['a combined record at tick 0 with physics frame 0', () => testCombinedRecord(3, 0)],
    [
      'variant 4, satelliteConfig 3, an empty event list and bounds of every range',
      () => {
        // Puts several fields exactly on their limits, which catches a comparison that excludes an
        // end of its range by mistake.
        const r = testStage1Record();
        Object.assign(r.state.agents[0] as Loose, { variant: 4, satelliteConfig: 3 });
        // Events have an upper limit of 8 but no lower one, unlike the organism list, which needs
        // at least one entry.
        r.state.events = [];
        Object.assign(r, { threshold: 1000 });
        // Speed runs from 1 to 30, so this is the upper end; the uiScale below takes the lower end
        // of 80 to 120.
        r.state.speed = 30;
        r.state.settings.uiScale = 80;
        // The two controls cover both ends of the 0 to 100 range that the model parameters share.
        r.state.params.exposure = 100;
        r.state.params.sharing = 0;
        return r;
      },
    ],
    [
      'selected and tracking naming agents, no gas',
      () => {
        // Both references name existing agents, and tracking uses id 0, which would be lost if a
        // check treated 0 like null.
        const r = testStage2Record();
        r.state.selected = 2;
        r.state.tracking = 0;
        // With the gas gone, the cores must carry the whole inherited mass. Each core takes the
        // mass of the body at the same index, so the totals agree again.
        r.state.physics.cores.forEach((c, i) => {
          c.mass = bodiesFromHandoff(r.state.handoff)[i]?.mass ?? 0;
        });
        r.state.physics.gas = [];
        return r;
      },
    ],
  ])('%s, returning an equal fresh record', (_label, build) => {
    const input = build();
    const result = validateSavedUniverse(input);
    expect(result).toEqual(input);
    // Equality alone would also hold if the input were handed straight back; these identity checks
    // show that the outer record and its state were rebuilt.
    expect(result).not.toBe(input);
    expect(result.state).not.toBe(input.state);
    // Validation is repeatable: what it returns satisfies the same rules and is not altered by a
    // second pass.
    expect(validateSavedUniverse(result)).toEqual(result);
  });

  // Covers three promises at once, since all of them follow from building records field by field
  // instead of cloning them.
  it('builds every nested value afresh, keeps field order, drops unknown members', () => {
    const input = testStage2Record() as Loose;
    // Unknown members are planted at three depths: the envelope, an organism and a gas parcel.
    // None of them causes a refusal; they are just not copied.
    input.extra = 1;
    input.state.handoff.agents[0].note = 'dropped';
    input.state.physics.gas[0].extra = [1];
    const result = validateSavedUniverse(input) as SavedStage2Universe;
    const agent = result.state.handoff.agents[0] as Loose;
    const original = input.state.handoff.agents[0];
    expect('extra' in result).toBe(false);
    expect('note' in agent).toBe(false);
    expect('extra' in (result.state.physics.gas[0] as Loose)).toBe(false);
    // These are the members that hold objects or lists. Sharing one with the input would let a
    // later change to the input reach the validated record.
    for (const key of ['position', 'genome', 'interactionCounts', 'knownIdeas', 'form', 'velocity']) {
      expect(agent[key]).not.toBe(original[key]);
    }
    // The stretch vector sits one level deeper than form, so a fresh form does not prove that it
    // was copied too.
    expect(agent.form.stretch).not.toBe(original.form.stretch);
    expect(result.state.handoff.positions).not.toBe(input.state.handoff.positions);
    // A new Map could still hold the old vectors, hence the separate check on an entry.
    expect(result.state.handoff.positions.get(1)).not.toBe(input.state.handoff.positions.get(1));
    // Comparing the key lists as arrays makes the order count; comparing the records themselves
    // would ignore it.
    expect(Object.keys(result)).toEqual([
      'format',
      'version',
      'threshold',
      'geometry',
      'mode',
      'stage',
      'state',
    ]);
    // Ties the order of the literal in the validator to the engine's own field list, so adding or
    // moving an organism field in one place alone fails here.
    expect(Object.keys(agent)).toEqual(ORGANISM_FIELDS);
  });

  it('keeps extra genome and interaction keys in order, "__proto__" as a plain member', () => {
    const input = testStage1Record() as Loose;
    // JSON.parse creates "__proto__" as an ordinary own member. Written in an object literal, the
    // same key would set the prototype instead and the case would test nothing.
    const genome = JSON.parse('{"zeta": 0.5, "__proto__": 0.25, "alpha": 1}') as Loose;
    // The required genes land after the three parsed keys, with omega last. Since "zeta" comes
    // first, the key order differs from the usual one and the validator has to take its general
    // path.
    Object.assign(genome, input.state.agents[0].genome, { omega: 2 });
    input.state.agents[0].genome = genome;
    input.state.agents[1].interactionCounts = JSON.parse('{"b": 1, "__proto__": 3, "a": 2}');
    // A symbol member is not part of a map from text to number. Its value is deliberately not a
    // number, yet the record must still pass, with the symbol left out of the copy.
    input.state.agents[1].interactionCounts[Symbol('hidden')] = { not: 'a number' };
    const result = validateSavedUniverse(input) as SavedStage1Universe;
    const kept = result.state.agents[0]?.genome as Loose;
    expect(Object.keys(kept)).toEqual(Object.keys(genome));
    // Had the copy been made by plain assignment, the "__proto__" key would have gone to the
    // prototype setter and not become a member.
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
    // Goes through the property descriptor because reading kept.__proto__ could not tell an own
    // member from the inherited accessor.
    expect(Object.getOwnPropertyDescriptor(kept, '__proto__')?.value).toBe(0.25);
    const counts = result.state.agents[1]?.interactionCounts as Loose;
    expect(Object.keys(counts)).toEqual(['b', '__proto__', 'a']);
    expect(Object.getOwnPropertySymbols(counts)).toEqual([]);
    expect(Object.getPrototypeOf(counts)).toBe(Object.prototype);
  });
});

// Each entry names a builder, one act of damage and the exact message expected, including the full
// path to the field where there is one.
describe('validateSavedUniverse refuses', () => {
  // The result is ignored, which lets an entry be a bare assignment, a delete or a call such as
  // pop without a block body.
  type Breaker = (r: Loose) => unknown;
  // The builders are functions, so every case damages a record of its own and no damage leaks into
  // the next case.
  const s1 = (): Loose => testStage1Record();
  const s2 = (): Loose => testStage2Record();
  // Tick 7 pairs with physics frame 3, because the combined check wants half the tick, rounded
  // down. Entries that change only one of the two therefore break the sequence.
  const zd = (): Loose => testCombinedRecord(3, 7);

  it.each<[string, () => Loose, Breaker, string]>([
    // Envelope
    ['format', s1, (r) => (r.format = 'other'), 'format must be "kelvadorinth"'],
    ['version 2', s1, (r) => (r.version = 2), 'version must be 1'],
    ['threshold 99', s1, (r) => (r.threshold = 99), 'threshold must be an integer from 100 to 1000'],
    ['threshold 250.5', s1, (r) => (r.threshold = 250.5), 'threshold must be an integer from 100 to 1000'],
    [
      'an unknown geometry',
      s1,
      (r) => (r.geometry = 'cube'),
      'geometry must be "shell", "spiral", "clusters" or "filaments"',
    ],
    ['an unknown mode', s1, (r) => (r.mode = 'combined'), 'mode must be absent, "normal" or "ZuridedozerA"'],
    ['mode null', s1, (r) => (r.mode = null), 'mode must be absent, "normal" or "ZuridedozerA"'],
    ['stage 3', s1, (r) => (r.stage = 3), 'stage must be 1 or 2'],
    [
      'a stage-2 state under stage 1',
      s2,
      (r) => (r.stage = 1),
      'state.agents must be a list of 1 to 7500 organisms',
    ],
    ['a text for state', s1, (r) => (r.state = 'state'), 'state must be a record'],
    // Stage-1 state
    [
      '7501 organisms',
      s1,
      (r) => (r.state.agents = testAgents(7501)),
      'state.agents must be a list of 1 to 7500 organisms',
    ],
    ['no organisms', s1, (r) => (r.state.agents = []), 'state.agents must be a list of 1 to 7500 organisms'],
    [
      'a negative tick',
      s1,
      (r) => (r.state.tick = -1),
      'state.tick must be an integer from 0 to 9007199254740991',
    ],
    [
      '9 events',
      s1,
      (r) => (r.state.events = Array.from({ length: 9 }, (_, i) => ({ id: i, time: 1, text: 'x' }))),
      'state.events must be a list of at most 8 events',
    ],
    [
      'an event without text',
      s1,
      (r) => delete r.state.events[1].text,
      'state.events[1].text must be a text',
    ],
    ['speed 0.5', s1, (r) => (r.state.speed = 0.5), 'state.speed must be a finite number from 1 to 30'],
    [
      'uiScale 130',
      s1,
      (r) => (r.state.settings.uiScale = 130),
      'state.settings.uiScale must be a finite number from 80 to 120',
    ],
    [
      'an unknown quality',
      s1,
      (r) => (r.state.settings.quality = 'ultra'),
      'state.settings.quality must be "performance", "balanced" or "high"',
    ],
    [
      'a text switch',
      s1,
      (r) => (r.state.settings.keepAwake = 'yes'),
      'state.settings.keepAwake must be true or false',
    ],
    [
      'a control above 100',
      s1,
      (r) => (r.state.params.fitnessThreshold = 101),
      'state.params.fitnessThreshold must be a finite number from 0 to 100',
    ],
    [
      'a missing control',
      s1,
      (r) => delete r.state.params.environmentFlux,
      'state.params.environmentFlux must be a finite number from 0 to 100',
    ],
    // Organisms
    ['a duplicate id', s1, (r) => (r.state.agents[2].id = 0), 'Duplicate organism IDs'],
    ['a missing gene', s1, (r) => delete r.state.agents[1].genome.spin, 'Missing genome genes'],
    [
      'a NaN gene',
      s1,
      (r) => (r.state.agents[1].genome.memory = NaN),
      'state.agents[1].genome.memory must be a finite number',
    ],
    [
      'a getter giving a text for a gene',
      s1,
      (r) =>
        Object.defineProperty(r.state.agents[1].genome, 'memory', { get: () => '0.2', enumerable: true }),
      'state.agents[1].genome.memory must be a finite number',
    ],
    [
      'a text under an extra genome key',
      s1,
      (r) => (r.state.agents[1].genome.extra = 'x'),
      'state.agents[1].genome.extra must be a finite number',
    ],
    [
      'satelliteConfig 4',
      s1,
      (r) => (r.state.agents[0].satelliteConfig = 4),
      'state.agents[0].satelliteConfig must be null or an integer from 0 to 3',
    ],
    [
      'variant 5',
      s1,
      (r) => (r.state.agents[0].variant = 5),
      'state.agents[0].variant must be an integer from 0 to 4',
    ],
    [
      'an absent host',
      s1,
      (r) => delete r.state.agents[0].satelliteOfId,
      'state.agents[0].satelliteOfId must be null or an integer from 0 to 9007199254740991',
    ],
    [
      'a fractional id',
      s1,
      (r) => (r.state.agents[1].id = 1.5),
      'state.agents[1].id must be an integer from 0 to 9007199254740991',
    ],
    [
      'an infinite exp',
      s1,
      (r) => (r.state.agents[1].exp = Infinity),
      'state.agents[1].exp must be a finite number',
    ],
    [
      'a two-component position',
      s1,
      (r) => (r.state.agents[2].position = [1, 2]),
      'state.agents[2].position must be a list of three finite numbers',
    ],
    [
      'a text in a vector',
      s1,
      (r) => (r.state.agents[2].velocity = [1, '2', 3]),
      'state.agents[2].velocity must be a list of three finite numbers',
    ],
    [
      'a number among known ideas',
      s1,
      (r) => (r.state.agents[0].knownIdeas = ['a', 7]),
      'state.agents[0].knownIdeas[1] must be a text',
    ],
    [
      'a text interaction count',
      s1,
      (r) => (r.state.agents[0].interactionCounts.mutation = '3'),
      'state.agents[0].interactionCounts.mutation must be a finite number',
    ],
    [
      'a Map for interaction counts',
      s1,
      (r) => (r.state.agents[0].interactionCounts = new Map()),
      'state.agents[0].interactionCounts must be a record',
    ],
    [
      'an unknown kind',
      s1,
      (r) => (r.state.agents[0].kind = 'star'),
      'state.agents[0].kind must be "node" or "dot"',
    ],
    [
      'a stretch of two',
      s1,
      (r) => (r.state.agents[0].form.stretch = [1, 1]),
      'state.agents[0].form.stretch must be a list of three finite numbers',
    ],
    ['a list as an organism', s1, (r) => (r.state.agents[1] = []), 'state.agents[1] must be a record'],
    // Stage-2 state
    [
      'a positions record instead of a map',
      s2,
      (r) => (r.state.handoff.positions = { 0: [0, 0, 0] }),
      'state.handoff.positions must be a map from id to vector',
    ],
    ['a missing position', s2, (r) => r.state.handoff.positions.delete(1), 'Incomplete handoff positions'],
    [
      'an extra position',
      s2,
      (r) => r.state.handoff.positions.set(9, [0, 0, 0]),
      'Incomplete handoff positions',
    ],
    [
      'a position under a text key',
      s2,
      (r) => {
        // Deleting one entry and adding another keeps the size equal to the number of agents, so
        // the size check passes and the lookup per agent has to find the fault.
        r.state.handoff.positions.delete(1);
        // Map keys are compared without conversion, so the text '1' does not stand in for the
        // number 1.
        r.state.handoff.positions.set('1', [0, 0, 0]);
      },
      'Incomplete handoff positions',
    ],
    [
      'a non-finite position',
      s2,
      (r) => r.state.handoff.positions.set(2, [0, NaN, 0]),
      'state.handoff.positions[2] must be a list of three finite numbers',
    ],
    ['a handoff duplicate id', s2, (r) => (r.state.handoff.agents[1].id = 0), 'Duplicate organism IDs'],
    [
      'no cores',
      s2,
      (r) => (r.state.physics.cores = []),
      'state.physics.cores must be a list of 1 to 7500 core particles',
    ],
    [
      'a core of mass 0',
      s2,
      (r) => (r.state.physics.cores[1].mass = 0),
      'state.physics.cores[1].mass must be a finite number above 0',
    ],
    [
      '8001 gas parcels',
      s2,
      (r) => (r.state.physics.gas = Array.from({ length: 8001 }, () => r.state.physics.gas[0])),
      'state.physics.gas must be a list of at most 8000 gas parcels',
    ],
    [
      'a parcel colour above 1',
      s2,
      (r) => (r.state.physics.gas[3].color = [1.2, 0, 0]),
      'state.physics.gas[3].color must be three finite numbers from 0 to 1',
    ],
    [
      'a parcel of size 0',
      s2,
      (r) => (r.state.physics.gas[0].size = 0),
      'state.physics.gas[0].size must be a finite number above 0',
    ],
    [
      'a negative time',
      s2,
      (r) => (r.state.physics.time = -0.1),
      'state.physics.time must be a finite number of at least 0',
    ],
    [
      'a fractional frame',
      s2,
      (r) => (r.state.physics.frame = 1.5),
      'state.physics.frame must be an integer from 0 to 9007199254740991',
    ],
    ['timeStep 0.26', s2, (r) => (r.state.params.timeStep = 0.26), 'Invalid physics settings'],
    ['theta 1.2', s2, (r) => (r.state.params.theta = 1.2), 'Invalid physics settings'],
    [
      'a missing control',
      s2,
      (r) => delete r.state.params.gravity,
      'state.params.gravity must be a finite number',
    ],
    [
      'a text for selected',
      s2,
      (r) => (r.state.selected = '1'),
      'state.selected must be null or an integer from 0 to 9007199254740991',
    ],
    [
      'an absent tracking',
      s2,
      (r) => delete r.state.tracking,
      'state.tracking must be null or an integer from 0 to 9007199254740991',
    ],
    ['a number for autoOrbit', s2, (r) => (r.state.autoOrbit = 1), 'state.autoOrbit must be true or false'],
    // Combined state
    [
      'shared controls out of range',
      zd,
      (r) => (r.state.zuridedozer.params.expansion = 0.2),
      'Invalid physics settings',
    ],
    ['null shared physics', zd, (r) => (r.state.zuridedozer = null), 'state.zuridedozer must be a record'],
    // Cross-checks
    [
      'combined mode without shared physics',
      zd,
      (r) => delete r.state.zuridedozer,
      'Combined-mode save is missing shared physics',
    ],
    [
      'combined mode on a stage-2 record',
      s2,
      (r) => (r.mode = 'ZuridedozerA'),
      'Combined-mode save is missing shared physics',
    ],
    [
      'tick 7 with physics frame 4',
      zd,
      (r) => (r.state.zuridedozer.physics.frame = 4),
      'Combined-mode algorithm sequence is inconsistent',
    ],
    [
      'tick 0 with physics frame 1',
      () => testCombinedRecord(3, 0),
      (r) => (r.state.zuridedozer.physics.frame = 1),
      'Combined-mode algorithm sequence is inconsistent',
    ],
    [
      'tick 8 with physics frame 3',
      zd,
      (r) => (r.state.tick = 8),
      'Combined-mode algorithm sequence is inconsistent',
    ],
    [
      'a missing core in combined mode',
      zd,
      (r) => r.state.zuridedozer.physics.cores.pop(),
      'Save contains missing body references',
    ],
    [
      'combined mass off by 1e-6',
      zd,
      (r) => (r.state.zuridedozer.physics.cores[0].mass += 1e-6),
      'Saved mass does not match the inherited universe',
    ],
    [
      'agent velocity 0.1 against core 0.1000000001',
      zd,
      (r) => {
        // The two values differ by 1e-10 only. Node states are compared exactly, with no tolerance
        // like the one for mass, so even this is refused.
        r.state.agents[1].velocity[0] = 0.1;
        r.state.zuridedozer.physics.cores[1].velocity[0] = 0.1000000001;
      },
      'Combined-mode save contains divergent node states',
    ],
    [
      'a position 1e-10 apart',
      zd,
      (r) => (r.state.zuridedozer.physics.cores[2].position[2] += 1e-10),
      'Combined-mode save contains divergent node states',
    ],
    [
      'a last agent differing in z velocity',
      zd,
      (r) => (r.state.agents[2].velocity[2] = 1),
      'Combined-mode save contains divergent node states',
    ],
    [
      'shared physics in a record without mode',
      zd,
      (r) => delete r.mode,
      'Combined physics requires ZuridedozerA mode',
    ],
    [
      'shared physics in a normal-mode record',
      zd,
      (r) => (r.mode = 'normal'),
      'Combined physics requires ZuridedozerA mode',
    ],
    [
      'tracking an id not among the agents',
      s2,
      (r) => {
        // Cleared so that the refusal can come from tracking alone, since both references lead to
        // the same message.
        r.state.selected = null;
        r.state.tracking = 9;
      },
      'Save contains missing body references',
    ],
    [
      'selecting an id not among the agents',
      s2,
      (r) => (r.state.selected = 3),
      'Save contains missing body references',
    ],
    [
      'one core too many',
      s2,
      (r) => r.state.physics.cores.push({ ...r.state.physics.cores[0] }),
      'Save contains missing body references',
    ],
    [
      'a parcel of an unknown body',
      s2,
      (r) => (r.state.physics.gas[5].sourceId = 7),
      'Save contains missing body references',
    ],
    [
      'a lost parcel',
      s2,
      (r) => r.state.physics.gas.pop(),
      'Saved mass does not match the inherited universe',
    ],
    [
      'an overflowing inherited mass',
      s2,
      (r) => (r.state.handoff.agents[1].genome.bodySize = 1e308),
      'Invalid inherited galaxy mass',
    ],
  ])('%s', (_label, build, breakRecord, expected) => {
    // The record is built inside the test body, so a failing builder shows up in its own case and
    // not while the table is collected.
    const record = build();
    breakRecord(record);
    // Uses exact equality, so a path that loses a prefix or an index fails the case even when the
    // rest of the sentence is right.
    expect(message(() => validateSavedUniverse(record))).toBe(expected);
  });

  // Which message appears when several rules are broken is part of the behaviour, so one record
  // breaks three rules at once.
  it('runs the cross-checks in order: the sequence before divergence and mass', () => {
    const record = testCombinedRecord(3, 7) as Loose;
    // Tick 7 asks for frame 3, so frame 2 breaks the sequence, which is the first of the combined
    // checks.
    record.state.zuridedozer.physics.frame = 2;
    record.state.zuridedozer.physics.cores[0].mass *= 2;
    record.state.agents[0].velocity = [9, 9, 9];
    expect(message(() => validateSavedUniverse(record))).toBe(
      'Combined-mode algorithm sequence is inconsistent',
    );
    // With the frame mended, the doubled core mass is reported next, although the velocity of the
    // first agent still diverges: node states are compared last.
    record.state.zuridedozer.physics.frame = 3;
    expect(message(() => validateSavedUniverse(record))).toBe(
      'Saved mass does not match the inherited universe',
    );
  });

  // The allowed difference is the larger of 1e-7 and a billionth of the inherited mass, so the two
  // parts meet at a mass of 100. The table probes both parts from above and below.
  it.each<[string, number, number, boolean]>([
    // Inherited mass below 100: the tolerance is 1e-7.
    ['small mass, just inside above', 0, 0.9e-7, true],
    ['small mass, just inside below', 0, -0.9e-7, true],
    ['small mass, just outside above', 0, 1.1e-7, false],
    ['small mass, just outside below', 0, -1.1e-7, false],
    // Negative exp counts as 0.
    ['negative exp, just inside', -5, 0.9e-7, true],
    ['negative exp, just outside', -5, -1.1e-7, false],
    // Inherited mass about 500: the tolerance is 500 × 1e-9 = 5e-7.
    ['mass 500, off by 1e-8', Math.exp(497), 1e-8, true],
    ['mass 500, inside above', Math.exp(497), 4.5e-7, true],
    ['mass 500, inside below', Math.exp(497), -4.5e-7, true],
    ['mass 500, outside above', Math.exp(497), 5.6e-7, false],
    ['mass 500, off by 1e-6', Math.exp(497), -1e-6, false],
  ])('checks the mass tolerance: %s', (_label, exp, delta, accepted) => {
    const record = massCase(exp, delta);
    // Confirms that the large exp really gives a mass within 0.5 of 500. The tolerance then lies
    // between 4.995e-7 and 5.005e-7, so the offsets 4.5e-7 and 5.6e-7 fall clearly on either side.
    if (exp > 0) expect(bodiesFromHandoff(record.state.handoff)[0]?.mass).toBeCloseTo(500, 0);
    // Off-by-delta records differ from a valid one in mass only, so a refusal must carry the mass
    // message and no other.
    if (accepted) expect(() => validateSavedUniverse(record)).not.toThrow();
    else
      expect(message(() => validateSavedUniverse(record))).toBe(
        'Saved mass does not match the inherited universe',
      );
  });

  // None of these is a plain record. The list and the Map are objects holding usable data, yet
  // they are turned away by their kind, before any field is looked at.
  it.each<[string, () => unknown]>([
    ['undefined', () => undefined],
    ['null', () => null],
    ['a number', () => 42],
    ['a text', () => 'kelvadorinth'],
    ['a list', () => [testStage1Record()]],
    ['a Map', () => new Map(Object.entries(testStage1Record()))],
  ])('%s as the whole record, with a message', (_label, build) => {
    expect(message(() => validateSavedUniverse(build()))).toBe('Saved universe must be a record');
  });

  // Whatever an input does while it is read, the caller should get an ordinary Error with a
  // message that gives away nothing from the input's own exceptions.
  it('survives cycles, throwing getters, revoked proxies and thrown non-errors', () => {
    const cyclic = testStage1Record() as Loose;
    // The form now points back at its organism. The validator asks for named fields only and does
    // not walk the object, so it stops at the absent lobes instead of looping.
    cyclic.state.agents[0].form = cyclic.state.agents[0];
    expect(message(() => validateSavedUniverse(cyclic))).toBe(
      'state.agents[0].form.lobes must be a finite number',
    );

    const cyclicList = testStage1Record() as Loose;
    // The list contains itself. Its entry is refused for not being a text and is not descended
    // into.
    cyclicList.state.agents[1].knownIdeas.push(cyclicList.state.agents[1].knownIdeas);
    expect(message(() => validateSavedUniverse(cyclicList))).toBe(
      'state.agents[1].knownIdeas[0] must be a text',
    );

    const getter = testStage2Record() as Loose;
    // The getter throws a real Error, whose text must not reach the caller; only the general
    // message about an unreadable save may.
    Object.defineProperty(getter.state.physics, 'gas', {
      get() {
        throw new Error('secret');
      },
    });
    expect(message(() => validateSavedUniverse(getter))).toBe('Saved universe could not be read');

    const thrower = testStage1Record() as Loose;
    Object.defineProperty(thrower.state, 'tick', {
      get() {
        // A thrown string has no message property, so the conversion must not assume that it
        // caught an Error.
        throw 'not an error';
      },
    });
    expect(message(() => validateSavedUniverse(thrower))).toBe('Saved universe could not be read');

    // Even Array.isArray throws on a revoked proxy, so the failure arises before any entry is read
    // and ends in the general message.
    const revocable = Proxy.revocable(testStage1Record().state.agents, {});
    revocable.revoke();
    const revoked = testStage1Record() as Loose;
    revoked.state.agents = revocable.proxy;
    expect(message(() => validateSavedUniverse(revoked))).toBe('Saved universe could not be read');

    const growing = testStage1Record() as Loose;
    // The length grows by one with each read: 1, then 2, then 3. Code asking for it again in the
    // loop condition would go on to an index that does not exist and refuse the list.
    let length = 1;
    growing.state.agents[0].knownIdeas = new Proxy(['idea'], {
      get: (target, key, receiver) => (key === 'length' ? length++ : Reflect.get(target, key, receiver)),
    });
    // Accepted because the first length, 1, fixes the number of entries, and entry 0 is a text.
    const accepted = validateSavedUniverse(growing) as SavedStage1Universe;
    expect(accepted.state.agents[0]?.knownIdeas).toEqual(['idea']);

    const proxied = testStage2Record() as Loose;
    // A proxy around a Map lacks the Map's internal slots, so it counts as the wrong kind of
    // value, not as an unreadable one.
    proxied.state.handoff.positions = new Proxy(proxied.state.handoff.positions, {});
    expect(message(() => validateSavedUniverse(proxied))).toBe(
      'state.handoff.positions must be a map from id to vector',
    );
  });

  // If a value were checked in one read and copied in another, the two could differ. Counting the
  // reads rules that out for this field.
  it('reads each value once, so a value changing under it cannot slip through', () => {
    const record = testStage1Record() as Loose;
    let reads = 0;
    Object.defineProperty(record.state, 'speed', {
      enumerable: true,
      // Gives 8 on the first read and NaN from the second on. A second read would therefore show
      // up either as a refusal or as NaN in the result.
      get: () => (reads++ === 0 ? 8 : NaN),
    });
    const result = validateSavedUniverse(record) as SavedStage1Universe;
    expect(result.state.speed).toBe(8);
    expect(reads).toBe(1);
  });
});

// The function is exported and can be called without the structural pass, so it has to cope with
// states which that pass would have refused.
describe('checkInheritedMass', () => {
  it('accepts a matching state and passes failures of the body rule through', () => {
    const inherited = testHandoff(3);
    const physics = testPhysics(inherited, 0);
    expect(() => checkInheritedMass(inherited, physics)).not.toThrow();
    // Only the first position is dropped. The core count and the parcel sources still match the
    // agents, so the failure comes from computing the inherited mass, and its message arrives
    // unchanged.
    const missing: Handoff = { ...inherited, positions: new Map([...inherited.positions].slice(1)) };
    expect(message(() => checkInheritedMass(missing, physics))).toBe(
      'Invalid or missing galaxy source position',
    );
  });

  it('refuses a NaN total rather than letting the comparison pass', () => {
    const inherited = testHandoff(2);
    const physics = testPhysics(inherited, 0);
    // The structural pass would refuse this mass, but a direct call reaches the sum with it. Any
    // comparison with NaN is false, so a test of the form "difference above tolerance" would
    // accept the state.
    (physics.cores[0] as Loose).mass = NaN;
    expect(message(() => checkInheritedMass(inherited, physics))).toBe(
      'Saved mass does not match the inherited universe',
    );
  });
});
