import { galaxyProfile } from '../../../engine/galaxy';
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

/**
 * Profiles of the bodies on display, recomputed only when the bodies' source records or masses change:
 * each physics result brings a new list whose bodies differ only in position and velocity.
 */
export class ProfileCache {
  private profiles = new Map<number, GalaxyProfile>();
  private sources: unknown[] = [];
  private masses: number[] = [];
  private lastShown: readonly Body[] | null = null;

  /** True when the profiles were recomputed. */
  sync(bodies: readonly Body[]): boolean {
    if (bodies === this.lastShown) return false;
    this.lastShown = bodies;
    if (bodies.length === this.sources.length) {
      let same = true;
      for (let i = 0; i < bodies.length; i++) {
        const body = bodies[i]!;
        if (body.source !== this.sources[i] || body.mass !== this.masses[i]) {
          same = false;
          break;
        }
      }
      if (same) return false;
    }
    this.sources = bodies.map((body) => body.source);
    this.masses = bodies.map((body) => body.mass);
    const holeMass = blackHoleMassByGalaxy(bodies);
    const profiles = new Map<number, GalaxyProfile>();
    for (const body of bodies) {
      const b = body.kind === 'blackHole' ? 0 : (holeMass.get(body.id) ?? 0);
      profiles.set(body.id, galaxyProfile(body, b));
    }
    this.profiles = profiles;
    return true;
  }

  get(id: number): GalaxyProfile | undefined {
    return this.profiles.get(id);
  }
}
