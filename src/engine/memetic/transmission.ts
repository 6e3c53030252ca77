// Idea transmission: every active organism may take up the start-of-cycle idea of one nearby dot carrier.

import type { Genome, GenomeFacts, Organism } from './model';
import {
  energyCapacity,
  fingerprintOfValues,
  formatCount,
  GENE_AWARD_KINDS,
  genomeFromValues,
  hashRandom,
  hasEvolvedTraits,
  initialGenome,
  mutateForm,
  mutateGenome,
  otherIndex,
  randomDirection,
  readGenes,
  round,
  satelliteRadiusFor,
  stepCount,
  valuesDistance,
} from './model';
import { SpatialGrid } from './geometry';
import { isActive } from './ecology';
import type { CycleState } from './cycleState';

/** How far the source's idea carries towards this receiver. */
export function interactionRange(source: Organism, receiver: Organism): number {
  return (
    (1.52 + source.influenceRadius + receiver.influenceRadius * 0.2) *
    (source.potential === 1 ? 1.2 : 1) *
    (0.8 + source.genome.bodySize * 0.4) *
    (0.85 + receiver.genome.sensitivity * 0.3) *
    (1 - receiver.genome.camouflage * 0.3) *
    10
  );
}

/** True when the source holds anything the receiver lacks. */
export function differsFrom(source: Organism, receiver: Organism, facts: GenomeFacts): boolean {
  if (source.variant !== 0 && receiver.variant === 0) return true;
  if (
    source.color !== receiver.color ||
    source.pattern !== receiver.pattern ||
    source.potential !== receiver.potential
  ) {
    return true;
  }
  if (
    source.satelliteConfig !== null &&
    (source.satelliteConfig !== receiver.satelliteConfig ||
      source.satelliteBranches !== receiver.satelliteBranches ||
      source.satelliteDepth !== receiver.satelliteDepth)
  ) {
    return true;
  }
  if (Math.abs(source.influenceRadius - receiver.influenceRadius) > 0.08) return true;
  const sf = source.form;
  const rf = receiver.form;
  if (sf.hue !== rf.hue || sf.lobes !== rf.lobes || sf.twist !== rf.twist) return true;
  if (source.orbitRate !== receiver.orbitRate) return true;
  if (vectorsDiffer(source.orbitAxis, receiver.orbitAxis)) return true;
  if (vectorsDiffer(sf.stretch, rf.stretch)) return true;
  if (vectorsDiffer(source.velocity, receiver.velocity)) return true;
  if (vectorsDiffer(source.fieldPotential, receiver.fieldPotential)) return true;
  return facts.different(source.genome, receiver.genome);
}

function vectorsDiffer(a: readonly number[], b: readonly number[]): boolean {
  return a[0] !== b[0] || a[1] !== b[1] || a[2] !== b[2];
}

/** The text naming the source's idea, as stored in receivers' `knownIdeas`. */
export function ideaKey(source: Organism, facts: GenomeFacts): string {
  return keyWith(source, facts.fingerprint(source.genome));
}

function keyWith(source: Organism, fingerprint: string): string {
  const config = source.satelliteConfig;
  return [
    plainNumber(source.variant),
    plainNumber(source.color),
    plainNumber(source.pattern),
    config === null ? 'null' : plainNumber(config),
    plainNumber(source.satelliteBranches),
    plainNumber(source.satelliteDepth),
    plainNumber(source.potential),
    plainNumber(round(source.influenceRadius * 5)),
    fingerprint,
    plainNumber(source.form.lobes),
    source.form.twist.toFixed(2),
    source.form.hue.toFixed(2),
  ].join('/');
}

/** Whole numbers without fraction or exponent; anything else in its shortest round-trip form. */
function plainNumber(n: number): string {
  if (n >= 0 && n < 10 && n === (n | 0)) return DIGITS[n]!;
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  return String(n);
}

const DIGITS: readonly string[] = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];

const GENES = 26;
const recombined = new Float64Array(GENES);
const initialGenes = new Float64Array(GENES);
/** Genes of the dot carriers in the order they are met, kept between cycles and grown as needed. */
let staged = new Float64Array(0);
// Positions of genes in the tables (key order).
const G_SIGNAL = 6;
const G_SENSITIVITY = 7;
const G_MEMORY = 9;
const G_CHANNEL = 11;
const G_SELECTIVITY = 12;
const G_SHIELDING = 17;
const G_LUMINESCENCE = 21;

// Layout of one source's compared traits in the flat source table.
const S_VARIANT = 0;
const S_EXACT_FIRST = 1; // color, pattern, potential, hue, lobes, twist, orbitRate, axis, stretch, velocity, field
const S_VECTORS = 8; // the vectors, orbit axis to field, compared last
const S_EXACT_END = 20;
const S_CONFIG = 20; // NaN when the source has none
const S_BRANCHES = 21;
const S_DEPTH = 22;
const S_INFLUENCE = 23;
const STRIDE = 24;

function writeTraits(o: Organism, table: Float64Array, base: number): void {
  writeScalarTraits(o, table, base);
  writeVectorTraits(o, table, base);
}

/** The traits held in the record itself and its form, without the vectors. */
function writeScalarTraits(o: Organism, table: Float64Array, base: number): void {
  const f = o.form;
  table[base + S_VARIANT] = o.variant;
  table[base + 1] = o.color;
  table[base + 2] = o.pattern;
  table[base + 3] = o.potential;
  table[base + 4] = f.hue;
  table[base + 5] = f.lobes;
  table[base + 6] = f.twist;
  table[base + 7] = o.orbitRate;
  table[base + S_CONFIG] = o.satelliteConfig === null ? NaN : o.satelliteConfig;
  table[base + S_BRANCHES] = o.satelliteBranches;
  table[base + S_DEPTH] = o.satelliteDepth;
  table[base + S_INFLUENCE] = o.influenceRadius;
}

function writeVectorTraits(o: Organism, table: Float64Array, base: number): void {
  const f = o.form;
  table[base + 8] = o.orbitAxis[0];
  table[base + 9] = o.orbitAxis[1];
  table[base + 10] = o.orbitAxis[2];
  table[base + 11] = f.stretch[0];
  table[base + 12] = f.stretch[1];
  table[base + 13] = f.stretch[2];
  table[base + 14] = o.velocity[0];
  table[base + 15] = o.velocity[1];
  table[base + 16] = o.velocity[2];
  table[base + 17] = o.fieldPotential[0];
  table[base + 18] = o.fieldPotential[1];
  table[base + 19] = o.fieldPotential[2];
}

/**
 * The flat-table form of `differsFrom` without the vectors and genes, the receiver's traits in `rv` (same
 * layout, base 0). Most sources differ here already, so a receiver's vectors are read only when needed.
 */
function scalarsDiffer(sv: Float64Array, base: number, rv: Float64Array): boolean {
  if (sv[base + S_VARIANT] !== 0 && rv[S_VARIANT] === 0) return true;
  for (let j = S_EXACT_FIRST; j < S_VECTORS; j++) {
    if (sv[base + j] !== rv[j]) return true;
  }
  const config = sv[base + S_CONFIG]!;
  if (
    config === config &&
    (config !== rv[S_CONFIG] ||
      sv[base + S_BRANCHES] !== rv[S_BRANCHES] ||
      sv[base + S_DEPTH] !== rv[S_DEPTH])
  ) {
    return true;
  }
  return Math.abs(sv[base + S_INFLUENCE]! - rv[S_INFLUENCE]!) > 0.08;
}

function vectorTraitsDiffer(sv: Float64Array, base: number, rv: Float64Array): boolean {
  for (let j = S_VECTORS; j < S_EXACT_END; j++) {
    if (sv[base + j] !== rv[j]) return true;
  }
  return false;
}

/**
 * The transmission phase of a cycle. Sources are read from the cycle's input (their start-of-cycle
 * picture); whether a source may still transmit, and who earns and pays, is decided on its working copy.
 */
export function transmitIdeas(state: CycleState): void {
  const { params, input, work } = state;
  if (params.sharing === 0) return;
  const count = input.length;
  readGenes(initialGenome(), initialGenes, 0);

  // Sources, in input order; their genes are read once, into `staged` at the source's number.
  let sources = 0;
  const sourceOf = new Int32Array(count).fill(-1);
  if (staged.length < count * GENES) staged = new Float64Array(count * GENES);
  for (let i = 0; i < count; i++) {
    const c = input[i]!;
    if (!c.hasDot) continue;
    const base = sources * GENES;
    readGenes(c.genome, staged, base);
    if (hasEvolvedTraits(c) || valuesDistance(staged, base, initialGenes, 0) > 0.001) sourceOf[i] = sources++;
  }
  if (sources === 0) return;
  const sourceList = new Array<Organism>(sources);
  const at = new Float64Array(3 * sources);
  const coords = state.coords;
  for (let i = 0; i < count; i++) {
    const k = sourceOf[i]!;
    if (k < 0) continue;
    sourceList[k] = input[i]!;
    at[3 * k] = coords[3 * i]!;
    at[3 * k + 1] = coords[3 * i + 1]!;
    at[3 * k + 2] = coords[3 * i + 2]!;
  }
  const grid = new SpatialGrid(sourceList, at);

  // Source tables in the grid's slot order, so that a search reads them in sequence; input records do not
  // change during the cycle. `active` follows the working copies, whose energy changes as ideas pass.
  const srcIndex = new Int32Array(sources);
  const range = new Float64Array(sources * 4); // id, 1.52 + influence radius, attractor factor, body factor
  const genes = new Float64Array(sources * GENES);
  const traits = new Float64Array(sources * STRIDE);
  const active = new Uint8Array(sources);
  const keys: (string | undefined)[] = new Array<string | undefined>(sources).fill(undefined);
  const slotOfIndex = new Int32Array(count).fill(-1);
  let largest = -Infinity;
  let attractor = 1;
  let body = 0;
  // The tight per-receiver reach below holds while every factor of the range is non-negative.
  let tight = true;
  for (let i = 0; i < count; i++) {
    const k = sourceOf[i]!;
    if (k < 0) continue;
    const c = input[i]!;
    const slot = grid.slotOf[k]!;
    slotOfIndex[i] = slot;
    srcIndex[slot] = i;
    const a = c.potential === 1 ? 1.2 : 1;
    const b = 0.8 + c.genome.bodySize * 0.4;
    range[slot * 4] = c.id;
    range[slot * 4 + 1] = 1.52 + c.influenceRadius;
    range[slot * 4 + 2] = a;
    range[slot * 4 + 3] = b;
    largest = Math.max(largest, c.influenceRadius);
    if (a > attractor) attractor = a;
    if (b > body) body = b;
    if (!(b >= 0 && c.influenceRadius >= 0)) tight = false;
    const from = k * GENES;
    const to = slot * GENES;
    for (let g = 0; g < GENES; g++) genes[to + g] = staged[from + g]!;
    writeTraits(c, traits, slot * STRIDE);
    active[slot] = isActive(work[i]!, params) ? 1 : 0;
  }
  const found = new Int32Array(sources);
  const found2 = new Float64Array(sources);
  const candidates = new Int32Array(sources);
  const receiverTraits = new Float64Array(STRIDE);
  const receiverGenes = new Float64Array(GENES);
  const sharingScale = (params.sharing / 100) * (0.23 + (params.exposure / 100) * 0.07);

  for (let i = 0; i < count; i++) {
    const r = work[i]!;
    // A receiver that is a source has its activity kept in `active`.
    const own = slotOfIndex[i]!;
    if (own >= 0 ? active[own] === 0 : !isActive(r, params)) continue;
    const rg = r.genome;
    const rId = r.id;
    const rInfluence = r.influenceRadius * 0.2;
    const rSense = 0.85 + rg.sensitivity * 0.3;
    const rHide = 1 - rg.camouflage * 0.3;
    const search = (1.52 + largest + r.influenceRadius * 0.2) * 1.2 * 1.2 * 1.15 * 10;
    // No source reaches this receiver from further than its largest possible range.
    let reach = search;
    if (tight && rInfluence >= 0 && rSense >= 0 && rHide >= 0) {
      const most = (1.52 + largest + rInfluence) * attractor * body * rSense * rHide * 10;
      if (most < search) reach = most;
    }
    const near = grid.querySlots(
      coords[3 * i]!,
      coords[3 * i + 1]!,
      coords[3 * i + 2]!,
      search,
      reach,
      found,
      found2,
    );
    if (near === 0) continue;
    let traitsRead = false;
    let vectorsRead = false;
    let genesRead = false;
    let n = 0;
    for (let e = 0; e < near; e++) {
      const slot = found[e]!;
      const q = slot * 4;
      const limit = (range[q + 1]! + rInfluence) * range[q + 2]! * range[q + 3]! * rSense * rHide * 10;
      if (!(found2[e]! < limit * limit) || active[slot] === 0 || range[q] === rId) continue;
      if (!traitsRead) {
        writeScalarTraits(r, receiverTraits, 0);
        traitsRead = true;
      }
      const base = slot * STRIDE;
      if (!scalarsDiffer(traits, base, receiverTraits)) {
        if (!vectorsRead) {
          writeVectorTraits(r, receiverTraits, 0);
          vectorsRead = true;
        }
        if (vectorTraitsDiffer(traits, base, receiverTraits)) {
          candidates[n++] = slot;
          continue;
        }
        if (!genesRead) {
          readGenes(rg, receiverGenes, 0);
          genesRead = true;
        }
        if (!(valuesDistance(genes, slot * GENES, receiverGenes, 0) > 0.001)) continue;
      }
      candidates[n++] = slot;
    }
    if (n === 0) continue;
    const t = state.cycle * 211 + rId * 37;
    const slot = candidates[Math.floor(hashRandom(t + 1) * n)]!;
    const c = input[srcIndex[slot]!]!;
    const w = work[srcIndex[slot]!]!;
    if (!genesRead) {
      readGenes(rg, receiverGenes, 0);
      genesRead = true;
    }
    receive(state, r, c, w, keys, slot, n, t, sharingScale, genes, receiverGenes);
    // Only the two working copies involved can have changed in energy.
    active[slot] = isActive(w, params) ? 1 : 0;
    if (own >= 0) active[own] = isActive(r, params) ? 1 : 0;
  }
}

/** The source's idea key, built on first use. */
function sourceKey(keys: (string | undefined)[], slot: number, c: Organism, genes: Float64Array): string {
  let key = keys[slot];
  if (key === undefined) {
    key = keyWith(c, fingerprintOfValues(genes, slot * GENES));
    keys[slot] = key;
  }
  return key;
}

function channelOf(genes: Float64Array, base: number): number {
  return Math.min(3, Math.floor(genes[base + G_CHANNEL]! * 4));
}

function receive(
  state: CycleState,
  r: Organism,
  c: Organism,
  w: Organism,
  keys: (string | undefined)[],
  slot: number,
  count: number,
  t: number,
  sharingScale: number,
  sourceGenes: Float64Array,
  receiverGenes: Float64Array,
): void {
  const params = state.params;
  const cg = c.genome;
  const previous = r.genome;
  const sourceBase = slot * GENES;
  const rho = (c.potential === 2 ? 1.45 : 1) * (r.potential === 3 ? 0.45 : 1);
  const sameChannel = channelOf(sourceGenes, sourceBase) === channelOf(receiverGenes, 0);
  // The chance with and without the memory factor (a factor 1 changes no bit of the product). Only when the
  // draw falls between the two does it matter whether the idea is known; otherwise the key waits for the
  // memory step, or is not needed at all.
  const before =
    (0.6 + sourceGenes[sourceBase + G_SIGNAL]!) *
    (0.6 + receiverGenes[G_SENSITIVITY]! * 0.8) *
    (1 - receiverGenes[G_SHIELDING]! * 0.55) *
    (sameChannel ? 1.1 : 1 - receiverGenes[G_SELECTIVITY]! * 0.9);
  const glow = 0.9 + sourceGenes[sourceBase + G_LUMINESCENCE]! * 0.3;
  const scale = sharingScale * count * rho;
  const pNew = Math.min(0.95, scale * (before * glow));
  const pKnown = Math.min(0.95, scale * (before * (1 - receiverGenes[G_MEMORY]! * 0.85) * glow));
  const draw = hashRandom(t + 2);
  const refusedNew = draw >= pNew;
  let key: string | undefined;
  // 0 not known, 1 known, -1 not yet looked up
  let known = -1;
  if (refusedNew !== draw >= pKnown) {
    key = sourceKey(keys, slot, c, sourceGenes);
    known = r.knownIdeas.includes(key) ? 1 : 0;
    if (known === 1 ? draw >= pKnown : refusedNew) return;
  } else if (refusedNew) {
    return;
  }

  const mu = Math.min(
    0.95,
    (params.mutation / 100) *
      (0.62 + (params.exposure / 100) * 0.08 + (c.potential === 4 ? 0.3 : 0)) *
      (1 - Math.max(previous.fidelity, cg.fidelity) * 0.75),
  );
  let mutated = false;

  if (r.variant === 0 && c.variant !== 0) {
    r.variant = c.variant;
    if (hashRandom(t + 3) < mu) {
      r.variant = 1 + otherIndex(c.variant - 1, 4, t + 4);
      mutated = true;
    }
  }

  // Received traits are the receiver's own copies.
  r.color = c.color;
  r.pattern = c.pattern;
  r.potential = c.potential;
  r.influenceRadius = c.influenceRadius;
  const cf = c.form;
  r.form = {
    lobes: cf.lobes,
    twist: cf.twist,
    stretch: [cf.stretch[0], cf.stretch[1], cf.stretch[2]],
    hue: cf.hue,
  };
  r.orbitAxis = [c.orbitAxis[0], c.orbitAxis[1], c.orbitAxis[2]];
  r.orbitRate = c.orbitRate;
  r.velocity = [c.velocity[0], c.velocity[1], c.velocity[2]];
  r.fieldPotential = [c.fieldPotential[0], c.fieldPotential[1], c.fieldPotential[2]];
  r.satelliteRadius = c.satelliteRadius === 0 ? satelliteRadiusFor(c.satelliteConfig) : c.satelliteRadius;

  if (
    c.satelliteConfig !== null &&
    (c.satelliteConfig !== r.satelliteConfig ||
      c.satelliteBranches !== r.satelliteBranches ||
      c.satelliteDepth !== r.satelliteDepth)
  ) {
    r.satelliteConfig = c.satelliteConfig;
    r.satelliteBranches = c.satelliteBranches;
    r.satelliteDepth = c.satelliteDepth;
    state.awardAndLog(r, 'satellite-configuration', `Configuration idea reached node ${state.node(r)}`);
  }

  if (hashRandom(t + 5) < mu) {
    r.color = otherIndex(r.color, 5, t + 6);
    r.form.hue += (hashRandom(t + 16) - 0.5) * 180;
    state.award(r, 'color-mutation');
    mutated = true;
  }
  if (hashRandom(t + 7) < mu) {
    r.pattern = otherIndex(r.pattern, 5, t + 8);
    mutateForm(r, t + 19);
    state.award(r, 'pattern-mutation');
    mutated = true;
  }
  if (r.satelliteConfig !== null && hashRandom(t + 9) < mu) {
    r.satelliteConfig = otherIndex(r.satelliteConfig, 4, t + 10);
    r.satelliteBranches = stepCount(r.satelliteBranches, t + 17);
    r.satelliteDepth = stepCount(r.satelliteDepth, t + 18);
    r.orbitAxis = randomDirection(t + 21);
    r.orbitRate += (hashRandom(t + 22) - 0.5) * 0.3;
    state.award(r, 'satellite-configuration');
    mutated = true;
  }
  if (hashRandom(t + 11) < mu / 2) {
    r.potential = otherIndex(r.potential, 5, t + 12);
    const f = r.fieldPotential;
    for (let j = 0; j < 3; j++) f[j] = f[j]! + (hashRandom(t + 24 + j) - 0.5) * 2;
    state.award(r, 'potential-mutation');
    mutated = true;
  }
  if (hashRandom(t + 13) < mu / 2) {
    r.influenceRadius = Math.max(0, r.influenceRadius + (hashRandom(t + 14) - 0.4) * 0.5);
    state.award(r, 'influence-field');
    mutated = true;
  }

  // recombineOrKeep on the gene tables: the receiver's genes as they stand, the source's from the input.
  const seed = t + 51;
  let taken = false;
  for (let s = 0; s < GENES; s++) {
    const own = receiverGenes[s]!;
    const offered = sourceGenes[sourceBase + s]!;
    recombined[s] = own;
    if (own !== offered && hashRandom(seed + 17 * s) < 0.65) {
      recombined[s] = offered;
      taken = true;
    }
  }
  let genome: Genome = previous;
  if (taken) {
    genome = genomeFromValues(recombined, 0);
    if (valuesDistance(recombined, 0, receiverGenes, 0) > 0.001) state.award(r, 'genome-received');
  }
  if (hashRandom(t + 53) < mu) {
    const mutation = mutateGenome(genome, params.mutationBreadth, t + 54);
    genome = mutation.genome;
    for (const changed of mutation.changed) state.award(r, GENE_AWARD_KINDS[changed]);
    mutated = true;
  }
  r.genome = genome;
  r.energy = Math.min(r.energy, energyCapacity(genome));

  const slots = Math.floor(genome.memory * 32);
  if (slots > 0) {
    if (key === undefined) key = sourceKey(keys, slot, c, sourceGenes);
    const ideas = r.knownIdeas;
    const held = known === 0 ? false : ideas.indexOf(key) >= 0;
    let kept: string[];
    if (!held) {
      // Nothing to take out: the newest entries that leave room for the key.
      kept = ideas.slice(Math.max(0, ideas.length + 1 - slots));
    } else {
      kept = [];
      for (let j = 0; j < ideas.length; j++) {
        if (ideas[j] !== key) kept.push(ideas[j]!);
      }
      if (kept.length + 1 > slots) kept = kept.slice(kept.length + 1 - slots);
    }
    kept.push(key);
    r.knownIdeas = kept;
    if (!held) state.award(r, 'memory-discovery');
  } else {
    r.knownIdeas = [];
  }

  const learning = (0.6 + genome.learning * 0.8) * (0.85 + genome.metabolism * 0.5);
  const amount = state.award(r, 'idea-received', learning);
  // Most receptions come after the log is full; their texts are not built.
  if (!state.logFull) {
    state.offer(
      `${mutated ? 'Mutated traits / genes' : 'Traits / genes'} received by node ${state.node(r)} · +${formatCount(amount)} EXP`,
    );
  }
  if (mutated) state.award(r, 'mutation');

  state.award(w, 'idea-transmitted');
  if (params.ecology > 0) {
    const wg = w.genome;
    w.energy = Math.max(
      0,
      w.energy - ((0.8 + wg.signal * 0.4) * (1 - wg.efficiency * 0.5) * params.ecology) / 100,
    );
  }
}
