// The working state of one memetic cycle: working copies, positions, the log, award tallies and newborns.

import type { ModelParams, Organism, Vector3 } from './model';
import {
  awardAmount,
  awardExp,
  cloneForm,
  CONFIGURATION_NAMES,
  energyCapacity,
  EXP_AWARDS,
  formatCount,
  GenomeFacts,
  geneKeys,
  hashRandom,
  POPULATION_LIMIT,
  randomDirection,
  satelliteRadiusFor,
} from './model';
import { resolveAllPositions, resolvePosition, SpatialGrid } from './geometry';

const LOG_LIMIT = 64;

// Award kinds of the EXP table and the gene kinds, numbered for the cycle's award tally.
const KIND_NAMES: readonly string[] = [...Object.keys(EXP_AWARDS), ...geneKeys.map((key) => `gene-${key}`)];
const KIND_COUNT = KIND_NAMES.length;
const KIND_INDEX = new Map(KIND_NAMES.map((name, k) => [name, k]));
const KIND_BASE = Float64Array.from(KIND_NAMES, (name) =>
  name.startsWith('gene-') ? 11 : EXP_AWARDS[name]!,
);
export const TWO_PI = 2 * Math.PI;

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
