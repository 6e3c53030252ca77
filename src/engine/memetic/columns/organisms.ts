// The organism phase and the replication loop of a cycle, on columns: each row ages, takes its position,
// mutates, buds and replicates exactly as `organismStep` and the replication loop of the record cycle do,
// with the same draws, awards and log texts.

import { FRAME_GENE_COUNT, FRAME_KIND_DOT, FRAME_KIND_NODE, FRAME_NONE } from '../frame';
import type { PopulationFrame } from '../frame';
import type { ModelParams } from '../model';
import {
  CONFIGURATION_NAMES,
  formatCount,
  geneLabels,
  geneKeys,
  hashRandom,
  INTERACTION_UNIT,
  otherIndex,
  POPULATION_LIMIT,
  POTENTIAL_NAMES,
  round,
  satelliteRadiusFor,
  stepCount,
  twoDecimals,
} from '../model';
import type { ColumnCycle } from './state';
import type { PopulationColumns } from './store';
import { GENE_KIND_BASE, IDEA_SLOTS, KIND } from './store';

/**
 * Also the stride of the genome column: gene k of row r lies at r * GENES + k.
 */
const GENES = FRAME_GENE_COUNT;
const TWO_PI = 2 * Math.PI;
/**
 * Offsets within a row's genes, added to r * GENES to read a value.
 */
const STORAGE = geneKeys.indexOf('storage');
const EFFICIENCY = geneKeys.indexOf('efficiency');
const MEMORY = geneKeys.indexOf('memory');
const GENE_LABELS: readonly string[] = geneKeys.map((key) => geneLabels[key]);

/** Gene indices changed by the last `mutateGenes`, in change order. */
const changedGenes = new Int32Array(GENES);
/** One direction from `directionInto`. */
const direction = new Float64Array(3);

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/**
 * `mutateGenome` in place on the 26 values at `base`: the changed gene indices go to `changed` in change
 * order, and their number is returned.
 */
export function mutateGenes(
  values: Float64Array,
  base: number,
  breadth: number,
  seed: number,
  changed: Int32Array,
): number {
  // A breadth of 0 still changes one gene, and a breadth beyond the genome is cut to its length,
  // so `changed` needs at most GENES entries.
  const count = clamp(round(breadth), 1, GENES);
  const start = Math.floor(hashRandom(seed) * GENES);
  let n = 0;
  for (let f = 0; f < count; f++) {
    // 7 has no common factor with 26, so up to 26 steps from any start reach different genes and
    // none is listed or awarded twice. From start 20 the order is 20, 1, 8.
    const index = (start + 7 * f) % GENES;
    const magnitude = 0.12 + hashRandom(seed + 31 * f + 1) * 0.5;
    const sign = hashRandom(seed + 43 * f + 2) < 0.5 ? -1 : 1;
    const old = values[base + index]!;
    // With old 0.9 and a push of +0.3 the gene stops at 1, a change of 0.1 that stands. With old 1
    // the same push changes nothing, so the next line gives 0.7.
    let value = clamp(old + magnitude * sign, 0, 1);
    // A gene already at the bound it is pushed against moves the other way instead.
    if (Math.abs(value - old) < 0.001) value = clamp(old - magnitude * sign, 0, 1);
    values[base + index] = value;
    changed[n++] = index;
  }
  return n;
}

/** `randomDirection(seed)` into out[at .. at + 2]. */
export function directionInto(seed: number, out: Float64Array, at: number): void {
  // The height y is drawn evenly from -1 to 1 and r is the circle's radius at that height, so the
  // result has length 1 and favours no direction. For y = 0.6, r is 0.8. The draws use `seed` and
  // `seed + 1`.
  const y = hashRandom(seed) * 2 - 1;
  const a = hashRandom(seed + 1) * 2 * Math.PI;
  const r = Math.sqrt(1 - y * y);
  out[at] = r * Math.cos(a);
  out[at + 1] = y;
  out[at + 2] = r * Math.sin(a);
}

/** `mutateForm` on the form columns of `row`. */
export function mutateFormRow(
  f: Pick<PopulationFrame, 'lobes' | 'twist' | 'stretch' | 'hue'>,
  row: number,
  seed: number,
): void {
  const { lobes, twist, stretch, hue } = f;
  lobes[row] = stepCount(lobes[row]!, seed);
  twist[row] = twist[row]! + (hashRandom(seed + 1) - 0.5) * 4;
  // Stretch is scaled, not shifted: each factor lies between exp(-0.35), about 0.70, and
  // exp(0.35), about 1.42, so a positive stretch stays positive however often it mutates.
  stretch[3 * row] = stretch[3 * row]! * Math.exp((hashRandom(seed + 2) - 0.5) * 0.7);
  stretch[3 * row + 1] = stretch[3 * row + 1]! * Math.exp((hashRandom(seed + 3) - 0.5) * 0.7);
  stretch[3 * row + 2] = stretch[3 * row + 2]! * Math.exp((hashRandom(seed + 4) - 0.5) * 0.7);
  hue[row] = hue[row]! + (hashRandom(seed + 6) - 0.5) * 160;
}

/**
 * With ecology at 0 the row's state is ignored, so even a dormant or drained row is active.
 * Otherwise energy of exactly 3 is enough, while integrity of exactly 0.12 is not.
 */
export function rowIsActive(
  f: Pick<PopulationFrame, 'dormant' | 'energy' | 'integrity'>,
  row: number,
  params: ModelParams,
): boolean {
  return params.ecology === 0 || (f.dormant[row] === 0 && f.energy[row]! >= 3 && f.integrity[row]! > 0.12);
}

/**
 * Adds stricter bounds to `rowIsActive`: under ecology a row with energy 10 is active but cannot
 * reproduce. Energy of exactly 14 passes, integrity of exactly 0.35 fails.
 */
export function rowCanReproduce(work: PopulationColumns, row: number, params: ModelParams): boolean {
  if (!rowIsActive(work.frame, row, params)) return false;
  const f = work.frame;
  return params.ecology === 0 || (f.energy[row]! >= 14 && f.integrity[row]! > 0.35);
}

/**
 * The EXP needed rises with each replication, since EXP is not spent: at a threshold of 100, a
 * first replication needs 100 and a third needs 300.
 */
export function rowIsFit(work: PopulationColumns, row: number, params: ModelParams): boolean {
  const f = work.frame;
  return (
    f.exp[row]! >= params.fitnessThreshold * (f.replications[row]! + 1) && rowCanReproduce(work, row, params)
  );
}

// Rows met by `rowWouldCycle`: a row is met in the current walk when its mark equals `walk`.
const metMark = new Uint32Array(POPULATION_LIMIT);
/**
 * Raising this number makes all older marks stale at once, so `metMark` need not be cleared before
 * each walk.
 */
let walk = 0;

/**
 * `wouldCycle(id of row, candidate, byId)` on the working rows: whether following host ids from `candidate`
 * meets `row` or any row twice. A host id missing from the population counts as met, then the walk ends.
 */
export function rowWouldCycle(work: PopulationColumns, row: number, candidate: number): boolean {
  // Marks are 32-bit. Past this value the stored mark would wrap and no longer equal `mark`, so a
  // walk around a loop would not end; clearing and starting again at 1 avoids that.
  if (walk === 0xffffffff) {
    metMark.fill(0);
    walk = 0;
  }
  const mark = ++walk;
  const host = work.frame.satelliteOfId;
  // Marking `row` first makes one test cover three cases: the candidate is the row itself, its
  // chain leads back to the row, or the chain holds a loop of its own. If row 5 asks about row 8
  // and row 8 orbits row 5, the second step returns true.
  metMark[row] = mark;
  let at = candidate;
  for (;;) {
    if (metMark[at] === mark) return true;
    metMark[at] = mark;
    const next = host[at]!;
    if (next === FRAME_NONE) return false;
    // Ids are unique, so a missing one cannot have been met before.
    at = work.rowOfId(next);
    if (at < 0) return false;
  }
}

/**
 * `ensureConfiguration`: draws a satellite configuration for a row that has none (with its award and text);
 * returns the row's configuration.
 */
function ensureConfiguration(state: ColumnCycle, row: number, seed: number): number {
  const f = state.work.frame;
  if (f.satelliteConfig[row] === FRAME_NONE) {
    // The draw gives a configuration from 0 to 3, and the two below give 1 to 3 branches and 1 to
    // 3 levels of depth.
    const config = Math.floor(hashRandom(seed) * 4);
    f.satelliteConfig[row] = config;
    f.satelliteBranches[row] = 1 + Math.floor(hashRandom(seed + 1) * 3);
    f.satelliteDepth[row] = 1 + Math.floor(hashRandom(seed + 2) * 3);
    const amount = state.award(row, KIND.satelliteConfiguration);
    // The check only saves building a text that would be dropped. The award stays outside it
    // because it changes EXP and award counts, which must not depend on the log. `logAward` reads
    // `firstOfType`, so it has to follow its own award before another is made.
    if (!state.logFull)
      state.logAward(
        amount,
        `${CONFIGURATION_NAMES[config]} configuration discovered at node ${state.node(row)}`,
      );
  }
  return f.satelliteConfig[row]!;
}

/**
 * `spawnOffspring` of input row `parent`: the newborn is written into a new working row (its id drawn, not
 * yet registered: the caller finishes it and calls `addNewborn`); the parent pays the endowment.
 */
export function spawnOffspring(
  state: ColumnCycle,
  parent: number,
  asSatellite: boolean,
  seed: number,
): number {
  const { params, coords } = state;
  const f = state.work.frame;
  const p = parent;
  const g = p * GENES;
  const genome = f.genome;
  let endowment = 60;
  if (params.ecology > 0) {
    // The newborn gets a quarter of the parent's capacity or of its energy, whichever is less.
    // With storage 0.5, energy 60, efficiency 0.4 and ecology 50: min(22.5, 15) = 15 goes to the
    // newborn, 1.2 is lost as cost, and the parent keeps 43.8. With ecology 0 the newborn gets 60
    // and the parent pays nothing.
    endowment = Math.min((40 + genome[g + STORAGE]! * 100) * 0.25, f.energy[p]! * 0.25);
    f.energy[p] = Math.max(
      0,
      f.energy[p]! - endowment - (3 * (1 - genome[g + EFFICIENCY]! * 0.5) * params.ecology) / 100,
    );
  }
  directionInto(seed + 2, direction, 0);
  const id = state.nextId++;
  // This raises `state.count`, so callers check for room under POPULATION_LIMIT beforehand.
  const c = state.work.appendRow();
  const c3 = 3 * c;
  const p3 = 3 * p;
  f.id[c] = id;
  // The newborn stands 2.4 from the parent's position in `coords`. That array covers input rows
  // only, which is why `parent` must be one.
  f.position[c3] = coords[p3]! + direction[0]! * 2.4;
  f.position[c3 + 1] = coords[p3 + 1]! + direction[1]! * 2.4;
  f.position[c3 + 2] = coords[p3 + 2]! + direction[2]! * 2.4;
  f.variant[c] = f.variant[p]!;
  f.color[c] = f.color[p]!;
  f.pattern[c] = f.pattern[p]!;
  f.influenceRadius[c] = f.influenceRadius[p]!;
  f.potential[c] = f.potential[p]!;
  f.strength[c] = f.strength[p]!;
  f.hasDot[c] = f.hasDot[p]!;
  // A satellite orbits its parent; any other newborn shares the parent's host, or has none if the
  // parent is free.
  f.satelliteOfId[c] = asSatellite ? f.id[p]! : f.satelliteOfId[p]!;
  f.satellitePhase[c] = hashRandom(seed) * TWO_PI;
  const config = f.satelliteConfig[p]!;
  f.satelliteRadius[c] = satelliteRadiusFor(config === FRAME_NONE ? null : config);
  f.satelliteConfig[c] = config;
  f.satelliteBranches[c] = f.satelliteBranches[p]!;
  f.satelliteDepth[c] = f.satelliteDepth[p]!;
  f.exp[c] = 0;
  f.generation[c] = f.generation[p]! + 1;
  f.replications[c] = 0;
  genome.copyWithin(c * GENES, g, g + GENES);
  f.energy[c] = endowment;
  f.integrity[c] = f.integrity[p]!;
  f.dormant[c] = 0;
  f.age[c] = 0;
  f.kind[c] = f.kind[p]!;
  f.velocity[c3] = f.velocity[p3]!;
  f.velocity[c3 + 1] = f.velocity[p3 + 1]!;
  f.velocity[c3 + 2] = f.velocity[p3 + 2]!;
  f.motionTime[c] = state.motionTime;
  directionInto(seed + 4, f.orbitAxis, c3);
  f.orbitRate[c] = f.orbitRate[p]!;
  f.lobes[c] = f.lobes[p]!;
  f.twist[c] = f.twist[p]!;
  f.stretch[c3] = f.stretch[p3]!;
  f.stretch[c3 + 1] = f.stretch[p3 + 1]!;
  f.stretch[c3 + 2] = f.stretch[p3 + 2]!;
  f.hue[c] = f.hue[p]!;
  // Queued growth is not inherited. The satellite branch of `organismStep` sets both values after
  // this call.
  f.growthRemaining[c] = 0;
  f.growthDepth[c] = 0;
  f.fieldPotential[c3] = f.fieldPotential[p3]!;
  f.fieldPotential[c3 + 1] = f.fieldPotential[p3 + 1]!;
  f.fieldPotential[c3 + 2] = f.fieldPotential[p3 + 2]!;
  return c;
}

/** The organism step of every input row, in row order. */
export function columnOrganismStep(state: ColumnCycle): void {
  // `inputCount` is fixed at the start of the cycle, so rows born during this loop wait until the
  // next cycle for their first step.
  for (let i = 0; i < state.inputCount; i++) organismStep(state, i);
}

/**
 * The steps run in a fixed order on the working row, and later ones see what earlier ones changed:
 * a mutated storage gene sets the energy cap at once, and the energy paid for a dot may rule out a
 * satellite.
 */
function organismStep(state: ColumnCycle, i: number): void {
  const { params, cycle, coords } = state;
  const work = state.work;
  const f = work.frame;
  // Draws depend on cycle, id and a per-use offset, not on a running generator, so a step that is
  // skipped does not shift the draws of those after it. Cycle 10 and id 3 give 9910 + 159 = 10069.
  const s = cycle * 991 + f.id[i]! * 53;
  const tau = params.traitEvolution / 100;
  const i3 = 3 * i;

  f.age[i] = f.age[i]! + 1;
  f.position[i3] = coords[i3]!;
  f.position[i3 + 1] = coords[i3 + 1]!;
  f.position[i3 + 2] = coords[i3 + 2]!;
  f.motionTime[i] = state.motionTime;

  if (hashRandom(s + 41) < params.genomeEvolution / 100) {
    const changed = mutateGenes(f.genome, i * GENES, params.mutationBreadth, s + 42, changedGenes);
    let total = 0;
    // One text covers several awards, so their sum is logged through `offer`, without the
    // new-source note that `logAward` would take from the last award alone.
    for (let k = 0; k < changed; k++) total += state.award(i, GENE_KIND_BASE + changedGenes[k]!);
    if (!state.logFull) {
      let genes = '';
      for (let k = 0; k < changed; k++) genes += (k === 0 ? '' : ', ') + GENE_LABELS[changedGenes[k]!]!;
      state.offer(`Node ${state.node(i)} genome mutation: ${genes} · +${formatCount(total)} EXP`);
    }
  }

  const g = i * GENES;
  const capacity = 40 + f.genome[g + STORAGE]! * 100;
  if (f.energy[i]! > capacity) f.energy[i] = capacity;

  const slots = Math.floor(f.genome[g + MEMORY]! * 32);
  const known = f.knownIdeaCount[i]!;
  // When the memory gene allows fewer ideas than are known, the last ones in the list are kept:
  // with 10 known and 6 slots, copying starts 4 entries in.
  if (known > slots) work.setIdeas(i, work.ideaIds, i * IDEA_SLOTS + known - slots, slots);

  if (
    state.count < POPULATION_LIMIT &&
    hashRandom(s + 1) < params.dotEvolution / 100 &&
    rowCanReproduce(work, i, params)
  ) {
    f.hasDot[i] = 1;
    const child = spawnOffspring(state, i, true, s + 60);
    f.kind[child] = FRAME_KIND_DOT;
    f.hasDot[child] = 1;
    // Registration comes after the newborn's kind is set and before the award, so a
    // population-limit text precedes the budding text.
    state.addNewborn(child);
    const amount = state.award(i, KIND.dotEvolution);
    if (!state.logFull)
      state.logAward(amount, `Independent transmissible dot budded from node ${state.node(i)}`);
  }

  if (hashRandom(s + 3) < tau) {
    f.color[i] = otherIndex(f.color[i]!, 5, s + 4);
    f.hue[i] = f.hue[i]! + (hashRandom(s + 5) - 0.5) * 180;
    const amount = state.award(i, KIND.colorMutation);
    if (!state.logFull) state.logAward(amount, `Color changed spontaneously at node ${state.node(i)}`);
  }

  if (hashRandom(s + 7) < tau) {
    f.pattern[i] = otherIndex(f.pattern[i]!, 5, s + 8);
    mutateFormRow(work.frame, i, s + 9);
    const amount = state.award(i, KIND.patternMutation);
    if (!state.logFull) {
      state.logAward(
        amount,
        `Procedural ${formatCount(f.lobes[i]!)}-lobe geometry emerged at node ${state.node(i)}`,
      );
    }
  }

  if (hashRandom(s + 11) < tau) {
    const r = f.influenceRadius[i]!;
    // A zero radius restarts between 0.35 and 1.25. Otherwise it shifts by -0.24 to +0.36, leaning
    // towards growth and stopping at 0: a radius of 0.1 shifted by -0.24 becomes 0.
    f.influenceRadius[i] =
      r === 0 ? 0.35 + hashRandom(s + 12) * 0.9 : Math.max(0, r + (hashRandom(s + 12) - 0.4) * 0.6);
    const amount = state.award(i, KIND.influenceField);
    if (!state.logFull) {
      state.logAward(
        amount,
        `Influence field changed at node ${state.node(i)} · range +${twoDecimals(f.influenceRadius[i]!)}`,
      );
    }
  }

  if (hashRandom(s + 15) < tau) {
    f.potential[i] = otherIndex(f.potential[i]!, 5, s + 16);
    const fp = f.fieldPotential;
    fp[i3] = fp[i3]! + (hashRandom(s + 70) - 0.5) * 2;
    fp[i3 + 1] = fp[i3 + 1]! + (hashRandom(s + 71) - 0.5) * 2;
    fp[i3 + 2] = fp[i3 + 2]! + (hashRandom(s + 72) - 0.5) * 2;
    const amount = state.award(i, KIND.potentialMutation);
    if (!state.logFull)
      state.logAward(
        amount,
        `${POTENTIAL_NAMES[f.potential[i]!]} potential emerged at node ${state.node(i)}`,
      );
  }

  if (hashRandom(s + 19) < tau) {
    const current = f.satelliteConfig[i]!;
    const config =
      current === FRAME_NONE ? Math.floor(hashRandom(s + 20) * 4) : otherIndex(current, 4, s + 20);
    f.satelliteConfig[i] = config;
    f.satelliteBranches[i] = stepCount(f.satelliteBranches[i]!, s + 21);
    f.satelliteDepth[i] = stepCount(f.satelliteDepth[i]!, s + 22);
    const radius = f.satelliteRadius[i]!;
    // A zero radius would stay zero under scaling, so the configuration's own radius is the
    // starting point. The factor runs from about 0.76 to 1.39.
    f.satelliteRadius[i] =
      (radius === 0 ? satelliteRadiusFor(config) : radius) * Math.exp((hashRandom(s + 26) - 0.45) * 0.6);
    directionInto(s + 31, f.orbitAxis, i3);
    f.orbitRate[i] = f.orbitRate[i]! + (hashRandom(s + 32) - 0.5) * 0.2;
    const amount = state.award(i, KIND.satelliteConfiguration);
    if (!state.logFull)
      state.logAward(
        amount,
        `${CONFIGURATION_NAMES[config]} configuration appeared at node ${state.node(i)}`,
      );
  }

  if (hashRandom(s + 23) < params.satelliteEvolution / 100 && rowCanReproduce(work, i, params)) {
    // Has to come before the queue is extended, because it fills in the branches and depth read
    // below for a row without a configuration.
    ensureConfiguration(state, i, s + 24);
    f.growthRemaining[i] = f.growthRemaining[i]! + f.satelliteBranches[i]!;
    // The larger depth is kept, so a new shallow burst does not cut short growth already queued.
    f.growthDepth[i] = Math.max(f.growthDepth[i]!, f.satelliteDepth[i]!);
  }

  // Separate from the draw above, so a queue left from earlier cycles keeps growing, by at most
  // one satellite per row and cycle.
  if (state.count < POPULATION_LIMIT && f.growthRemaining[i]! > 0 && rowCanReproduce(work, i, params)) {
    const child = spawnOffspring(state, i, true, s + 25);
    const depth = f.growthDepth[i]!;
    // Depth falls by one per generation, which ends the branching. With depth 3 and 2 branches,
    // the child queues 2 at depth 2, its child 2 at depth 1, and the next one none.
    f.growthRemaining[child] = depth > 1 ? f.satelliteBranches[i]! : 0;
    f.growthDepth[child] = Math.max(0, depth - 1);
    f.growthRemaining[i] = f.growthRemaining[i]! - 1;
    state.addNewborn(child);
    const amount = state.award(i, KIND.companionEvolution);
    if (!state.logFull) {
      state.logAward(
        amount,
        `Satellite budded from node ${state.node(i)} · ${formatCount(f.growthRemaining[i]!)} branches queued`,
      );
    }
  }

  if (
    f.satelliteOfId[i] === FRAME_NONE &&
    hashRandom(s + 27) < params.satelliteEvolution / 100 &&
    rowIsActive(work.frame, i, params)
  ) {
    const grid = state.grid;
    const nearby = grid.hits;
    // The grid holds input rows at their positions for this cycle, so newborns cannot be chosen as
    // hosts.
    const found = grid.query(coords[i3]!, coords[i3 + 1]!, coords[i3 + 2]!, 4 * INTERACTION_UNIT);
    let n = 0;
    for (let e = 0; e < found; e++) {
      const at = nearby[e]!;
      // The host columns read here are the working ones, so links made by earlier rows in this
      // cycle count too and two rows cannot end up orbiting each other.
      if (at === i || rowWouldCycle(work, i, at)) continue;
      // Hits are filtered in place; n does not pass e, so no unread hit is overwritten.
      nearby[n++] = at;
    }
    if (n > 0) {
      const host = nearby[Math.floor(hashRandom(s + 28) * n)]!;
      const config = ensureConfiguration(state, i, s + 29);
      f.satelliteOfId[i] = f.id[host]!;
      f.satellitePhase[i] = hashRandom(s + 30) * TWO_PI;
      f.satelliteRadius[i] = satelliteRadiusFor(config);
      directionInto(s + 33, f.orbitAxis, i3);
      const amount = state.award(i, KIND.satelliteTransformation);
      if (!state.logFull) state.logAward(amount, `Node ${state.node(i)} now orbits node ${state.node(host)}`);
    }
  }

  if (hashRandom(s + 35) < tau) {
    directionInto(s + 36, direction, 0);
    const kick = hashRandom(s + 38);
    const v = f.velocity;
    v[i3] = v[i3]! + direction[0]! * kick * INTERACTION_UNIT * 0.3;
    v[i3 + 1] = v[i3 + 1]! + direction[1]! * kick * INTERACTION_UNIT * 0.3;
    v[i3 + 2] = v[i3 + 2]! + direction[2]! * kick * INTERACTION_UNIT * 0.3;
    directionInto(s + 39, f.orbitAxis, i3);
    f.orbitRate[i] = f.orbitRate[i]! + (hashRandom(s + 40) - 0.5) * 0.3;
    // One in four trajectory changes frees a satellite, possibly one bound just above in the same
    // step.
    if (f.satelliteOfId[i] !== FRAME_NONE && hashRandom(s + 46) < 0.25) f.satelliteOfId[i] = FRAME_NONE;
    const amount = state.award(i, KIND.motionMutation);
    if (!state.logFull) state.logAward(amount, `Free 3D trajectory evolved at node ${state.node(i)}`);
  }

  if (hashRandom(s + 47) < tau) {
    const dot = f.kind[i] !== FRAME_KIND_DOT;
    f.kind[i] = dot ? FRAME_KIND_DOT : FRAME_KIND_NODE;
    // A row that turns back into a node keeps its dot flag.
    if (dot) f.hasDot[i] = 1;
    mutateFormRow(work.frame, i, s + 48);
    const amount = state.award(i, KIND.dotMetamorphosis);
    if (!state.logFull)
      state.logAward(amount, `Organism ${state.node(i)} metamorphosed into a ${dot ? 'dot' : 'node'}`);
  }
}

/** The cycle's last phase: every fit input row replicates once while the population has room. */
export function columnReplication(state: ColumnCycle): void {
  const { params, cycle } = state;
  const work = state.work;
  const f = work.frame;
  for (let i = 0; i < state.inputCount; i++) {
    // Room is checked again for each row because every birth uses some, so earlier rows go first
    // when space is short. Fitness includes EXP awarded earlier in this cycle.
    if (state.count < POPULATION_LIMIT && rowIsFit(work, i, params)) {
      f.replications[i] = f.replications[i]! + 1;
      const amount = state.award(i, KIND.replication);
      // Logged before the newborn is registered, so a population-limit text follows the
      // replication that caused it.
      if (!state.logFull) state.logAward(amount, `Fit node ${state.node(i)} replicated`);
      const child = spawnOffspring(state, i, false, cycle * 113 + f.id[i]! * 23);
      state.addNewborn(child);
    }
  }
}
