// The saved-universe record and its validation. A save is accepted whole or refused, never repaired: the
// structural pass reads every field of an untrusted value exactly once and builds a fresh record from the
// values it checked; the cross-checks then run on that fresh record only.

import { DEFAULT_MODEL_PARAMS, geneKeys, POPULATION_LIMIT, seedGeometries } from '../engine/memetic';
import type { ModelParams, Organism, SeedGeometry, SimEvent, Vector3 } from '../engine/memetic';
import {
  GAS_PARCEL_LIMIT,
  handoffSnapshot,
  totalInheritedMass,
  validatePhysicsParams,
} from '../engine/galaxy';
import type { CoreParticle, GasParcel, Handoff, PhysicsParams, PhysicsState } from '../engine/galaxy';
import { BOOLEAN_SETTING_KEYS } from '../ui/population/deviceSettings';
import type { DeviceSettings, OrientationPreference, RenderQuality } from '../ui/population/deviceSettings';

export const SAVE_FORMAT = 'kelvadorinth';
/**
 * Any other version is refused outright; no older layout is converted. The interfaces below use
 * the types of these constants, so changing a value changes what they accept too.
 */
export const SAVE_FORMAT_VERSION = 1;
/**
 * A longer list is refused, not cut down to this length, so whoever writes a save has to keep to
 * the limit.
 */
export const MAX_SAVED_EVENTS = 8;

export type SaveMode = 'normal' | 'ZuridedozerA';

/** The shared physics of a combined-mode run. */
export interface SavedCombinedPhysics {
  /**
   * Its cores run parallel to the agents of the state: core i must have exactly the position and
   * velocity of agent i.
   */
  physics: PhysicsState;
  params: PhysicsParams;
}

/** A normal-mode Stage 1 run, or a combined-mode run when `zuridedozer` is present. */
export interface SavedStage1State {
  agents: Organism[];
  /**
   * In a combined run this is tied to the shared physics, whose frame must be half the tick,
   * rounded down.
   */
  tick: number;
  events: SimEvent[];
  params: ModelParams;
  settings: DeviceSettings;
  speed: number;
  zuridedozer?: SavedCombinedPhysics;
}

/** A normal-mode Stage 2 run. */
export interface SavedStage2State {
  handoff: Handoff;
  physics: PhysicsState;
  params: PhysicsParams;
  /**
   * An agent's id, or null for none. An absent member is not read as null but refused, and the
   * same goes for tracking.
   */
  selected: number | null;
  tracking: number | null;
  autoOrbit: boolean;
}

interface SavedUniverseEnvelope {
  format: typeof SAVE_FORMAT;
  version: typeof SAVE_FORMAT_VERSION;
  threshold: number;
  geometry: SeedGeometry;
  /** Absent counts as "normal". */
  mode?: SaveMode;
}

export interface SavedStage1Universe extends SavedUniverseEnvelope {
  /**
   * The literal stage lets the compiler tell the two kinds of record apart, so checking it also
   * settles the type of the state.
   */
  stage: 1;
  state: SavedStage1State;
}

export interface SavedStage2Universe extends SavedUniverseEnvelope {
  stage: 2;
  state: SavedStage2State;
}

/** The one persisted record of a run. */
export type SavedUniverse = SavedStage1Universe | SavedStage2Universe;

export const DUPLICATE_ORGANISM_IDS = 'Duplicate organism IDs';
export const MISSING_GENOME_GENES = 'Missing genome genes';
export const INVALID_PHYSICS_SETTINGS = 'Invalid physics settings';
export const INCOMPLETE_HANDOFF_POSITIONS = 'Incomplete handoff positions';
export const COMBINED_MISSING_PHYSICS = 'Combined-mode save is missing shared physics';
export const COMBINED_SEQUENCE_INCONSISTENT = 'Combined-mode algorithm sequence is inconsistent';
export const COMBINED_DIVERGENT_NODES = 'Combined-mode save contains divergent node states';
export const COMBINED_REQUIRES_MODE = 'Combined physics requires ZuridedozerA mode';
/**
 * Shared by several checks: a core count that differs from the agents, a parcel whose source is no
 * agent, and a selected or tracked id that does not exist.
 */
export const MISSING_BODY_REFERENCES = 'Save contains missing body references';
export const SAVED_MASS_MISMATCH = 'Saved mass does not match the inherited universe';
/** A value that could not even be read (a throwing getter, a revoked proxy). */
export const UNREADABLE_SAVE = 'Saved universe could not be read';

// ---------------------------------------------------------------------------------------------------------
// Failures of the structural pass

/** A field that is missing, of the wrong kind or out of range; the path grows as the failure unwinds. */
class FieldFault extends Error {
  /**
   * The path may change after construction, because outer levels add their prefix to it, whereas
   * the expectation is fixed where the fault was found. An empty path means the value itself, not
   * one of its fields.
   */
  constructor(
    public path: string,
    readonly expected: string,
  ) {
    super(expected);
  }
}

/** A structural failure with a message of its own. */
class NamedFault extends Error {}

/**
 * Puts the place of a nested value in front of a fault's path. With the prefix "state.agents[1]",
 * "genome.memory" becomes "state.agents[1].genome.memory", and an empty path becomes the prefix
 * alone. Building prefixes only on failure spares thousands of organisms and parcels the string
 * work.
 */
function under(prefix: string, error: unknown): unknown {
  if (error instanceof FieldFault) {
    error.path =
      error.path === ''
        ? prefix
        : error.path.startsWith('[')
          ? prefix + error.path
          : `${prefix}.${error.path}`;
  }
  // Returns the same error object for the caller to rethrow. Faults with a message of their own
  // and foreign exceptions pass through untouched, since they have no path.
  return error;
}

/**
 * The last step of a structural failure. A fault at "threshold" reads "threshold must be an
 * integer from 100 to 1000", and one with an empty path begins with "Saved universe" instead.
 */
function structuralError(error: unknown): Error {
  if (error instanceof FieldFault) {
    return new Error(`${error.path === '' ? 'Saved universe' : error.path} must be ${error.expected}`);
  }
  if (error instanceof NamedFault) return new Error(error.message);
  // Anything else came out of reading the value itself, such as a throwing getter. Its own text is
  // dropped, and it need not even be an Error.
  return new Error(UNREADABLE_SAVE);
}

/**
 * Above this bound neighbouring integers can no longer be told apart as numbers, so two different
 * ids might become one key. Ticks and frames share the limit.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER;

const A_NUMBER = 'a finite number';
const A_VECTOR = 'a list of three finite numbers';
const AN_ID = `an integer from 0 to ${MAX_ID}`;
const A_CODE = 'an integer from 0 to 4';
const A_BOOLEAN = 'true or false';
const A_TEXT = 'a text';
const A_RECORD = 'a record';
const A_POSITIVE_NUMBER = 'a finite number above 0';

// ---------------------------------------------------------------------------------------------------------
// Value kinds. Each reads its value once; the caller passes the value, never the holder.

type Raw = Record<string, unknown>;

const objectToString = Object.prototype.toString;

/** A plain record: not null, not a list, not a Map or any other built-in kind. */
function record(value: unknown, path: string): Raw {
  // The tag text separates the built-in kinds: a list gives "[object Array]" and a Map gives
  // "[object Map]". The null test is needed because typeof null is also "object".
  if (typeof value === 'object' && value !== null && objectToString.call(value) === '[object Object]') {
    return value as Raw;
  }
  throw new FieldFault(path, A_RECORD);
}

/**
 * Checks the kind only. Length limits are left to the callers, which read the length once and keep
 * it, and which pass their own wording for the message.
 */
function list(value: unknown, path: string, expected: string): unknown[] {
  if (Array.isArray(value)) return value;
  throw new FieldFault(path, expected);
}

function num(value: unknown, path: string): number {
  // x - x is 0 exactly for finite numbers; NaN and infinities give NaN.
  if (typeof value === 'number' && value - value === 0) return value;
  throw new FieldFault(path, A_NUMBER);
}

/**
 * Both ends belong to the range. The message is built from the same bounds as the test, so the two
 * cannot drift apart.
 */
function numberIn(value: unknown, low: number, high: number, path: string): number {
  if (typeof value === 'number' && value - value === 0 && value >= low && value <= high) return value;
  throw new FieldFault(path, `a finite number from ${low} to ${high}`);
}

/**
 * Zero is refused here, unlike in the check below: masses and parcel sizes must be greater than 0,
 * while time may start at 0.
 */
function positive(value: unknown, path: string): number {
  if (typeof value === 'number' && value - value === 0 && value > 0) return value;
  throw new FieldFault(path, A_POSITIVE_NUMBER);
}

function nonNegative(value: unknown, path: string): number {
  if (typeof value === 'number' && value - value === 0 && value >= 0) return value;
  throw new FieldFault(path, 'a finite number of at least 0');
}

/**
 * Number.isInteger already excludes NaN, the infinities and fractions such as 1.5. The wording
 * comes from the caller, since some of them also allow null.
 */
function integerIn(value: unknown, low: number, high: number, path: string, expected: string): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high) return value;
  throw new FieldFault(path, expected);
}

function id(value: unknown, path: string): number {
  return integerIn(value, 0, MAX_ID, path, AN_ID);
}

/**
 * Only a real null means "none". An absent field arrives as undefined, falls through to the
 * integer check and is refused.
 */
function idOrNull(value: unknown, path: string): number | null {
  if (value === null) return null;
  return integerIn(value, 0, MAX_ID, path, `null or ${AN_ID}`);
}

function code(value: unknown, path: string): number {
  return integerIn(value, 0, 4, path, A_CODE);
}

function bool(value: unknown, path: string): boolean {
  if (typeof value === 'boolean') return value;
  throw new FieldFault(path, A_BOOLEAN);
}

function text(value: unknown, path: string): string {
  if (typeof value === 'string') return value;
  throw new FieldFault(path, A_TEXT);
}

/**
 * Requires exactly three components, so neither [1, 2] nor a list of four passes.
 */
function vector(value: unknown, path: string): Vector3 {
  if (Array.isArray(value) && value.length === 3) {
    // The components are held in locals so that the numbers tested are the very numbers returned,
    // even if the list gives something else on a later read.
    const x: unknown = value[0];
    const y: unknown = value[1];
    const z: unknown = value[2];
    if (
      typeof x === 'number' &&
      x - x === 0 &&
      typeof y === 'number' &&
      y - y === 0 &&
      typeof z === 'number' &&
      z - z === 0
    ) {
      // A new list, so the validated record shares no vector with the input.
      return [x, y, z];
    }
  }
  throw new FieldFault(path, A_VECTOR);
}

/**
 * Works in two steps with two messages: [1, 2] fails as a vector, while [1.2, 0, 0] is a proper
 * vector and fails on the range.
 */
function unitColour(value: unknown, path: string): Vector3 {
  const colour = vector(value, path);
  if (colour[0] < 0 || colour[0] > 1 || colour[1] < 0 || colour[1] > 1 || colour[2] < 0 || colour[2] > 1) {
    throw new FieldFault(path, 'three finite numbers from 0 to 1');
  }
  return colour;
}

/**
 * A map from text to number, copied in key order: own enumerable members, each read once. The copy is made
 * by spreading, which defines members (so a "__proto__" member stays an ordinary member and can never
 * replace the copy's prototype) and copes well with the many key orders interaction counts come in; the
 * copy, our own plain record, is then checked.
 */
function numberMap(value: unknown, path: string): Record<string, number> {
  // The spread runs any getter once and stores its result as plain data, so the checks below can
  // read the copy repeatedly without touching the input again.
  const copy: Record<string, unknown> = { ...record(value, path) };
  // Spreading also copies symbol keys, which are no part of a map from text.
  const symbols = Object.getOwnPropertySymbols(copy);
  for (let k = 0; k < symbols.length; k++) delete (copy as Record<symbol, unknown>)[symbols[k] as symbol];
  // Walks the copy, not the input, and names the offending key in the path, as in
  // "interactionCounts.mutation".
  for (const key in copy) {
    const member = copy[key];
    if (typeof member !== 'number' || member - member !== 0) throw new FieldFault(`${path}.${key}`, A_NUMBER);
  }
  return copy as Record<string, number>;
}

function gene(value: unknown, key: string): number {
  if (typeof value === 'number' && value - value === 0) return value;
  throw new FieldFault(`genome.${key}`, A_NUMBER);
}

/**
 * True when the genome's keys are exactly the gene keys in their usual order, as every engine-built genome
 * has. Enumerating in place allocates nothing; any other genome takes the general path.
 */
function isPlainGenome(source: Raw): boolean {
  // The position in geneKeys that the next key has to match. No gene value is read during the
  // walk, so each value is still read only once, later on.
  let g = 0;
  for (const key in source) {
    // Also stops at a surplus key: past the end of geneKeys the lookup gives undefined, which no
    // key equals.
    if (key !== geneKeys[g]) return false;
    g++;
  }
  // A genome that ends early has matched every key so far, so the count has to be compared as
  // well. Returning false is no refusal; the general path decides that.
  return g === geneKeys.length;
}

/**
 * An organism's genome; paths are relative to the organism. The usual genome is built as one literal, which
 * allocates its members at once instead of growing a record key by key.
 */
function genome(value: unknown): Organism['genome'] {
  const source = record(value, 'genome');
  // Extra, missing or reordered keys all go this way. Extra and reordered ones are still
  // acceptable there; only missing genes are not.
  if (!isPlainGenome(source)) return extendedGenome(source);
  // The keys here have to agree with geneKeys, in the same order. At run time, a gene listed there
  // but not here would pass the test above and be left out of the copy.
  return {
    harvesting: gene(source.harvesting, 'harvesting'),
    metabolism: gene(source.metabolism, 'metabolism'),
    storage: gene(source.storage, 'storage'),
    efficiency: gene(source.efficiency, 'efficiency'),
    repair: gene(source.repair, 'repair'),
    dormancy: gene(source.dormancy, 'dormancy'),
    signal: gene(source.signal, 'signal'),
    sensitivity: gene(source.sensitivity, 'sensitivity'),
    fidelity: gene(source.fidelity, 'fidelity'),
    memory: gene(source.memory, 'memory'),
    learning: gene(source.learning, 'learning'),
    channel: gene(source.channel, 'channel'),
    selectivity: gene(source.selectivity, 'selectivity'),
    cooperation: gene(source.cooperation, 'cooperation'),
    parasitism: gene(source.parasitism, 'parasitism'),
    adhesion: gene(source.adhesion, 'adhesion'),
    seasonPreference: gene(source.seasonPreference, 'seasonPreference'),
    shielding: gene(source.shielding, 'shielding'),
    camouflage: gene(source.camouflage, 'camouflage'),
    resilience: gene(source.resilience, 'resilience'),
    bodySize: gene(source.bodySize, 'bodySize'),
    luminescence: gene(source.luminescence, 'luminescence'),
    spin: gene(source.spin, 'spin'),
    orbitSpeed: gene(source.orbitSpeed, 'orbitSpeed'),
    eccentricity: gene(source.eccentricity, 'eccentricity'),
    inclination: gene(source.inclination, 'inclination'),
  };
}

function extendedGenome(value: unknown): Organism['genome'] {
  const path = 'genome';
  // Numbers are checked before completeness, so a genome that holds a text and also lacks a gene
  // is reported for the text.
  const copy = numberMap(value, path);
  for (let g = 0; g < geneKeys.length; g++) {
    // Asks for own members only, so a gene name inherited from a prototype does not count as
    // present.
    if (!Object.hasOwn(copy, geneKeys[g] as string)) throw new NamedFault(MISSING_GENOME_GENES);
  }
  return copy as Organism['genome'];
}

function texts(value: unknown, path: string): string[] {
  const source = list(value, path, 'a list of texts');
  // Lengths are read once: a list that grows while it is read cannot keep the loop going.
  const count = source.length;
  const copy = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    // A hole in the list reads as undefined and is refused like any other entry that is not a
    // text.
    const entry: unknown = source[i];
    if (typeof entry !== 'string') throw new FieldFault(`${path}[${i}]`, A_TEXT);
    copy[i] = entry;
  }
  return copy;
}

/** An organism's form; paths are relative to the organism. */
function form(value: unknown): Organism['form'] {
  const source = record(value, 'form');
  return {
    lobes: num(source.lobes, 'form.lobes'),
    twist: num(source.twist, 'form.twist'),
    stretch: vector(source.stretch, 'form.stretch'),
    hue: num(source.hue, 'form.hue'),
  };
}

function kind(value: unknown, path: string): Organism['kind'] {
  if (value === 'node' || value === 'dot') return value;
  throw new FieldFault(path, '"node" or "dot"');
}

/**
 * Null is a legitimate value and is let through first; otherwise the range is 0 to 3, one narrower
 * than the 0 to 4 of the other codes.
 */
function satelliteConfig(value: unknown, path: string): number | null {
  if (value === null) return null;
  return integerIn(value, 0, 3, path, 'null or an integer from 0 to 3');
}

// ---------------------------------------------------------------------------------------------------------
// Records

/** One organism, in field order. Paths are relative to the organism. */
function organism(value: unknown): Organism {
  // The empty path stands for the organism as a whole. The caller's prefix turns it into something
  // like "state.agents[1] must be a record".
  const o = record(value, '');
  // The members are evaluated from top to bottom, so the first bad field in this order is the one
  // reported. The same order becomes the key order of the copy.
  return {
    id: id(o.id, 'id'),
    position: vector(o.position, 'position'),
    variant: code(o.variant, 'variant'),
    color: code(o.color, 'color'),
    pattern: code(o.pattern, 'pattern'),
    influenceRadius: num(o.influenceRadius, 'influenceRadius'),
    potential: code(o.potential, 'potential'),
    strength: num(o.strength, 'strength'),
    hasDot: bool(o.hasDot, 'hasDot'),
    satelliteOfId: idOrNull(o.satelliteOfId, 'satelliteOfId'),
    satellitePhase: num(o.satellitePhase, 'satellitePhase'),
    satelliteRadius: num(o.satelliteRadius, 'satelliteRadius'),
    satelliteConfig: satelliteConfig(o.satelliteConfig, 'satelliteConfig'),
    satelliteBranches: num(o.satelliteBranches, 'satelliteBranches'),
    satelliteDepth: num(o.satelliteDepth, 'satelliteDepth'),
    exp: num(o.exp, 'exp'),
    interactionCounts: numberMap(o.interactionCounts, 'interactionCounts'),
    generation: num(o.generation, 'generation'),
    replications: num(o.replications, 'replications'),
    genome: genome(o.genome),
    energy: num(o.energy, 'energy'),
    integrity: num(o.integrity, 'integrity'),
    dormant: bool(o.dormant, 'dormant'),
    age: num(o.age, 'age'),
    knownIdeas: texts(o.knownIdeas, 'knownIdeas'),
    kind: kind(o.kind, 'kind'),
    velocity: vector(o.velocity, 'velocity'),
    motionTime: num(o.motionTime, 'motionTime'),
    orbitAxis: vector(o.orbitAxis, 'orbitAxis'),
    orbitRate: num(o.orbitRate, 'orbitRate'),
    form: form(o.form),
    growthRemaining: num(o.growthRemaining, 'growthRemaining'),
    growthDepth: num(o.growthDepth, 'growthDepth'),
    fieldPotential: vector(o.fieldPotential, 'fieldPotential'),
  };
}

const A_POPULATION = `a list of 1 to ${POPULATION_LIMIT} organisms`;

function population(value: unknown, path: string): Organism[] {
  const source = list(value, path, A_POPULATION);
  const count = source.length;
  // Checked before anything is allocated or built, so an oversized list costs no work on its
  // entries.
  if (count < 1 || count > POPULATION_LIMIT) throw new FieldFault(path, A_POPULATION);
  const agents = new Array<Organism>(count);
  // The later checks look agents up by id and rely on ids being distinct; the positions check even
  // counts on it to match entries with agents.
  const ids = new Set<number>();
  for (let i = 0; i < count; i++) {
    let agent: Organism;
    // The index goes into the path only when an organism fails. Reading the entry belongs inside
    // too, though a foreign exception leaves here unchanged.
    try {
      agent = organism(source[i]);
    } catch (error) {
      throw under(`${path}[${i}]`, error);
    }
    // Runs once the organism is fully valid. With ids 0, 1, 0 the third entry is refused, by a
    // message without a path.
    if (ids.has(agent.id)) throw new NamedFault(DUPLICATE_ORGANISM_IDS);
    ids.add(agent.id);
    agents[i] = agent;
  }
  return agents;
}

function simEvent(value: unknown, path: string): SimEvent {
  const source = record(value, path);
  // Unlike organism ids, event ids need only be finite numbers, and nothing checks that they
  // differ.
  return {
    id: num(source.id, `${path}.id`),
    time: num(source.time, `${path}.time`),
    text: text(source.text, `${path}.text`),
  };
}

const AN_EVENT_LIST = `a list of at most ${MAX_SAVED_EVENTS} events`;

function events(value: unknown, path: string): SimEvent[] {
  const source = list(value, path, AN_EVENT_LIST);
  const count = source.length;
  // Only the upper limit is tested, so an empty list is fine.
  if (count > MAX_SAVED_EVENTS) throw new FieldFault(path, AN_EVENT_LIST);
  const copy: SimEvent[] = [];
  for (let i = 0; i < count; i++) copy.push(simEvent(source[i], `${path}[${i}]`));
  return copy;
}

const MODEL_PARAM_KEYS = Object.keys(DEFAULT_MODEL_PARAMS) as (keyof ModelParams)[];

function modelParams(value: unknown, path: string): ModelParams {
  const source = record(value, path);
  // Starting from the defaults gives the copy its full set of keys in order. No default survives,
  // because the loop overwrites each one or throws.
  const copy = { ...DEFAULT_MODEL_PARAMS };
  // A missing control arrives as undefined and is refused; it does not fall back to its default.
  for (const key of MODEL_PARAM_KEYS) copy[key] = numberIn(source[key], 0, 100, `${path}.${key}`);
  return copy;
}

function quality(value: unknown, path: string): RenderQuality {
  if (value === 'performance' || value === 'balanced' || value === 'high') return value;
  throw new FieldFault(path, '"performance", "balanced" or "high"');
}

function orientation(value: unknown, path: string): OrientationPreference {
  if (value === 'auto' || value === 'landscape') return value;
  throw new FieldFault(path, '"auto" or "landscape"');
}

function deviceSettings(value: unknown, path: string): DeviceSettings {
  const source = record(value, path);
  // The cast covers a record that is still incomplete: the switches and uiScale are filled in
  // below, before it is returned.
  const settings = {
    quality: quality(source.quality, `${path}.quality`),
    orientation: orientation(source.orientation, `${path}.orientation`),
  } as DeviceSettings;
  for (const key of BOOLEAN_SETTING_KEYS) settings[key] = bool(source[key], `${path}.${key}`);
  settings.uiScale = numberIn(source.uiScale, 80, 120, `${path}.uiScale`);
  return settings;
}

function core(value: unknown): CoreParticle {
  const source = record(value, '');
  return {
    position: vector(source.position, 'position'),
    velocity: vector(source.velocity, 'velocity'),
    mass: positive(source.mass, 'mass'),
  };
}

/**
 * Here sourceId only has to look like an id. Whether it names one of the bodies is settled later,
 * when the agents are at hand.
 */
function parcel(value: unknown): GasParcel {
  const source = record(value, '');
  return {
    position: vector(source.position, 'position'),
    velocity: vector(source.velocity, 'velocity'),
    mass: positive(source.mass, 'mass'),
    sourceId: id(source.sourceId, 'sourceId'),
    size: positive(source.size, 'size'),
    color: unitColour(source.color, 'color'),
  };
}

const A_CORE_LIST = `a list of 1 to ${POPULATION_LIMIT} core particles`;
const A_GAS_LIST = `a list of at most ${GAS_PARCEL_LIMIT} gas parcels`;

function physicsState(value: unknown, path: string): PhysicsState {
  const source = record(value, path);
  const coreList = list(source.cores, `${path}.cores`, A_CORE_LIST);
  const coreCount = coreList.length;
  // At least one core is required. That there are as many cores as agents cannot be seen from here
  // and is left to the mass check.
  if (coreCount < 1 || coreCount > POPULATION_LIMIT) throw new FieldFault(`${path}.cores`, A_CORE_LIST);
  const cores = new Array<CoreParticle>(coreCount);
  for (let i = 0; i < coreCount; i++) {
    try {
      cores[i] = core(coreList[i]);
    } catch (error) {
      throw under(`${path}.cores[${i}]`, error);
    }
  }
  const gasList = list(source.gas, `${path}.gas`, A_GAS_LIST);
  const gasCount = gasList.length;
  // No lower limit: a state without gas is valid as long as the cores carry the whole mass.
  if (gasCount > GAS_PARCEL_LIMIT) throw new FieldFault(`${path}.gas`, A_GAS_LIST);
  const gas = new Array<GasParcel>(gasCount);
  for (let i = 0; i < gasCount; i++) {
    try {
      gas[i] = parcel(gasList[i]);
    } catch (error) {
      throw under(`${path}.gas[${i}]`, error);
    }
  }
  return {
    cores,
    gas,
    frame: id(source.frame, `${path}.frame`),
    time: nonNegative(source.time, `${path}.time`),
  };
}

function physicsParams(value: unknown, path: string): PhysicsParams {
  const source = record(value, path);
  // Each control is first checked as a number, so a missing one is reported by its path. The
  // ranges are left to the engine's own rule below.
  const params: PhysicsParams = {
    gravity: num(source.gravity, `${path}.gravity`),
    softening: num(source.softening, `${path}.softening`),
    expansion: num(source.expansion, `${path}.expansion`),
    timeStep: num(source.timeStep, `${path}.timeStep`),
    theta: num(source.theta, `${path}.theta`),
  };
  try {
    // The engine judges the fresh copy, so the input is not read again.
    validatePhysicsParams(params);
  } catch {
    // Replaces whatever the engine threw. A plain Error from there would not be recognised as a
    // structural fault and would end up as an unreadable save.
    throw new NamedFault(INVALID_PHYSICS_SETTINGS);
  }
  return params;
}

/**
 * Taken from the prototype so that it can be applied to any value. Reading value.size instead
 * would trust a member that any ordinary object can have.
 */
const mapSize = Object.getOwnPropertyDescriptor(Map.prototype, 'size')?.get as (this: unknown) => number;
const mapHas = Map.prototype.has;
const mapForEach = Map.prototype.forEach;

/** Only a genuine Map passes: the intrinsic size getter refuses anything without a Map's internal slots. */
function isMap(value: unknown): value is Map<unknown, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  try {
    // The result does not matter, only whether the call throws: the getter raises a TypeError for
    // anything that is not a Map, including a proxy around one.
    mapSize.call(value);
    return true;
  } catch {
    return false;
  }
}

/** Exactly one position per agent, copied in the map's own order. */
function positions(value: unknown, path: string, agents: readonly Organism[]): Map<number, Vector3> {
  if (!isMap(value)) throw new FieldFault(path, 'a map from id to vector');
  // Equal size together with the lookups below leaves no room for a surplus entry. With agents 0,
  // 1, 2 and keys 0, 2 and '1', the size fits but the lookup of 1 fails.
  if (mapSize.call(value) !== agents.length) throw new NamedFault(INCOMPLETE_HANDOFF_POSITIONS);
  for (let i = 0; i < agents.length; i++) {
    if (!mapHas.call(value, (agents[i] as Organism).id)) throw new NamedFault(INCOMPLETE_HANDOFF_POSITIONS);
  }
  // Every key is now the id of an agent, since the ids are distinct and as many as the entries.
  const copy = new Map<number, Vector3>();
  // Uses the intrinsic method, so a forEach placed on the map itself is not called. The order of
  // the entries carries over to the copy.
  mapForEach.call(value, (position: unknown, key: unknown) => {
    copy.set(key as number, vector(position, `${path}[${String(key)}]`));
  });
  return copy;
}

function handoff(value: unknown, path: string): Handoff {
  const source = record(value, path);
  // The agents must be built before the positions, because the positions are matched against their
  // checked ids.
  const agents = population(source.agents, `${path}.agents`);
  return {
    agents,
    positions: positions(source.positions, `${path}.positions`, agents),
    frame: id(source.frame, `${path}.frame`),
  };
}

function combinedPhysics(value: unknown, path: string): SavedCombinedPhysics {
  const source = record(value, path);
  return {
    physics: physicsState(source.physics, `${path}.physics`),
    params: physicsParams(source.params, `${path}.params`),
  };
}

function stage1State(value: unknown): SavedStage1State {
  const source = record(value, 'state');
  const state: SavedStage1State = {
    agents: population(source.agents, 'state.agents'),
    tick: id(source.tick, 'state.tick'),
    events: events(source.events, 'state.events'),
    params: modelParams(source.params, 'state.params'),
    settings: deviceSettings(source.settings, 'state.settings'),
    speed: numberIn(source.speed, 1, 30, 'state.speed'),
  };
  // Read once into a local, since it is both tested and used. Only undefined counts as absent;
  // null goes on and is refused for not being a record.
  const shared: unknown = source.zuridedozer;
  // The member is added only when there is something to store, so a run without shared physics
  // does not gain a key holding undefined.
  if (shared !== undefined) state.zuridedozer = combinedPhysics(shared, 'state.zuridedozer');
  return state;
}

function stage2State(value: unknown): SavedStage2State {
  const source = record(value, 'state');
  return {
    handoff: handoff(source.handoff, 'state.handoff'),
    physics: physicsState(source.physics, 'state.physics'),
    params: physicsParams(source.params, 'state.params'),
    selected: idOrNull(source.selected, 'state.selected'),
    tracking: idOrNull(source.tracking, 'state.tracking'),
    autoOrbit: bool(source.autoOrbit, 'state.autoOrbit'),
  };
}

function geometry(value: unknown): SeedGeometry {
  // Returns the name from the engine's list. The message below spells the names out by hand, so a
  // name added to that list has to be added there too.
  for (const name of seedGeometries) if (value === name) return name;
  throw new FieldFault('geometry', '"shell", "spiral", "clusters" or "filaments"');
}

function envelope(value: unknown): SavedUniverse {
  const source = record(value, '');
  // Format and version come first, so a foreign or differently versioned record is refused for
  // that reason and not for some field deeper down.
  if (source.format !== SAVE_FORMAT) throw new FieldFault('format', `"${SAVE_FORMAT}"`);
  if (source.version !== SAVE_FORMAT_VERSION) throw new FieldFault('version', String(SAVE_FORMAT_VERSION));
  const threshold = integerIn(source.threshold, 100, 1000, 'threshold', 'an integer from 100 to 1000');
  const where = geometry(source.geometry);
  const rawMode: unknown = source.mode;
  if (rawMode !== undefined && rawMode !== 'normal' && rawMode !== 'ZuridedozerA') {
    throw new FieldFault('mode', 'absent, "normal" or "ZuridedozerA"');
  }
  // Sound because the test above has left only the two names and undefined. Null was refused
  // there, as it does not mean absent.
  const mode = rawMode as SaveMode | undefined;
  const stage: unknown = source.stage;
  if (stage === 1) {
    // The stage alone decides how the state is read. A stage-2 state labelled stage 1 therefore
    // fails on "state.agents", which it does not have.
    const state = stage1State(source.state);
    // Two literals, so that an absent mode stays absent instead of becoming a key with the value
    // undefined, while a given one keeps its place before stage.
    return mode === undefined
      ? { format: SAVE_FORMAT, version: SAVE_FORMAT_VERSION, threshold, geometry: where, stage, state }
      : { format: SAVE_FORMAT, version: SAVE_FORMAT_VERSION, threshold, geometry: where, mode, stage, state };
  }
  if (stage === 2) {
    const state = stage2State(source.state);
    return mode === undefined
      ? { format: SAVE_FORMAT, version: SAVE_FORMAT_VERSION, threshold, geometry: where, stage, state }
      : { format: SAVE_FORMAT, version: SAVE_FORMAT_VERSION, threshold, geometry: where, mode, stage, state };
  }
  throw new FieldFault('stage', '1 or 2');
}

// ---------------------------------------------------------------------------------------------------------
// Cross-checks, on the fresh record only

function hasAgent(agents: readonly Organism[], agentId: number): boolean {
  // A plain scan is enough, since the cross-check asks at most twice for a record.
  for (let i = 0; i < agents.length; i++) if ((agents[i] as Organism).id === agentId) return true;
  return false;
}

/** Fails unless the physics state describes the Handoff's bodies with the same total mass. */
export function checkInheritedMass(inherited: Handoff, physics: PhysicsState): void {
  const agents = inherited.agents;
  // Compares the counts only. The combined check relies on this having run, because it then pairs
  // cores and agents by index.
  if (physics.cores.length !== agents.length) throw new Error(MISSING_BODY_REFERENCES);
  const ids = new Set<number>();
  for (let i = 0; i < agents.length; i++) ids.add((agents[i] as Organism).id);
  const gas = physics.gas;
  for (let i = 0; i < gas.length; i++) {
    // Every parcel must come from one of the bodies; several parcels may share a source, and a
    // body may have none.
    if (!ids.has((gas[i] as GasParcel).sourceId)) throw new Error(MISSING_BODY_REFERENCES);
  }

  // May itself throw, for instance on a missing source position or an overflowing mass. Those
  // messages go to the caller as they are.
  const inheritedMass = totalInheritedMass(inherited);
  // Sums cores and gas together, so mass may be split between them in any way. The total may
  // differ by 1e-7 for an inherited mass up to 100, and beyond that by a billionth of it: 5e-7 at
  // 500.
  let savedMass = 0;
  const cores = physics.cores;
  for (let i = 0; i < cores.length; i++) savedMass += (cores[i] as CoreParticle).mass;
  for (let i = 0; i < gas.length; i++) savedMass += (gas[i] as GasParcel).mass;

  // Written as a negation so that a NaN total fails too.
  if (!(Math.abs(savedMass - inheritedMass) <= Math.max(1e-7, inheritedMass * 1e-9))) {
    throw new Error(SAVED_MASS_MISMATCH);
  }
}

function checkCombined(state: SavedStage1State, shared: SavedCombinedPhysics): void {
  const physics = shared.physics;
  // The physics advances one frame for every two ticks: tick 7 belongs to frame 3, tick 8 to frame
  // 4 and tick 0 to frame 0.
  if (physics.frame !== Math.floor(state.tick / 2)) throw new Error(COMBINED_SEQUENCE_INCONSISTENT);
  // The agents are turned into a handoff so that the same mass rule applies as in stage 2. It has
  // to run before the loop below, which needs a core for every agent.
  checkInheritedMass(handoffSnapshot(state.agents, state.tick), physics);
  const agents = state.agents;
  const cores = physics.cores;
  for (let i = 0; i < agents.length; i++) {
    const agent = agents[i] as Organism;
    const c = cores[i] as CoreParticle;
    const p = agent.position;
    const v = agent.velocity;
    // Exact comparison without a tolerance: the saved agent and its core must hold the same
    // numbers, so a gap of 1e-10 is enough to refuse. Both sides are finite by now, so NaN cannot
    // upset the comparison.
    if (
      p[0] !== c.position[0] ||
      p[1] !== c.position[1] ||
      p[2] !== c.position[2] ||
      v[0] !== c.velocity[0] ||
      v[1] !== c.velocity[1] ||
      v[2] !== c.velocity[2]
    ) {
      throw new Error(COMBINED_DIVERGENT_NODES);
    }
  }
}

function crossCheck(saved: SavedUniverse): void {
  if (saved.mode === 'ZuridedozerA') {
    // Shared physics exists only in a stage-1 state, so a stage-2 record in this mode counts as
    // lacking it. The test also narrows the type for the next call.
    if (saved.stage !== 1 || saved.state.zuridedozer === undefined) throw new Error(COMBINED_MISSING_PHYSICS);
    checkCombined(saved.state, saved.state.zuridedozer);
  } else if (saved.stage === 1 && saved.state.zuridedozer !== undefined) {
    // The reverse case: shared physics with the mode absent or "normal" is refused, not quietly
    // ignored.
    throw new Error(COMBINED_REQUIRES_MODE);
  }
  if (saved.stage === 2) {
    // References are tested before mass, so a record with both faults is reported for the missing
    // body.
    const { handoff: inherited, selected, tracking } = saved.state;
    if (
      (selected !== null && !hasAgent(inherited.agents, selected)) ||
      (tracking !== null && !hasAgent(inherited.agents, tracking))
    ) {
      throw new Error(MISSING_BODY_REFERENCES);
    }
    checkInheritedMass(inherited, saved.state.physics);
  }
}

/**
 * Takes any value; returns a freshly built, validated record or throws an Error. Members the format does
 * not know are dropped, except those inside `genome` and `interactionCounts`, which are kept in order.
 */
export function validateSavedUniverse(value: unknown): SavedUniverse {
  let saved: SavedUniverse;
  // Only the structural pass sits inside the try. The cross-checks throw plain Errors, which the
  // conversion below would replace with the general message about an unreadable save.
  try {
    saved = envelope(value);
  } catch (error) {
    throw structuralError(error);
  }
  // Works on the finished copy, so nothing the input does from here on can affect the outcome. It
  // changes nothing in the record and either returns or throws.
  crossCheck(saved);
  return saved;
}
