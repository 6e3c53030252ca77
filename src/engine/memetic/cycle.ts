// One memetic cycle: fields, ecology, the organism phase, idea transmission and replication, on copies.

import type { ModelParams, Organism, Vector3 } from './model';
import {
  CONFIGURATION_NAMES,
  energyCapacity,
  formatCount,
  GENE_AWARD_KINDS,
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
  twoDecimals,
} from './model';
import { wouldCycle } from './geometry';
import {
  canReproduce,
  exchangePass,
  influencePass,
  isActive,
  isFit,
  metabolismPass,
  NearestFinder,
} from './ecology';
import { CycleState, TWO_PI } from './cycleState';
import { transmitIdeas } from './transmission';

export { CycleState } from './cycleState';

/**
 * `agents` holds the input organisms in their order, followed by newborns in order of birth;
 * callers may match old and new organisms by index.
 */
export interface CycleResult {
  agents: Organism[];
  events: string[];
}

const EVENT_LIMIT = 8;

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

  // Clearing the flag wakes organisms that went dormant under an earlier cycle with ecology on; no
  // metabolism runs here that could do it.
  if (params.ecology === 0) {
    for (let i = 0; i < work.length; i++) work[i]!.dormant = false;
  } else {
    const events = metabolismPass(work, params, cycle);
    exchangePass(work, params, state.byId, events, new NearestFinder(state.grid, work, coords));
    // Awards wait until both passes are done, so neither pass sees EXP or counts changed halfway
    // through.
    for (const event of events) state.awardAndLog(event.node, event.type, event.text);
  }

  // Scratch space for neighbour queries, sized for the case where every organism is in range. It
  // is reused by each step, so its contents mean nothing after that step ends.
  const nearby = new Int32Array(work.length);
  const nearby2 = new Float64Array(work.length);
  // Newborns are kept outside `work`, so they take no step in the cycle of their birth and leave
  // it with age 0.
  for (let i = 0; i < work.length; i++) organismStep(state, i, nearby, nearby2);

  transmitIdeas(state);

  for (let i = 0; i < work.length; i++) {
    const o = work[i]!;
    // Fitness is judged after the organism phase, so EXP earned in this cycle counts. The limit is
    // tested again for each organism because every birth raises the count.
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
  // Rounding up keeps the sample within eight while still reaching towards the end of the log: 20
  // texts give stride 3 and indices 0, 3, up to 18, seven in all.
  const stride = Math.max(1, Math.ceil(log.length / EVENT_LIMIT));
  const events: string[] = [];
  for (let i = 0; i < log.length && events.length < EVENT_LIMIT; i += stride) events.push(log[i]!);
  return events;
}

/**
 * Applies the spontaneous changes to one organism in a fixed order, where later blocks see what
 * earlier ones did. Each decision draws from `s` plus its own offset, so skipping a block does not
 * disturb the others; a new draw needs an unused offset, or it will be correlated with an existing
 * one.
 */
function organismStep(state: CycleState, i: number, nearby: Int32Array, nearby2: Float64Array): void {
  const { params, cycle } = state;
  const o = state.work[i]!;
  // Varies the seed by cycle and organism: id 7 in cycle 1 gives 991 + 371 = 1362.
  const s = cycle * 991 + o.id * 53;
  const tau = params.traitEvolution / 100;

  o.age += 1;
  // Stamped before the motion mutation below, so a new velocity does not affect the position
  // recorded for this cycle.
  o.position = state.positionFor(i);
  o.motionTime = state.motionTime;

  if (hashRandom(s + 41) < params.genomeEvolution / 100) {
    const mutation = mutateGenome(o.genome, params.mutationBreadth, s + 42);
    o.genome = mutation.genome;
    let total = 0;
    // Each changed gene earns its own award, but the log gets one text with the sum.
    for (const key of mutation.changed) total += state.award(o, GENE_AWARD_KINDS[key]);
    const genes = mutation.changed.map((key) => geneLabels[key]).join(', ');
    state.offer(`Node ${state.node(o)} genome mutation: ${genes} · +${formatCount(total)} EXP`);
  }

  // Read after the genome mutation, because a changed genome can lower the capacity below the
  // energy already held.
  const capacity = energyCapacity(o.genome);
  if (o.energy > capacity) o.energy = capacity;

  // Also depends on the current genome. A memory of 0.5 gives 16 slots, so of 20 ideas the first 4
  // are dropped and the last 16 stay.
  const slots = Math.floor(o.genome.memory * 32);
  if (o.knownIdeas.length > slots)
    o.knownIdeas = slots > 0 ? o.knownIdeas.slice(o.knownIdeas.length - slots) : [];

  // Must come before satellite budding, so that a parent doing both gives the dot the lower id.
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
    // Replaces the form but carries `stretch` over by reference, which is fine only because the
    // old form is dropped. The hue moves by at most 90 either way; a draw of 0.75 adds 45.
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
    // A missing field starts between 0.35 and 1.25. An existing one moves by -0.24 to +0.36 and
    // stops at zero, so 0.1 with a draw of 0 vanishes and the next change starts afresh.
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
    // A radius of zero means none chosen yet, so the configuration supplies it first. The
    // exponential factor, about 0.76 to 1.39, can never turn the radius negative.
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

  // Only queues growth, so the population limit is not checked here; the block below checks it
  // before each birth.
  if (hashRandom(s + 23) < params.satelliteEvolution / 100 && canReproduce(o, params)) {
    state.ensureConfiguration(o, s + 24);
    o.growthRemaining += o.satelliteBranches;
    o.growthDepth = Math.max(o.growthDepth, o.satelliteDepth);
  }

  // Buds at most one satellite per cycle; the rest of the queue waits for later cycles.
  if (state.count < POPULATION_LIMIT && o.growthRemaining > 0 && canReproduce(o, params)) {
    const child = state.spawnOffspring(o, true, s + 25);
    // Depth falls by one per generation. With depth 3, a child queues branches at depth 2 and a
    // grandchild at depth 1, whose own buds queue nothing.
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
    // Compacts the hits in place; `n` never passes `e`, so no unread entry is overwritten.
    // Dropping itself and hosts that would close a loop matters, as a loop makes a cycle throw.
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
      // Discards any radius scaled by earlier configuration changes and starts again from the
      // configuration's own.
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
    // A satellite breaks free in a quarter of these mutations, including one that found its host
    // earlier in this same step.
    if (o.satelliteOfId !== null && hashRandom(s + 46) < 0.25) o.satelliteOfId = null;
    state.awardAndLog(o, 'motion-mutation', `Free 3D trajectory evolved at node ${state.node(o)}`);
  }

  if (hashRandom(s + 47) < tau) {
    o.kind = o.kind === 'dot' ? 'node' : 'dot';
    // Turning back into a node leaves `hasDot` set, so the flag records having had a dot rather
    // than being one.
    if (o.kind === 'dot') o.hasDot = true;
    mutateForm(o, s + 48);
    state.awardAndLog(o, 'dot-metamorphosis', `Organism ${state.node(o)} metamorphosed into a ${o.kind}`);
  }
}
