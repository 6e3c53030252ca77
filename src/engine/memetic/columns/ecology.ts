// The first phases of a cycle over columns: force fields, then metabolism and the energy exchanges between
// neighbours, each computing exactly what its record pass computes, bit for bit, in the same order.

import { FRAME_GENE_COUNT, FRAME_NONE } from '../frame';
import type { PopulationFrame } from '../frame';
import { environmentAt } from '../ecology';
import { SpatialGrid } from '../geometry';
import { formatCount, geneKeys } from '../model';
import type { GeneKey, ModelParams } from '../model';
import type { ColumnCycle } from './state';
import { KIND } from './store';

const GENES = FRAME_GENE_COUNT;

function gene(key: GeneKey): number {
  const g = geneKeys.indexOf(key);
  if (g < 0) throw new Error(`Unknown gene "${key}".`);
  return g;
}

const HARVESTING = gene('harvesting');
const METABOLISM = gene('metabolism');
const STORAGE = gene('storage');
const EFFICIENCY = gene('efficiency');
const BODY_SIZE = gene('bodySize');
const SIGNAL = gene('signal');
const LUMINESCENCE = gene('luminescence');
const SEASON_PREFERENCE = gene('seasonPreference');
const RESILIENCE = gene('resilience');
const SHIELDING = gene('shielding');
const REPAIR = gene('repair');
const DORMANCY = gene('dormancy');
const COOPERATION = gene('cooperation');
const PARASITISM = gene('parasitism');
const ADHESION = gene('adhesion');
const CAMOUFLAGE = gene('camouflage');

/** Event types, in the order of `EVENT_KINDS`. */
export const EVENT_RECOVERY = 0;
export const EVENT_SYMBIOSIS = 1;
export const EVENT_PARASITISM = 2;
export const EVENT_DEFENSE = 3;
const EVENT_KINDS = [KIND.recovery, KIND.symbiosis, KIND.parasitism, KIND.defense] as const;

// Source table entry: position, reach, field, orbit axis, then a bound on the squared reach beyond which the
// reach test surely fails (its margin covers the rounding of the square and of the root).
const FIELD_STRIDE = 11;
const REACH_MARGIN = 1 + 1e-9;

// Scratch tables, kept from cycle to cycle and grown as needed (phases never run inside one another).
let sourceRows = new Int32Array(0);
let sourceAt = new Float64Array(0);
let fieldTable = new Float64Array(0);
let fieldOwner = new Int32Array(0);
let slotOfRow = new Int32Array(0);
let hits = new Int32Array(0);
let hitDistances = new Float64Array(0);
const standIns: { id: number }[] = [];

/**
 * Events of the last `ecologyRows`, in record order: type, the row awarded, and the other row its text
 * names (the partner for symbiosis and parasitism).
 */
export const ecologyEvents = {
  count: 0,
  type: new Uint8Array(0),
  row: new Int32Array(0),
  other: new Int32Array(0),
};

function reserveRows(n: number): void {
  if (sourceRows.length >= n) return;
  const size = Math.max(n, 2 * sourceRows.length, 256);
  sourceRows = new Int32Array(size);
  sourceAt = new Float64Array(3 * size);
  fieldTable = new Float64Array(FIELD_STRIDE * size);
  fieldOwner = new Int32Array(size);
  slotOfRow = new Int32Array(size);
  hits = new Int32Array(size);
  hitDistances = new Float64Array(size);
}

function reserveEvents(n: number): void {
  if (ecologyEvents.type.length >= n) return;
  const size = Math.max(n, 2 * ecologyEvents.type.length, 1024);
  ecologyEvents.type = new Uint8Array(size);
  ecologyEvents.row = new Int32Array(size);
  ecologyEvents.other = new Int32Array(size);
}

function pushEvent(type: number, row: number, other: number): void {
  const e = ecologyEvents;
  const k = e.count++;
  e.type[k] = type;
  e.row[k] = row;
  e.other[k] = other;
}

/** Reused `{ id }` items of exactly n entries for a grid that is read by entry index only. */
function gridItems(n: number): { id: number }[] {
  while (standIns.length < n) standIns.push({ id: standIns.length });
  standIns.length = n;
  return standIns;
}

/**
 * Force fields on rows 0..count-1 at `coords` (x, y, z per row): velocity, and for satellites orbit axis and
 * rate. The record pass, step for step: sources in row order, their table in the grid's slot order, a
 * source's own orbit axis followed by the table as it turns.
 */
export function influenceRows(frame: PopulationFrame, count: number, coords: Float64Array): void {
  const { fieldPotential, influenceRadius, orbitAxis, velocity, satelliteOfId, orbitRate } = frame;
  let sources = 0;
  for (let i = 0; i < count; i++) {
    if (fieldPotential[3 * i] !== 0 || fieldPotential[3 * i + 1] !== 0 || fieldPotential[3 * i + 2] !== 0)
      sources++;
  }
  if (sources === 0) return;
  reserveRows(count);
  const at = sourceAt;
  const rows = sourceRows;
  let radius = -Infinity;
  for (let i = 0, k = 0; i < count; i++) {
    if (fieldPotential[3 * i] === 0 && fieldPotential[3 * i + 1] === 0 && fieldPotential[3 * i + 2] === 0)
      continue;
    rows[k] = i;
    at[3 * k] = coords[3 * i]!;
    at[3 * k + 1] = coords[3 * i + 1]!;
    at[3 * k + 2] = coords[3 * i + 2]!;
    // A damaged reach (negative or not a number) makes the search fail as the record's does.
    radius = Math.max(radius, (1.52 + influenceRadius[i]!) * 10);
    k++;
  }
  const grid = new SpatialGrid(gridItems(sources), at);
  const table = fieldTable;
  const owner = fieldOwner;
  const slotOf = grid.slotOf;
  slotOfRow.fill(-1, 0, count);
  for (let k = 0; k < sources; k++) {
    const i = rows[k]!;
    const slot = slotOf[k]!;
    const b = slot * FIELD_STRIDE;
    owner[slot] = i;
    slotOfRow[i] = slot;
    table[b] = at[3 * k]!;
    table[b + 1] = at[3 * k + 1]!;
    table[b + 2] = at[3 * k + 2]!;
    table[b + 3] = (1.52 + influenceRadius[i]!) * 10;
    table[b + 4] = fieldPotential[3 * i]!;
    table[b + 5] = fieldPotential[3 * i + 1]!;
    table[b + 6] = fieldPotential[3 * i + 2]!;
    table[b + 7] = orbitAxis[3 * i]!;
    table[b + 8] = orbitAxis[3 * i + 1]!;
    table[b + 9] = orbitAxis[3 * i + 2]!;
    table[b + 10] = table[b + 3]! * table[b + 3]! * REACH_MARGIN;
  }
  const out = hits;
  const d2 = hitDistances;
  for (let i = 0; i < count; i++) {
    const x0 = coords[3 * i]!;
    const y0 = coords[3 * i + 1]!;
    const z0 = coords[3 * i + 2]!;
    const found = grid.querySlots(x0, y0, z0, radius, radius, out, d2);
    let k0 = 0;
    let k1 = 0;
    let k2 = 0;
    for (let e = 0; e < found; e++) {
      const slot = out[e]!;
      const b = slot * FIELD_STRIDE;
      // The grid's squared distance is the one computed below; far sources are passed over without it.
      if (d2[e]! > table[b + 10]! || owner[slot] === i) continue;
      const dx = x0 - table[b]!;
      const dy = y0 - table[b + 1]!;
      const dz = z0 - table[b + 2]!;
      const x = Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (x < 0.001 || x > table[b + 3]!) continue;
      const a = (-table[b + 4]! + table[b + 5]! / (1 + x * x)) * 0.01;
      const s = table[b + 6]!;
      const hx = table[b + 7]!;
      const hy = table[b + 8]!;
      const hz = table[b + 9]!;
      k0 += (dx * a + (hy * dz - hz * dy) * s * 0.01) / x;
      k1 += (dy * a + (hz * dx - hx * dz) * s * 0.01) / x;
      k2 += (dz * a + (hx * dy - hy * dx) * s * 0.01) / x;
    }
    // Adding the zero kick rewrites a -0 component as 0, as the record's new vector does.
    velocity[3 * i] = velocity[3 * i]! + k0;
    velocity[3 * i + 1] = velocity[3 * i + 1]! + k1;
    velocity[3 * i + 2] = velocity[3 * i + 2]! + k2;
    if (satelliteOfId[i] !== FRAME_NONE && (k0 !== 0 || k1 !== 0 || k2 !== 0)) {
      const n0 = orbitAxis[3 * i]! + k0;
      const n1 = orbitAxis[3 * i + 1]! + k1;
      const n2 = orbitAxis[3 * i + 2]! + k2;
      const len = Math.sqrt(n0 * n0 + n1 * n1 + n2 * n2);
      const div = len === 0 ? 1 : len;
      const a0 = n0 / div;
      const a1 = n1 / div;
      const a2 = n2 / div;
      orbitAxis[3 * i] = a0;
      orbitAxis[3 * i + 1] = a1;
      orbitAxis[3 * i + 2] = a2;
      const own = slotOfRow[i]!;
      if (own >= 0) {
        const b = own * FIELD_STRIDE;
        table[b + 7] = a0;
        table[b + 8] = a1;
        table[b + 9] = a2;
      }
      orbitRate[i] = orbitRate[i]! + Math.sqrt(k0 * k0 + k1 * k1 + k2 * k2) * 0.001;
    }
  }
}

/** Finds a host's row by id; -1 when there is none. */
export interface RowIndex {
  rowOfId(id: number): number;
}

/**
 * Metabolism of rows 0..count-1, then their exchanges: partners are hosts found through `hosts`, else the
 * nearest other entry of `grid` (entry index = row, positions `coords`) strictly closer than 9, the first
 * visited winning a tie. Fills `ecologyEvents` in record order; params.ecology must not be 0.
 */
export function ecologyRows(
  frame: PopulationFrame,
  count: number,
  params: ModelParams,
  cycle: number,
  hosts: RowIndex,
  grid: SpatialGrid<{ id: number }>,
  coords: Float64Array,
): void {
  ecologyEvents.count = 0;
  reserveEvents(4 * count);
  reserveRows(grid.size);
  metabolismRows(frame, count, params, cycle);
  exchangeRows(frame, count, params, hosts, grid, coords);
}

function metabolismRows(frame: PopulationFrame, count: number, params: ModelParams, cycle: number): void {
  const { genome, energy: energies, integrity: integrities, dormant: dormancy } = frame;
  const env = environmentAt(cycle, params);
  const u = params.ecology / 100;
  const season = env.season;
  const resources = env.resources;
  const stress = env.stress;
  for (let i = 0; i < count; i++) {
    const g = i * GENES;
    const cap = 40 + genome[g + STORAGE]! * 100;
    const wasDormant = dormancy[i] === 1;
    const m = 0.5 + (1 - Math.abs(genome[g + SEASON_PREFERENCE]! - season)) * 0.7;
    const harvest = (0.5 + genome[g + HARVESTING]! * 3) * resources * m;
    const upkeep =
      (0.35 +
        genome[g + METABOLISM]! * 0.8 +
        genome[g + BODY_SIZE]! * 0.3 +
        genome[g + SIGNAL]! * 0.2 +
        genome[g + LUMINESCENCE]! * 0.15) *
      (1 - genome[g + EFFICIENCY]! * 0.45);
    let energy = energies[i]! + (harvest * (wasDormant ? 0.65 : 1) - upkeep * (wasDormant ? 0.2 : 1)) * u;
    energy = energy < 0 ? 0 : energy > cap ? cap : energy;
    let integrity = Math.max(
      0,
      integrities[i]! -
        stress * 0.009 * (1 - genome[g + RESILIENCE]! * 0.7) * (1 - genome[g + SHIELDING]! * 0.5) * u,
    );
    if (energy > 5 && integrity < 1) {
      const r = Math.min(1 - integrity, genome[g + REPAIR]! * 0.02 * u);
      integrity += r;
      energy = Math.max(0, energy - 10 * r);
    }
    const d = cap * (0.02 + genome[g + DORMANCY]! * 0.25);
    const dormant = wasDormant ? energy < 1.35 * d || integrity < 0.25 : energy < d || integrity < 0.12;
    energies[i] = energy;
    integrities[i] = integrity;
    dormancy[i] = dormant ? 1 : 0;
    if (wasDormant && !dormant) pushEvent(EVENT_RECOVERY, i, i);
  }
}

function exchangeRows(
  frame: PopulationFrame,
  count: number,
  params: ModelParams,
  hosts: RowIndex,
  grid: SpatialGrid<{ id: number }>,
  coords: Float64Array,
): void {
  const { genome, energy, dormant, satelliteOfId } = frame;
  const out = hits;
  const d2 = hitDistances;
  const u = params.ecology / 100;
  for (let i = 0; i < count; i++) {
    if (dormant[i] === 1) continue;
    const vg = i * GENES;
    let x = -1;
    let isHost = false;
    const host = satelliteOfId[i]!;
    if (host !== FRAME_NONE) {
      x = hosts.rowOfId(host);
      isHost = x >= 0;
    }
    if (x < 0) {
      if (!(genome[vg + COOPERATION]! > 0.05 || genome[vg + PARASITISM]! > 0.05)) continue;
      const found = grid.query(coords[3 * i]!, coords[3 * i + 1]!, coords[3 * i + 2]!, 9, out, d2);
      let bestD2 = 81;
      for (let k = 0; k < found; k++) {
        const d = d2[k]!;
        if (d < bestD2 && out[k] !== i) {
          x = out[k]!;
          bestD2 = d;
        }
      }
      if (x < 0) continue;
    }
    const xg = x * GENES;
    // Energies are read and written through the column at every step: a host may be the row itself.
    const s = Math.max(genome[vg + COOPERATION]!, isHost ? genome[vg + ADHESION]! : 0);
    const surplus = energy[i]! - energy[x]!;
    if (s > 0.05 && surplus > 4) {
      const amount = Math.min(
        surplus * 0.08 * s * u,
        Math.max(0, 40 + genome[xg + STORAGE]! * 100 - energy[x]!),
      );
      energy[i] = energy[i]! - amount;
      energy[x] = energy[x]! + amount;
      if (amount > 0.05) pushEvent(EVENT_SYMBIOSIS, i, x);
    }
    const parasitism = genome[vg + PARASITISM]!;
    if (parasitism > 0.05) {
      const drain = energy[x]! * 0.05 * parasitism * u;
      const defence = genome[xg + SHIELDING]! * 0.85 + genome[xg + CAMOUFLAGE]! * 0.1;
      const taken = Math.min(
        drain * (1 - defence),
        Math.max(0, 40 + genome[vg + STORAGE]! * 100 - energy[i]!),
      );
      energy[x] = Math.max(0, energy[x]! - taken);
      energy[i] = energy[i]! + taken;
      if (taken > 0.05) pushEvent(EVENT_PARASITISM, i, x);
      if (drain * defence > 0.05) pushEvent(EVENT_DEFENSE, x, x);
    }
  }
}

/** The log text of event k of `ecologyEvents`, naming rows by the ids in `ids`. */
export function ecologyEventText(ids: Float64Array, k: number): string {
  const e = ecologyEvents;
  const node = formatCount(ids[e.row[k]!]! + 1);
  switch (e.type[k]) {
    case EVENT_RECOVERY:
      return `Node ${node} recovered from dormancy`;
    case EVENT_SYMBIOSIS:
      return `Node ${node} shared energy with node ${formatCount(ids[e.other[k]!]! + 1)}`;
    case EVENT_PARASITISM:
      return `Node ${node} siphoned energy from node ${formatCount(ids[e.other[k]!]! + 1)}`;
    default:
      return `Node ${node} resisted an energy parasite`;
  }
}

/** The force-field phase of a column cycle on its input rows. */
export function columnInfluence(state: ColumnCycle): void {
  influenceRows(state.work.frame, state.inputCount, state.coords);
}

/** The ecology phase of a column cycle: dormancy, metabolism and exchanges, then their awards in order. */
export function columnEcology(state: ColumnCycle): void {
  const { frame } = state.work;
  const n = state.inputCount;
  if (state.params.ecology === 0) {
    frame.dormant.fill(0, 0, n);
    return;
  }
  ecologyRows(frame, n, state.params, state.cycle, state.work, state.grid, state.coords);
  const e = ecologyEvents;
  for (let k = 0; k < e.count; k++) {
    const amount = state.award(e.row[k]!, EVENT_KINDS[e.type[k]!]!);
    if (!state.logFull) state.logAward(amount, ecologyEventText(frame.id, k));
  }
}
