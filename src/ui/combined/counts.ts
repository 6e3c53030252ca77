import type { Body, PackedGas } from '../../engine/galaxy';

export interface UniverseCounts {
  agents: number;
  galaxies: number;
  blackHoles: number;
  parcels: number;
}

// A result brings a new body list; counting it once per list keeps re-renders between results free.
const blackHoleCounts = new WeakMap<readonly Body[], number>();

export function blackHoleCount(bodies: readonly Body[]): number {
  let count = blackHoleCounts.get(bodies);
  if (count === undefined) {
    count = 0;
    for (const body of bodies) if (body.kind === 'blackHole') count++;
    blackHoleCounts.set(bodies, count);
  }
  return count;
}

export function parcelCount(gas: PackedGas): number {
  return gas.sizes.length;
}

export function universeCounts(agents: number, bodies: readonly Body[], gas: PackedGas): UniverseCounts {
  const blackHoles = blackHoleCount(bodies);
  return { agents, galaxies: bodies.length - blackHoles, blackHoles, parcels: parcelCount(gas) };
}

/** The body with that id, or none when it is not in the list. */
export function findBody(bodies: readonly Body[], id: number | null): Body | null {
  if (id === null) return null;
  for (const body of bodies) if (body.id === id) return body;
  return null;
}
