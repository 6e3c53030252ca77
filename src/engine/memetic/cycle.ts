// One memetic cycle: fields, ecology, the organism phase, idea transmission and replication, on copies.

import type { ModelParams, Organism, Vector3 } from './model';
import {
  awardAmount,
  awardExp,
  cloneForm,
  CONFIGURATION_NAMES,
  energyCapacity,
  EXP_AWARDS,
  formatCount,
  GENE_AWARD_KINDS,
  GenomeFacts,
  geneKeys,
  geneLabels,
  hashRandom,
  INTERACTION_UNIT,
  mutateForm,
  mutateGenome,
  otherIndex,
  POPULATION_LIMIT,
  POTENTIAL_NAMES,
  randomDirection,
  satelliteRadiusFor,
  stepCount,
} from './model';
import { resolveAllPositions, resolvePosition, SpatialGrid, wouldCycle } from './geometry';
import {
  canReproduce,
  exchangePass,
  influencePass,
  isActive,
  isFit,
  metabolismPass,
  NearestFinder,
} from './ecology';
import { transmitIdeas } from './transmission';

export interface CycleResult {
  agents: Organism[];
  events: string[];
}

const LOG_LIMIT = 64;

// Award kinds of the EXP table and the gene kinds, numbered for the cycle's award tally.
const KIND_NAMES: readonly string[] = [...Object.keys(EXP_AWARDS), ...geneKeys.map((key) => `gene-${key}`)];
const KIND_COUNT = KIND_NAMES.length;
const KIND_INDEX = new Map(KIND_NAMES.map((name, k) => [name, k]));
const KIND_BASE = Float64Array.from(KIND_NAMES, (name) =>
  name.startsWith('gene-') ? 11 : EXP_AWARDS[name]!,
);
const EVENT_LIMIT = 8;
const TWO_PI = 2 * Math.PI;

/**
 * Award tally tables, kept from cycle to cycle (cycles never run inside one another). Every entry a cycle
 * reads it has written first, so nothing needs clearing.
 */
const rowPool = {
  counts: new Float64Array(0),
  kinds: new Uint8Array(0),
  awarded: new Uint8Array(0),
  regular: new Uint8Array(0),
  touched: new Uint8Array(0),
};

/**
 * The working state of one cycle. The input records are never written: every organism works on its own
 * copy, which shares with its input record only values that are replaced rather than changed in place
 * (genome, form, vectors, idea list); its award counts are copied before the first award.
 */
export class CycleState {
  readonly input: readonly Organism[];
  readonly work: Organism[];
  readonly byId: Map<number, Organism>;
  readonly positions: ReadonlyMap<number, Vector3>;
  /** Positions P of the input organisms, x, y, z each, in input order. */
  readonly coords: Float64Array;
  /** G: the working copies at their positions P. */
  readonly grid: SpatialGrid<Organism>;
  readonly facts = new GenomeFacts();
  readonly params: ModelParams;
  readonly cycle: number;
  readonly motionTime: number;
  readonly log: string[] = [];
  readonly newborns: Organism[] = [];
  count: number;
  nextId: number;
  /** The resolved positions are the cycle's own, and become the organisms' new `position` values. */
  private readonly resolved: Vector3[] | null;
  /** Whether the last award was the first of its kind for the organism. */
  firstOfType = false;
  // Award counts. With unique integer ids they are tallied in a table (a row per awarded organism, a column
  // per kind) and written into new count records when the cycle ends; otherwise each organism's record is
  // copied before its first award and awarded into directly.
  private readonly rowOfId: Int32Array | null;
  private readonly copied: Set<Record<string, number>> | null;
  private rowOrganism: Organism[] = [];
  private rowCounts = rowPool.counts;
  private rowKinds = rowPool.kinds;
  private rowAwarded = rowPool.awarded;
  private rowRegular = rowPool.regular;
  private rowTouched = rowPool.touched;

  constructor(
    input: readonly Organism[],
    params: ModelParams,
    cycle: number,
    positions: ReadonlyMap<number, Vector3> | undefined,
  ) {
    this.input = input;
    this.params = params;
    this.cycle = cycle;
    this.motionTime = cycle * 1.05;
    const count = input.length;
    const work = new Array<Organism>(count);
    const byId = new Map<number, Organism>();
    let nextId = count === 0 ? 0 : -Infinity;
    let plainIds = true;
    for (let i = 0; i < count; i++) {
      const copy = workingCopy(input[i]!);
      const id = copy.id;
      work[i] = copy;
      byId.set(id, copy);
      if (id + 1 > nextId) nextId = id + 1;
      if (!(Number.isInteger(id) && id >= 0)) plainIds = false;
    }
    const unique = plainIds && byId.size === count;
    this.work = work;
    this.byId = byId;
    this.positions = positions ?? this.resolveAll(unique);
    const coords = new Float64Array(3 * count);
    const resolved = positions === undefined && unique ? new Array<Vector3>(count) : null;
    for (let i = 0; i < count; i++) {
      const p = this.positions.get(input[i]!.id);
      if (p === undefined) throw new Error(missingPosition(input[i]!.id));
      coords[3 * i] = p[0];
      coords[3 * i + 1] = p[1];
      coords[3 * i + 2] = p[2];
      if (resolved !== null) resolved[i] = p;
    }
    this.resolved = resolved;
    this.grid = new SpatialGrid(work, coords);
    this.coords = this.grid.coords;
    this.count = count;
    this.nextId = nextId;
    const table = unique && nextId <= 4 * count + 65536;
    this.rowOfId = table ? new Int32Array(nextId + POPULATION_LIMIT).fill(-1) : null;
    this.copied = table ? null : new Set();
  }

  /**
   * resolveAllPositions of the input. The working copies are still equal to their input records here, so
   * with unique ids they are resolved through `byId` instead of a second map over the input.
   */
  private resolveAll(unique: boolean): Map<number, Vector3> {
    if (!unique) return resolveAllPositions(this.input, this.motionTime);
    const memo = new Map<number, Vector3>();
    for (let i = 0; i < this.work.length; i++)
      resolvePosition(this.work[i]!, this.byId, this.motionTime, memo);
    return memo;
  }

  /** The new `position` of working copy i: its resolved position, or a copy of the one given. */
  positionFor(i: number): Vector3 {
    if (this.resolved !== null) return this.resolved[i]!;
    const c = this.coords;
    return [c[3 * i]!, c[3 * i + 1]!, c[3 * i + 2]!];
  }

  node(o: Organism): string {
    return formatCount(o.id + 1);
  }

  /** True once the log holds its 64 texts: later offers are dropped. */
  get logFull(): boolean {
    return this.log.length >= LOG_LIMIT;
  }

  offer(text: string): void {
    if (this.log.length < LOG_LIMIT) this.log.push(text);
  }

  /** awardExp(o, kind, multiplier); returns the amount and sets `firstOfType`. */
  award(o: Organism, kind: string, multiplier = 1): number {
    const rows = this.rowOfId;
    const k = KIND_INDEX.get(kind);
    if (rows === null || k === undefined) {
      if (!this.copied!.has(o.interactionCounts)) {
        o.interactionCounts = { ...o.interactionCounts };
        this.copied!.add(o.interactionCounts);
      }
      const r = awardExp(o, kind, multiplier);
      this.firstOfType = r.firstOfType;
      return r.amount;
    }
    let row = rows[o.id]!;
    if (row < 0) row = rows[o.id] = this.addRow(o);
    // A row lists its organism's known counts (read once, in record order), then the kinds new to it in award
    // order; only awarded entries are written back.
    const base = row * KIND_COUNT;
    const touched = this.rowTouched[row]!;
    let j = 0;
    while (j < touched && this.rowKinds[base + j] !== k) j++;
    let n: number;
    if (j < touched) {
      n = this.rowCounts[base + j]!;
    } else {
      // A regular row holds every count the record has, so an absent kind starts from 0. No award kind is a
      // property of Object.prototype, so a plain read finds only own counts.
      n = this.rowRegular[row] === 1 ? 0 : (o.interactionCounts[kind] ?? 0);
      this.rowKinds[base + j] = k;
      this.rowTouched[row] = touched + 1;
    }
    const amount = awardAmount(KIND_BASE[k]!, multiplier, n);
    this.rowCounts[base + j] = n + 1;
    this.rowAwarded[base + j] = 1;
    o.exp += amount;
    this.firstOfType = n === 0;
    return amount;
  }

  private addRow(o: Organism): number {
    const row = this.rowOrganism.length;
    if (row >= this.rowTouched.length) {
      const rows = Math.max(256, row * 2);
      const counts = new Float64Array(rows * KIND_COUNT);
      counts.set(this.rowCounts);
      const kinds = new Uint8Array(rows * KIND_COUNT);
      kinds.set(this.rowKinds);
      const awarded = new Uint8Array(rows * KIND_COUNT);
      awarded.set(this.rowAwarded);
      const touched = new Uint8Array(rows);
      touched.set(this.rowTouched);
      const regular = new Uint8Array(rows);
      regular.set(this.rowRegular);
      this.rowCounts = rowPool.counts = counts;
      this.rowKinds = rowPool.kinds = kinds;
      this.rowAwarded = rowPool.awarded = awarded;
      this.rowTouched = rowPool.touched = touched;
      this.rowRegular = rowPool.regular = regular;
    }
    this.rowOrganism.push(o);
    // Counts read by for-in stay fast however varied the records' shapes; a keyed read per kind would not.
    const base = row * KIND_COUNT;
    let j = 0;
    let regular = true;
    const record = o.interactionCounts;
    for (const key in record) {
      const k = KIND_INDEX.get(key);
      const value = record[key];
      if (k === undefined || typeof value !== 'number' || !Object.hasOwn(record, key)) {
        regular = false;
        break;
      }
      this.rowKinds[base + j] = k;
      this.rowCounts[base + j] = value;
      this.rowAwarded[base + j] = 0;
      j++;
    }
    this.rowTouched[row] = regular ? j : 0;
    this.rowRegular[row] = regular ? 1 : 0;
    if (!regular) this.rowAwarded.fill(0, base, base + KIND_COUNT);
    return row;
  }

  /** Writes the tallied award counts into new count records, kinds new to an organism in award order. */
  finishAwards(): void {
    const names = KIND_NAMES;
    for (let row = 0; row < this.rowOrganism.length; row++) {
      const o = this.rowOrganism[row]!;
      const counts: Record<string, number> = { ...o.interactionCounts };
      const base = row * KIND_COUNT;
      const touched = this.rowTouched[row]!;
      for (let j = 0; j < touched; j++) {
        if (this.rowAwarded[base + j] === 1)
          counts[names[this.rowKinds[base + j]!]!] = this.rowCounts[base + j]!;
      }
      o.interactionCounts = counts;
    }
  }

  awardAndLog(o: Organism, kind: string, text: string): void {
    const amount = this.award(o, kind);
    if (this.log.length >= LOG_LIMIT) return;
    this.log.push(`${text} · +${formatCount(amount)} EXP${this.firstOfType ? ' · new source' : ''}`);
  }

  add(newborn: Organism): void {
    this.newborns.push(newborn);
    this.byId.set(newborn.id, newborn);
    if (this.copied !== null) this.copied.add(newborn.interactionCounts);
    this.count += 1;
    if (this.count === POPULATION_LIMIT) {
      this.offer(
        `Population limit reached · ${formatCount(POPULATION_LIMIT)} organisms, including dots and satellites`,
      );
    }
  }

  ensureConfiguration(o: Organism, seed: number): number {
    if (o.satelliteConfig === null) {
      const config = Math.floor(hashRandom(seed) * 4);
      o.satelliteConfig = config;
      o.satelliteBranches = 1 + Math.floor(hashRandom(seed + 1) * 3);
      o.satelliteDepth = 1 + Math.floor(hashRandom(seed + 2) * 3);
      this.awardAndLog(
        o,
        'satellite-configuration',
        `${CONFIGURATION_NAMES[config]} configuration discovered at node ${this.node(o)}`,
      );
    }
    return o.satelliteConfig;
  }

  spawnOffspring(parent: Organism, asSatellite: boolean, seed: number): Organism {
    const { params } = this;
    const base =
      this.positions.get(parent.id) ?? resolvePosition(parent, this.byId, this.motionTime, new Map());
    const g = parent.genome;
    let endowment = 60;
    if (params.ecology > 0) {
      endowment = Math.min(energyCapacity(g) * 0.25, parent.energy * 0.25);
      parent.energy = Math.max(
        0,
        parent.energy - endowment - (3 * (1 - g.efficiency * 0.5) * params.ecology) / 100,
      );
    }
    const offset = randomDirection(seed + 2);
    const id = this.nextId++;
    return {
      id,
      position: [base[0] + offset[0] * 2.4, base[1] + offset[1] * 2.4, base[2] + offset[2] * 2.4],
      variant: parent.variant,
      color: parent.color,
      pattern: parent.pattern,
      influenceRadius: parent.influenceRadius,
      potential: parent.potential,
      strength: parent.strength,
      hasDot: parent.hasDot,
      satelliteOfId: asSatellite ? parent.id : parent.satelliteOfId,
      satellitePhase: hashRandom(seed) * TWO_PI,
      satelliteRadius: satelliteRadiusFor(parent.satelliteConfig),
      satelliteConfig: parent.satelliteConfig,
      satelliteBranches: parent.satelliteBranches,
      satelliteDepth: parent.satelliteDepth,
      exp: 0,
      interactionCounts: {},
      generation: parent.generation + 1,
      replications: 0,
      genome: { ...g },
      energy: endowment,
      integrity: parent.integrity,
      dormant: false,
      age: 0,
      knownIdeas: [],
      kind: parent.kind,
      velocity: [parent.velocity[0], parent.velocity[1], parent.velocity[2]],
      motionTime: this.motionTime,
      orbitAxis: randomDirection(seed + 4),
      orbitRate: parent.orbitRate,
      form: cloneForm(parent.form),
      growthRemaining: 0,
      growthDepth: 0,
      fieldPotential: [parent.fieldPotential[0], parent.fieldPotential[1], parent.fieldPotential[2]],
    };
  }
}

function missingPosition(id: number): string {
  return `No position for item ${id}.`;
}

/**
 * A working copy: its own record, sharing with the input record only the nested values the cycle always
 * replaces and never changes in place (position, vectors, form, genome, idea list; award counts are new
 * records written at the end). `copyOrganism` is the deep copy for records that leave the engine.
 */
function workingCopy(o: Organism): Organism {
  return {
    id: o.id,
    position: o.position,
    variant: o.variant,
    color: o.color,
    pattern: o.pattern,
    influenceRadius: o.influenceRadius,
    potential: o.potential,
    strength: o.strength,
    hasDot: o.hasDot,
    satelliteOfId: o.satelliteOfId,
    satellitePhase: o.satellitePhase,
    satelliteRadius: o.satelliteRadius,
    satelliteConfig: o.satelliteConfig,
    satelliteBranches: o.satelliteBranches,
    satelliteDepth: o.satelliteDepth,
    exp: o.exp,
    interactionCounts: o.interactionCounts,
    generation: o.generation,
    replications: o.replications,
    genome: o.genome,
    energy: o.energy,
    integrity: o.integrity,
    dormant: o.dormant,
    age: o.age,
    knownIdeas: o.knownIdeas,
    kind: o.kind,
    velocity: o.velocity,
    motionTime: o.motionTime,
    orbitAxis: o.orbitAxis,
    orbitRate: o.orbitRate,
    form: o.form,
    growthRemaining: o.growthRemaining,
    growthDepth: o.growthDepth,
    fieldPotential: o.fieldPotential,
  };
}

/**
 * Advances the population by one cycle. The input is never changed; equal inputs give equal results.
 * Without `positions` every organism is placed at motion time cycle × 1.05.
 */
export function memeticCycle(
  organisms: readonly Organism[],
  params: ModelParams,
  cycle: number,
  positions?: ReadonlyMap<number, Vector3>,
): CycleResult {
  if (organisms.length > POPULATION_LIMIT) {
    throw new RangeError(
      `The simulation cannot evolve more than ${formatCount(POPULATION_LIMIT)} organisms.`,
    );
  }
  const state = new CycleState(organisms, params, cycle, positions);
  const { work, coords } = state;

  influencePass(work, coords);

  if (params.ecology === 0) {
    for (let i = 0; i < work.length; i++) work[i]!.dormant = false;
  } else {
    const events = metabolismPass(work, params, cycle);
    exchangePass(work, params, state.byId, events, new NearestFinder(state.grid, work, coords));
    for (const event of events) state.awardAndLog(event.node, event.type, event.text);
  }

  const nearby = new Int32Array(work.length);
  const nearby2 = new Float64Array(work.length);
  for (let i = 0; i < work.length; i++) organismStep(state, i, nearby, nearby2);

  transmitIdeas(state);

  for (let i = 0; i < work.length; i++) {
    const o = work[i]!;
    if (state.count < POPULATION_LIMIT && isFit(o, params)) {
      o.replications += 1;
      state.awardAndLog(o, 'replication', `Fit node ${state.node(o)} replicated`);
      state.add(state.spawnOffspring(o, false, cycle * 113 + o.id * 23));
    }
  }

  state.finishAwards();
  const agents = work.concat(state.newborns);
  return { agents, events: sampleLog(state.log) };
}

/** At most eight texts, evenly strided through the log. */
export function sampleLog(log: readonly string[]): string[] {
  const stride = Math.max(1, Math.ceil(log.length / EVENT_LIMIT));
  const events: string[] = [];
  for (let i = 0; i < log.length && events.length < EVENT_LIMIT; i += stride) events.push(log[i]!);
  return events;
}

function organismStep(state: CycleState, i: number, nearby: Int32Array, nearby2: Float64Array): void {
  const { params, cycle } = state;
  const o = state.work[i]!;
  const s = cycle * 991 + o.id * 53;
  const tau = params.traitEvolution / 100;

  o.age += 1;
  o.position = state.positionFor(i);
  o.motionTime = state.motionTime;

  if (hashRandom(s + 41) < params.genomeEvolution / 100) {
    const mutation = mutateGenome(o.genome, params.mutationBreadth, s + 42);
    o.genome = mutation.genome;
    let total = 0;
    for (const key of mutation.changed) total += state.award(o, GENE_AWARD_KINDS[key]);
    const genes = mutation.changed.map((key) => geneLabels[key]).join(', ');
    state.offer(`Node ${state.node(o)} genome mutation: ${genes} · +${formatCount(total)} EXP`);
  }

  const capacity = energyCapacity(o.genome);
  if (o.energy > capacity) o.energy = capacity;

  const slots = Math.floor(o.genome.memory * 32);
  if (o.knownIdeas.length > slots)
    o.knownIdeas = slots > 0 ? o.knownIdeas.slice(o.knownIdeas.length - slots) : [];

  if (
    state.count < POPULATION_LIMIT &&
    hashRandom(s + 1) < params.dotEvolution / 100 &&
    canReproduce(o, params)
  ) {
    o.hasDot = true;
    const child = state.spawnOffspring(o, true, s + 60);
    child.kind = 'dot';
    child.hasDot = true;
    state.add(child);
    state.awardAndLog(o, 'dot-evolution', `Independent transmissible dot budded from node ${state.node(o)}`);
  }

  if (hashRandom(s + 3) < tau) {
    o.color = otherIndex(o.color, 5, s + 4);
    const f = o.form;
    o.form = {
      lobes: f.lobes,
      twist: f.twist,
      stretch: f.stretch,
      hue: f.hue + (hashRandom(s + 5) - 0.5) * 180,
    };
    state.awardAndLog(o, 'color-mutation', `Color changed spontaneously at node ${state.node(o)}`);
  }

  if (hashRandom(s + 7) < tau) {
    o.pattern = otherIndex(o.pattern, 5, s + 8);
    mutateForm(o, s + 9);
    state.awardAndLog(
      o,
      'pattern-mutation',
      `Procedural ${formatCount(o.form.lobes)}-lobe geometry emerged at node ${state.node(o)}`,
    );
  }

  if (hashRandom(s + 11) < tau) {
    o.influenceRadius =
      o.influenceRadius === 0
        ? 0.35 + hashRandom(s + 12) * 0.9
        : Math.max(0, o.influenceRadius + (hashRandom(s + 12) - 0.4) * 0.6);
    state.awardAndLog(
      o,
      'influence-field',
      `Influence field changed at node ${state.node(o)} · range +${twoDecimals(o.influenceRadius)}`,
    );
  }

  if (hashRandom(s + 15) < tau) {
    o.potential = otherIndex(o.potential, 5, s + 16);
    const f = o.fieldPotential;
    o.fieldPotential = [
      f[0] + (hashRandom(s + 70) - 0.5) * 2,
      f[1] + (hashRandom(s + 71) - 0.5) * 2,
      f[2] + (hashRandom(s + 72) - 0.5) * 2,
    ];
    state.awardAndLog(
      o,
      'potential-mutation',
      `${POTENTIAL_NAMES[o.potential]} potential emerged at node ${state.node(o)}`,
    );
  }

  if (hashRandom(s + 19) < tau) {
    const config =
      o.satelliteConfig === null
        ? Math.floor(hashRandom(s + 20) * 4)
        : otherIndex(o.satelliteConfig, 4, s + 20);
    o.satelliteConfig = config;
    o.satelliteBranches = stepCount(o.satelliteBranches, s + 21);
    o.satelliteDepth = stepCount(o.satelliteDepth, s + 22);
    o.satelliteRadius =
      (o.satelliteRadius === 0 ? satelliteRadiusFor(config) : o.satelliteRadius) *
      Math.exp((hashRandom(s + 26) - 0.45) * 0.6);
    o.orbitAxis = randomDirection(s + 31);
    o.orbitRate += (hashRandom(s + 32) - 0.5) * 0.2;
    state.awardAndLog(
      o,
      'satellite-configuration',
      `${CONFIGURATION_NAMES[config]} configuration appeared at node ${state.node(o)}`,
    );
  }

  if (hashRandom(s + 23) < params.satelliteEvolution / 100 && canReproduce(o, params)) {
    state.ensureConfiguration(o, s + 24);
    o.growthRemaining += o.satelliteBranches;
    o.growthDepth = Math.max(o.growthDepth, o.satelliteDepth);
  }

  if (state.count < POPULATION_LIMIT && o.growthRemaining > 0 && canReproduce(o, params)) {
    const child = state.spawnOffspring(o, true, s + 25);
    child.growthRemaining = o.growthDepth > 1 ? o.satelliteBranches : 0;
    child.growthDepth = Math.max(0, o.growthDepth - 1);
    o.growthRemaining -= 1;
    state.add(child);
    state.awardAndLog(
      o,
      'companion-evolution',
      `Satellite budded from node ${state.node(o)} · ${formatCount(o.growthRemaining)} branches queued`,
    );
  }

  if (
    o.satelliteOfId === null &&
    hashRandom(s + 27) < params.satelliteEvolution / 100 &&
    isActive(o, params)
  ) {
    const c = state.coords;
    const found = state.grid.query(
      c[3 * i]!,
      c[3 * i + 1]!,
      c[3 * i + 2]!,
      4 * INTERACTION_UNIT,
      nearby,
      nearby2,
    );
    let n = 0;
    for (let e = 0; e < found; e++) {
      const at = nearby[e]!;
      if (at === i || wouldCycle(o.id, state.work[at]!, state.byId)) continue;
      nearby[n++] = at;
    }
    if (n > 0) {
      const host = state.work[nearby[Math.floor(hashRandom(s + 28) * n)]!]!;
      const config = state.ensureConfiguration(o, s + 29);
      o.satelliteOfId = host.id;
      o.satellitePhase = hashRandom(s + 30) * TWO_PI;
      o.satelliteRadius = satelliteRadiusFor(config);
      o.orbitAxis = randomDirection(s + 33);
      state.awardAndLog(
        o,
        'satellite-transformation',
        `Node ${state.node(o)} now orbits node ${state.node(host)}`,
      );
    }
  }

  if (hashRandom(s + 35) < tau) {
    const d = randomDirection(s + 36);
    const kick = hashRandom(s + 38);
    const v = o.velocity;
    o.velocity = [
      v[0] + d[0] * kick * INTERACTION_UNIT * 0.3,
      v[1] + d[1] * kick * INTERACTION_UNIT * 0.3,
      v[2] + d[2] * kick * INTERACTION_UNIT * 0.3,
    ];
    o.orbitAxis = randomDirection(s + 39);
    o.orbitRate += (hashRandom(s + 40) - 0.5) * 0.3;
    if (o.satelliteOfId !== null && hashRandom(s + 46) < 0.25) o.satelliteOfId = null;
    state.awardAndLog(o, 'motion-mutation', `Free 3D trajectory evolved at node ${state.node(o)}`);
  }

  if (hashRandom(s + 47) < tau) {
    o.kind = o.kind === 'dot' ? 'node' : 'dot';
    if (o.kind === 'dot') o.hasDot = true;
    mutateForm(o, s + 48);
    state.awardAndLog(o, 'dot-metamorphosis', `Organism ${state.node(o)} metamorphosed into a ${o.kind}`);
  }
}

/** Two decimals, halves away from zero, with comma digit grouping of the whole part. */
function twoDecimals(value: number): string {
  const text = value.toFixed(2);
  const dot = text.indexOf('.');
  if (dot < 0) return text;
  const whole = Number(text.slice(0, dot));
  if (!Number.isFinite(whole) || Math.abs(whole) < 1000) return text;
  return (text.startsWith('-') ? '-' : '') + formatCount(Math.abs(whole)) + text.slice(dot);
}
