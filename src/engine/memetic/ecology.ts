/*
 * Runs the energy economy and the force fields of a population, changing the organisms in place.
 * Each cycle derives season, resources and stress from sine waves, settles every organism's
 * energy, integrity and dormancy, then lets awake organisms share with or siphon from one partner,
 * so the exchange reads what metabolism has just written. Both passes work on flat coordinates in
 * list order, so an index means the same organism in the list, the coordinates and the finder. An
 * ecology setting of 0 switches the energy economy off, and the activity checks follow suit. The
 * field pass is separate and touches only motion and orbit.
 */
import type { ModelParams, Organism } from './model';
import { energyCapacity, formatCount } from './model';
import { SpatialGrid } from './geometry';

type Vec = Organism['position'];
type PositionMap = ReadonlyMap<number, Vec>;

export interface Environment {
  season: number;
  resources: number;
  stress: number;
}

export type EcologyEventType = 'recovery' | 'symbiosis' | 'parasitism' | 'defense';

export interface EcologyEvent {
  node: Organism;
  type: EcologyEventType;
  text: string;
}

/**
 * Lookups a caller may already have; `applyEcology` builds whichever is absent. A supplied grid
 * must hold the same organism objects as the list, because the neighbour search recognises the
 * organism itself by identity.
 */
export interface EcologyContext {
  spatial?: SpatialGrid<Organism>;
  byId?: ReadonlyMap<number, Organism>;
}

/** Positions of the organisms as flat x, y, z per organism, in list order. */
export function flatPositions(organisms: readonly Organism[], positions: PositionMap): Float64Array {
  const count = organisms.length;
  const coords = new Float64Array(3 * count);
  for (let i = 0; i < count; i++) {
    const p = positions.get(organisms[i]!.id);
    // Fails here by name of the item, since a missing position has no coordinates to copy into the
    // flat array.
    if (p === undefined) throw new Error(`No position for item ${organisms[i]!.id}.`);
    coords[3 * i] = p[0];
    coords[3 * i + 1] = p[1];
    coords[3 * i + 2] = p[2];
  }
  return coords;
}

/**
 * With a flux of 0 the waves vanish, leaving season 0.5, resources 0.8 and stress at exposure /
 * 100. With a flux of 100, season swings over 0 to 1 and resources over 0.15 to 1.45, so the floor
 * of 0.08 matters only above a flux of about 110.
 */
export function environmentAt(cycle: number, params: ModelParams): Environment {
  const f = params.environmentFlux / 100;
  return {
    season: 0.5 + Math.sin(cycle / 13) * 0.5 * f,
    resources: Math.max(0.08, 0.8 + Math.sin(cycle / 17) * f * 0.65),
    stress: (params.exposure / 100) * (1 + Math.sin(cycle / 9) * f * 0.5),
  };
}

/**
 * With ecology at 0 the stored dormancy, energy and integrity are ignored and every organism
 * counts as active.
 */
export function isActive(organism: Organism, params: ModelParams): boolean {
  return params.ecology === 0 || (!organism.dormant && organism.energy >= 3 && organism.integrity > 0.12);
}

/**
 * Asks for more reserves than being active does: an organism with energy 10 is active but cannot
 * reproduce until it reaches 14.
 */
export function canReproduce(organism: Organism, params: ModelParams): boolean {
  if (!isActive(organism, params)) return false;
  return params.ecology === 0 || (organism.energy >= 14 && organism.integrity > 0.35);
}

/**
 * The experience needed grows with each replication already made: with a threshold of 20, an
 * organism that has replicated twice needs 60. Reaching it exactly is enough.
 */
export function isFit(organism: Organism, params: ModelParams): boolean {
  return (
    organism.exp >= params.fitnessThreshold * (organism.replications + 1) && canReproduce(organism, params)
  );
}

/**
 * Metabolism, wear, repair and dormancy of every organism, then the energy exchanges between neighbours.
 * Changes `energy`, `integrity` and `dormant` in place.
 */
export function applyEcology(
  organisms: Organism[],
  positions: PositionMap,
  params: ModelParams,
  cycle: number,
  context: EcologyContext = {},
): EcologyEvent[] {
  // Clearing the flag keeps organisms from staying asleep after ecology is turned off; their
  // energy and integrity are left as they stand.
  if (params.ecology === 0) {
    for (const o of organisms) o.dormant = false;
    return [];
  }
  const byId = context.byId ?? new Map(organisms.map((o) => [o.id, o]));
  // Must come before the exchanges, which skip organisms this pass leaves dormant and start from
  // the energies it stores.
  const events = metabolismPass(organisms, params, cycle);
  const coords = flatPositions(organisms, positions);
  const grid = context.spatial ?? new SpatialGrid(organisms, coords);
  const finder = new NearestFinder(grid, organisms, coords);
  exchangePass(organisms, params, byId, events, finder);
  return events;
}

/**
 * The nearest other organism strictly closer than 9 to organism i of the list, the first visited winning a
 * tie. The grid holds the organisms themselves; `coords` their positions in list order.
 */
export class NearestFinder {
  private readonly out: Int32Array;
  private readonly d2: Float64Array;
  constructor(
    private readonly grid: SpatialGrid<Organism>,
    private readonly organisms: readonly Organism[],
    private readonly coords: Float64Array,
  ) {
    // Sized for the whole grid, so a query that finds every item still fits. The buffers are
    // reused, so each call overwrites the previous call's hits.
    this.out = new Int32Array(grid.size);
    this.d2 = new Float64Array(grid.size);
  }

  nearest(index: number): Organism | undefined {
    const { grid, out, d2, coords } = this;
    const self = this.organisms[index];
    const found = grid.query(coords[3 * index]!, coords[3 * index + 1]!, coords[3 * index + 2]!, 9, out, d2);
    let best = -1;
    // This is 9 squared, as the grid reports squared distances. The strict comparison below
    // excludes a neighbour at exactly 9 and keeps the earlier of two equals.
    let bestD2 = 81;
    for (let k = 0; k < found; k++) {
      const d = d2[k]!;
      if (d < bestD2 && grid.itemAt(out[k]!) !== self) {
        best = out[k]!;
        bestD2 = d;
      }
    }
    return best < 0 ? undefined : grid.itemAt(best);
  }
}

/** Metabolism pass; returns the recovery events in list order. */
export function metabolismPass(organisms: Organism[], params: ModelParams, cycle: number): EcologyEvent[] {
  const events: EcologyEvent[] = [];
  const env = environmentAt(cycle, params);
  const u = params.ecology / 100;
  const season = env.season;
  const resources = env.resources;
  const stress = env.stress;
  for (let i = 0; i < organisms.length; i++) {
    const o = organisms[i]!;
    const g = o.genome;
    const cap = energyCapacity(g);
    const wasDormant = o.dormant;
    // Ranges up to 1.2 when the season matches the preference exactly. A preference of 0.2 in
    // season 0.7 gives 0.5 + 0.5 × 0.7 = 0.85.
    const m = 0.5 + (1 - Math.abs(g.seasonPreference - season)) * 0.7;
    const harvest = (0.5 + g.harvesting * 3) * resources * m;
    const upkeep =
      (0.35 + g.metabolism * 0.8 + g.bodySize * 0.3 + g.signal * 0.2 + g.luminescence * 0.15) *
      (1 - g.efficiency * 0.45);
    // Sleep cuts upkeep far more than harvest, so a starving organism can regain energy: with
    // harvest 1, upkeep 1.2 and full ecology it loses 0.2 awake but gains 0.65 - 0.24 = 0.41
    // asleep.
    let energy = o.energy + (harvest * (wasDormant ? 0.65 : 1) - upkeep * (wasDormant ? 0.2 : 1)) * u;
    energy = energy < 0 ? 0 : energy > cap ? cap : energy;
    let integrity = Math.max(
      0,
      o.integrity - stress * 0.009 * (1 - g.resilience * 0.7) * (1 - g.shielding * 0.5) * u,
    );
    // Repair is paid for at 10 energy per unit of integrity and never lifts integrity above 1. At
    // full ecology a repair gene of 1 restores 0.02 for 0.2 energy.
    if (energy > 5 && integrity < 1) {
      const r = Math.min(1 - integrity, g.repair * 0.02 * u);
      integrity += r;
      energy = Math.max(0, energy - 10 * r);
    }
    const d = cap * (0.02 + g.dormancy * 0.25);
    // Waking takes more than staying awake, which stops flickering around one level. With capacity
    // 100 and a dormancy gene of 0.4, d is 12: the organism falls asleep below 12 but wakes only
    // from 16.2, and only with integrity of at least 0.25.
    const dormant = wasDormant ? energy < 1.35 * d || integrity < 0.25 : energy < d || integrity < 0.12;
    o.energy = energy;
    o.integrity = integrity;
    o.dormant = dormant;
    if (wasDormant && !dormant) {
      events.push({ node: o, type: 'recovery', text: `Node ${nodeLabel(o)} recovered from dormancy` });
    }
  }
  return events;
}

/**
 * Exchange pass: every organism awake now shares with and siphons from its partner, its host for a
 * satellite, else (with cooperation or parasitism) its nearest neighbour from `nearest`.
 */
export function exchangePass(
  organisms: Organism[],
  params: ModelParams,
  byId: ReadonlyMap<number, Organism>,
  events: EcologyEvent[],
  finder: NearestFinder,
): void {
  const u = params.ecology / 100;
  // Transfers apply at once, so organisms later in the list see energies already changed by
  // earlier ones.
  for (let i = 0; i < organisms.length; i++) {
    const v = organisms[i]!;
    if (v.dormant) continue;
    const vg = v.genome;
    let x: Organism | undefined;
    let isHost = false;
    if (v.satelliteOfId !== null) {
      x = byId.get(v.satelliteOfId);
      isHost = x !== undefined;
    }
    // Also reached by a satellite whose host id is not in `byId`; it is then treated like a free
    // organism. A satellite with a known host skips the gene check, since adhesion alone may make
    // it share.
    if (x === undefined) {
      if (!(vg.cooperation > 0.05 || vg.parasitism > 0.05)) continue;
      x = finder.nearest(i);
      if (x === undefined) continue;
    }
    const s = Math.max(vg.cooperation, isHost ? vg.adhesion : 0);
    const surplus = v.energy - x.energy;
    // Energies 50 and 20 with s at 0.5 and full ecology move 30 × 0.08 × 0.5 = 1.2, less if the
    // receiver has less room. Amounts up to 0.05 still move but raise no event.
    if (s > 0.05 && surplus > 4) {
      const amount = Math.min(surplus * 0.08 * s * u, Math.max(0, energyCapacity(x.genome) - x.energy));
      v.energy -= amount;
      x.energy += amount;
      if (amount > 0.05) {
        events.push({
          node: v,
          type: 'symbiosis',
          text: `Node ${nodeLabel(v)} shared energy with node ${nodeLabel(x)}`,
        });
      }
    }
    if (vg.parasitism > 0.05) {
      const xg = x.genome;
      // Read after any sharing above, so the drain includes energy the partner has just been
      // given.
      const drain = x.energy * 0.05 * vg.parasitism * u;
      const defence = xg.shielding * 0.85 + xg.camouflage * 0.1;
      // Only what passes the defence and fits under the siphoner's capacity is taken. A drain of 1
      // against shielding and camouflage of 0.5 each meets a defence of 0.475, leaving 0.525.
      const taken = Math.min(drain * (1 - defence), Math.max(0, energyCapacity(vg) - v.energy));
      x.energy = Math.max(0, x.energy - taken);
      v.energy += taken;
      if (taken > 0.05) {
        events.push({
          node: v,
          type: 'parasitism',
          text: `Node ${nodeLabel(v)} siphoned energy from node ${nodeLabel(x)}`,
        });
      }
      // Measured on the drain held off, not on what was taken, so one meeting can raise both a
      // parasitism and a defense event.
      if (drain * defence > 0.05) {
        events.push({
          node: x,
          type: 'defense',
          text: `Node ${nodeLabel(x)} resisted an energy parasite`,
        });
      }
    }
  }
}

/**
 * Labels count from 1 while ids are used as stored: id 0 is shown as node 1.
 */
function nodeLabel(o: Organism): string {
  return formatCount(o.id + 1);
}

/**
 * Force fields: every organism is pulled, pushed and swirled by the field sources around it. Changes
 * `velocity`, and for satellites `orbitAxis` and `orbitRate`, in place.
 */
export function applyInfluenceFields(organisms: Organism[], positions: PositionMap): void {
  influencePass(organisms, flatPositions(organisms, positions));
}

/**
 * Numbers per source row in the table: position (0 to 2), reach (3), field potential (4 to 6) and
 * orbit axis (7 to 9).
 */
const FIELD_STRIDE = 10;

/** `applyInfluenceFields` over positions already flattened (x, y, z per organism, in list order). */
export function influencePass(organisms: Organism[], coords: Float64Array): void {
  const count = organisms.length;
  let sources = 0;
  for (let i = 0; i < count; i++) {
    const f = organisms[i]!.fieldPotential;
    if (f[0] !== 0 || f[1] !== 0 || f[2] !== 0) sources++;
  }
  if (sources === 0) return;
  // Source tables in the grid's slot order, so that a search reads them in sequence. Fields and positions stay
  // as they are during the pass; a source's orbit axis may turn under its own kick, and the table follows.
  const fieldSources = new Array<Organism>(sources);
  const at = new Float64Array(3 * sources);
  let radius = -Infinity;
  for (let i = 0, k = 0; i < count; i++) {
    const f = organisms[i]!.fieldPotential;
    if (f[0] === 0 && f[1] === 0 && f[2] === 0) continue;
    fieldSources[k] = organisms[i]!;
    at[3 * k] = coords[3 * i]!;
    at[3 * k + 1] = coords[3 * i + 1]!;
    at[3 * k + 2] = coords[3 * i + 2]!;
    // A damaged reach (negative or not a number) makes the search fail as the grid's would.
    radius = Math.max(radius, (1.52 + organisms[i]!.influenceRadius) * 10);
    k++;
  }
  const grid = new SpatialGrid(fieldSources, at);
  const table = new Float64Array(sources * FIELD_STRIDE);
  const owner = new Int32Array(sources);
  // Stays -1 for organisms without a field, which have no table row to update.
  const slotOfOrganism = new Int32Array(count).fill(-1);
  for (let i = 0, k = 0; i < count; i++) {
    const h = organisms[i]!;
    const f = h.fieldPotential;
    if (f[0] === 0 && f[1] === 0 && f[2] === 0) continue;
    // k counts sources in list order, so this loop must skip exactly the organisms the loop above
    // skipped; otherwise rows would be filled from the wrong source.
    const slot = grid.slotOf[k]!;
    const b = slot * FIELD_STRIDE;
    owner[slot] = i;
    slotOfOrganism[i] = slot;
    table[b] = at[3 * k]!;
    table[b + 1] = at[3 * k + 1]!;
    table[b + 2] = at[3 * k + 2]!;
    table[b + 3] = (1.52 + h.influenceRadius) * 10;
    table[b + 4] = f[0];
    table[b + 5] = f[1];
    table[b + 6] = f[2];
    table[b + 7] = h.orbitAxis[0];
    table[b + 8] = h.orbitAxis[1];
    table[b + 9] = h.orbitAxis[2];
    k++;
  }
  const out = new Int32Array(sources);
  const d2 = new Float64Array(sources);
  for (let i = 0; i < count; i++) {
    const o = organisms[i]!;
    const x0 = coords[3 * i]!;
    const y0 = coords[3 * i + 1]!;
    const z0 = coords[3 * i + 2]!;
    // Searches with the widest reach of all sources, so hits can include sources whose own reach
    // is shorter; the loop below drops those.
    const found = grid.querySlots(x0, y0, z0, radius, radius, out, d2);
    let k0 = 0;
    let k1 = 0;
    let k2 = 0;
    for (let e = 0; e < found; e++) {
      const slot = out[e]!;
      if (owner[slot] === i) continue;
      const b = slot * FIELD_STRIDE;
      const dx = x0 - table[b]!;
      const dy = y0 - table[b + 1]!;
      const dz = z0 - table[b + 2]!;
      const x = Math.sqrt(dx * dx + dy * dy + dz * dz);
      // The lower bound avoids dividing by a distance of almost zero, where the direction is
      // meaningless.
      if (x < 0.001 || x > table[b + 3]!) continue;
      // Negative pulls towards the source, positive pushes away, and the push fades with distance.
      // Potentials of 1 and 5 give +0.015 at distance 1 but -0.005 at distance 3.
      const a = (-table[b + 4]! + table[b + 5]! / (1 + x * x)) * 0.01;
      const s = table[b + 6]!;
      const hx = table[b + 7]!;
      const hy = table[b + 8]!;
      const hz = table[b + 9]!;
      // The second term is the cross product of the source's orbit axis and the offset, so the
      // swirl is at right angles to both. Dividing by x makes the offset a unit direction.
      k0 += (dx * a + (hy * dz - hz * dy) * s * 0.01) / x;
      k1 += (dy * a + (hz * dx - hx * dz) * s * 0.01) / x;
      k2 += (dz * a + (hx * dy - hy * dx) * s * 0.01) / x;
    }
    const v = o.velocity;
    // Even a zero kick can change a component, as -0 + 0 is 0, and `Object.is` below tells the two
    // apart while treating NaN as equal to itself.
    const v0 = v[0] + k0;
    const v1 = v[1] + k1;
    const v2 = v[2] + k2;
    // A new vector only when a component really changed: the old one may still be shared.
    if (!Object.is(v0, v[0]) || !Object.is(v1, v[1]) || !Object.is(v2, v[2])) o.velocity = [v0, v1, v2];
    if (o.satelliteOfId !== null && (k0 !== 0 || k1 !== 0 || k2 !== 0)) {
      const a = o.orbitAxis;
      const n0 = a[0] + k0;
      const n1 = a[1] + k1;
      const n2 = a[2] + k2;
      const len = Math.sqrt(n0 * n0 + n1 * n1 + n2 * n2);
      // Kick and axis can cancel out exactly; dividing by 1 then leaves a zero axis instead of
      // NaN.
      const div = len === 0 ? 1 : len;
      o.orbitAxis = [n0 / div, n1 / div, n2 / div];
      // Organisms later in the list are swirled around the turned axis, so the result depends on
      // list order.
      const own = slotOfOrganism[i]!;
      if (own >= 0) {
        const b = own * FIELD_STRIDE;
        table[b + 7] = o.orbitAxis[0];
        table[b + 8] = o.orbitAxis[1];
        table[b + 9] = o.orbitAxis[2];
      }
      o.orbitRate += Math.sqrt(k0 * k0 + k1 * k1 + k2 * k2) * 0.001;
    }
  }
}
