import type { Body } from '../../engine/galaxy';
import type { Organism } from '../../engine/memetic';
import { bodyLabel } from '../shared/physics';

/** Rows the catalogue lists at most. */
export const CATALOGUE_ROWS = 60;
/** Stage 1 fields the detail panel lists at most. */
export const PRESERVED_FIELDS = 18;

/**
 * What stays fixed while a universe runs: results move bodies but keep their source records, masses,
 * kinds and order, so the catalogue order and the id lookup are computed once per structure.
 */
export interface BodyStructure {
  /** Body index by id. */
  readonly indexById: ReadonlyMap<number, number>;
  /** Body indices, heaviest first; equal masses keep list order. */
  readonly byMass: readonly number[];
  readonly blackHoles: number;
  /** The bodies the structure was built from, to tell whether a new list still matches. */
  readonly sources: readonly Organism[];
  readonly masses: Float64Array;
}

export function bodyStructure(bodies: readonly Body[]): BodyStructure {
  const indexById = new Map<number, number>();
  const masses = new Float64Array(bodies.length);
  let blackHoles = 0;
  bodies.forEach((body, i) => {
    indexById.set(body.id, i);
    masses[i] = body.mass;
    if (body.kind === 'blackHole') blackHoles += 1;
  });
  // Array.prototype.sort is stable, so equal masses keep their list order.
  const byMass = bodies.map((_, i) => i).sort((a, b) => masses[b]! - masses[a]!);
  return { indexById, byMass, blackHoles, sources: bodies.map((body) => body.source), masses };
}

/** Whether `bodies` still has the structure `structure` was built from. */
export function sameStructure(structure: BodyStructure, bodies: readonly Body[]): boolean {
  if (structure.sources.length !== bodies.length) return false;
  for (let i = 0; i < bodies.length; i++) {
    const body = bodies[i]!;
    if (body.source !== structure.sources[i] || body.mass !== structure.masses[i]) return false;
  }
  return true;
}

/** "—" for no id, the body's label when it is in the list, "Missing {id}" otherwise. */
export function hostText(
  id: number | null,
  bodies: readonly Body[],
  indexById: ReadonlyMap<number, number>,
): string {
  if (id === null) return '—';
  const index = indexById.get(id);
  return index === undefined ? `Missing ${id}` : bodyLabel(bodies[index]!);
}

export type PreservedValue = number | boolean | string;

/** The first Stage 1 fields of an organism, in record order, that hold a number, boolean or text. */
export function preservedProperties(source: Organism): [string, PreservedValue][] {
  const pairs: [string, PreservedValue][] = [];
  for (const [key, value] of Object.entries(source)) {
    if (pairs.length === PRESERVED_FIELDS) break;
    if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') {
      pairs.push([key, value]);
    }
  }
  return pairs;
}

export function speedOf(body: Body): number {
  const [x, y, z] = body.velocity;
  return Math.hypot(x, y, z);
}
