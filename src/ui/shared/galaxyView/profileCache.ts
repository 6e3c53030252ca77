import { buildGalaxyProfile } from '../../../engine/galaxy';
import type { Body, GalaxyProfile } from '../../../engine/galaxy';

const NO_ROOT = -1;

/**
 * Summed mass of the black holes whose chain of hosts leads to each galaxy. A chain that loops, or whose
 * host is missing from the list, reaches no galaxy.
 */
export function blackHoleMassByGalaxy(bodies: readonly Body[]): Map<number, number> {
  const byId = new Map<number, Body>();
  for (const body of bodies) byId.set(body.id, body);
  // Root id per body id once known; NO_ROOT for a chain that ends nowhere.
  const root = new Map<number, number>();
  const totals = new Map<number, number>();
  for (const body of bodies) {
    if (body.kind !== 'blackHole') {
      root.set(body.id, body.id);
      totals.set(body.id, 0);
    }
  }
  const walk: Body[] = [];
  for (const hole of bodies) {
    if (hole.kind !== 'blackHole' || root.has(hole.id)) continue;
    walk.length = 0;
    const seen = new Set<number>();
    let found = NO_ROOT;
    let current: Body | undefined = hole;
    while (current !== undefined) {
      const known = root.get(current.id);
      if (known !== undefined) {
        found = known;
        break;
      }
      if (seen.has(current.id)) break;
      seen.add(current.id);
      walk.push(current);
      current = current.hostId === null ? undefined : byId.get(current.hostId);
    }
    for (const visited of walk) {
      root.set(visited.id, found);
      if (found !== NO_ROOT) totals.set(found, totals.get(found)! + visited.mass);
    }
  }
  return totals;
}

// Per body slot: orbit axis x, y, z (all the disc's frame depends on), kind (1 for a black hole), radius,
// hue, mass, bound black-hole mass.
const STRIDE = 8;
const AXIS_INPUTS = 3;
const UNKNOWN = -2;

/**
 * `blackHoleMassByGalaxy` by slot, for a list without repeated ids whose slot per id is `slotOf`; the
 * same walk, so the same sums in the same order.
 */
function holeMassBySlot(bodies: readonly Body[], slotOf: ReadonlyMap<number, number>): Float64Array {
  const n = bodies.length;
  const root = new Int32Array(n).fill(UNKNOWN);
  const totals = new Float64Array(n);
  for (let i = 0; i < n; i++) if (bodies[i]!.kind !== 'blackHole') root[i] = i;
  // Walk number that last visited each slot: one array instead of a set per walk.
  const seen = new Int32Array(n);
  const walk: number[] = [];
  for (let h = 0; h < n; h++) {
    if (root[h] !== UNKNOWN) continue;
    walk.length = 0;
    let found = NO_ROOT;
    let current = h;
    while (current !== NO_ROOT) {
      const known = root[current]!;
      if (known !== UNKNOWN) {
        found = known;
        break;
      }
      if (seen[current] === h + 1) break;
      seen[current] = h + 1;
      walk.push(current);
      const host = bodies[current]!.hostId;
      current = host === null ? NO_ROOT : (slotOf.get(host) ?? NO_ROOT);
    }
    for (const visited of walk) {
      root[visited] = found;
      if (found !== NO_ROOT) totals[found] = totals[found]! + bodies[visited]!.mass;
    }
  }
  return totals;
}

/**
 * Profiles of the bodies on display, recomputed only when their inputs (kind, mass, radius, hue, orbit
 * axis, bound black-hole mass) change: each physics result brings a new list whose bodies differ only in
 * position and velocity; a memetic result brings new source records and new masses and radii, but mostly
 * the same orbit axes.
 */
export class ProfileCache {
  private profiles = new Map<number, GalaxyProfile>();
  private ids: number[] = [];
  /** Slot of each id in `ids`. */
  private slotOf = new Map<number, number>();
  private slots: GalaxyProfile[] = [];
  private inputs = new Float64Array(0);
  private sources: unknown[] = [];
  private masses: number[] = [];
  private lastShown: readonly Body[] | null = null;

  /** True when a body's profile inputs, or the order of the bodies, changed. */
  sync(bodies: readonly Body[]): boolean {
    if (bodies === this.lastShown) return false;
    this.lastShown = bodies;
    const n = bodies.length;
    if (n === this.sources.length) {
      let same = true;
      for (let i = 0; i < n; i++) {
        const body = bodies[i]!;
        if (body.source !== this.sources[i] || body.mass !== this.masses[i]) {
          same = false;
          break;
        }
      }
      if (same) return false;
    }
    const sameOrder = n === this.ids.length && bodies.every((body, i) => body.id === this.ids[i]);
    const oldSlotOf = this.slotOf;
    // Kept apart until every profile is made: a failing one leaves the cache as it was.
    let slotOf = oldSlotOf;
    if (!sameOrder) {
      slotOf = new Map();
      for (let i = 0; i < n; i++) slotOf.set(bodies[i]!.id, i);
    }
    const unique = slotOf.size === n;
    const bySlot = unique ? holeMassBySlot(bodies, slotOf) : null;
    const byId = unique ? null : blackHoleMassByGalaxy(bodies);
    const old = this.inputs;
    const oldSlots = this.slots;
    const inputs = new Float64Array(STRIDE * n);
    const slots = new Array<GalaxyProfile>(n);
    let changed = !sameOrder;
    for (let i = 0; i < n; i++) {
      const body = bodies[i]!;
      const black = body.kind === 'blackHole';
      const b = black ? 0 : bySlot !== null ? bySlot[i]! : (byId!.get(body.id) ?? 0);
      const axis = body.source.orbitAxis;
      const o = STRIDE * i;
      inputs[o] = axis[0];
      inputs[o + 1] = axis[1];
      inputs[o + 2] = axis[2];
      inputs[o + 3] = black ? 1 : 0;
      inputs[o + 4] = body.radius;
      inputs[o + 5] = body.source.form.hue;
      inputs[o + 6] = body.mass;
      inputs[o + 7] = b;
      const j = sameOrder ? i : (oldSlotOf.get(body.id) ?? -1);
      // Object.is on the stored numbers: −0 and NaN are inputs like any other.
      let k = 0;
      if (j >= 0) while (k < STRIDE && Object.is(inputs[o + k], old[STRIDE * j + k])) k++;
      if (k === STRIDE) {
        slots[i] = oldSlots[j]!;
        continue;
      }
      changed = true;
      slots[i] = buildGalaxyProfile(body, b, k >= AXIS_INPUTS ? oldSlots[j]! : undefined);
    }
    if (!sameOrder) {
      this.ids = bodies.map((body) => body.id);
      this.slotOf = slotOf;
    }
    this.inputs = inputs;
    this.slots = slots;
    this.sources = bodies.map((body) => body.source);
    this.masses = bodies.map((body) => body.mass);
    if (changed) {
      const profiles = new Map<number, GalaxyProfile>();
      for (let i = 0; i < n; i++) profiles.set(bodies[i]!.id, slots[i]!);
      this.profiles = profiles;
    }
    return changed;
  }

  get(id: number): GalaxyProfile | undefined {
    return this.profiles.get(id);
  }
}
