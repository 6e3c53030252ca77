// The organism record: its fields, forms, satellite radii and copies.

import { INTERACTION_UNIT } from './controls';
import { hashRandom, stepCount } from './draws';
import type { Genome } from './genes';
import type { Vector3 } from './numbers';

export interface Form {
  lobes: number;
  twist: number;
  stretch: Vector3;
  /** Degrees, never wrapped. */
  hue: number;
}

/** One member of the population; its fields in the order of `ORGANISM_FIELDS`. */
export interface Organism {
  id: number;
  position: Vector3;
  variant: number;
  color: number;
  pattern: number;
  influenceRadius: number;
  potential: number;
  strength: number;
  hasDot: boolean;
  satelliteOfId: number | null;
  satellitePhase: number;
  satelliteRadius: number;
  satelliteConfig: number | null;
  satelliteBranches: number;
  satelliteDepth: number;
  exp: number;
  interactionCounts: Record<string, number>;
  generation: number;
  replications: number;
  genome: Genome;
  energy: number;
  integrity: number;
  dormant: boolean;
  age: number;
  knownIdeas: string[];
  kind: 'node' | 'dot';
  velocity: Vector3;
  motionTime: number;
  orbitAxis: Vector3;
  orbitRate: number;
  form: Form;
  growthRemaining: number;
  growthDepth: number;
  fieldPotential: Vector3;
}

/**
 * The organism's fields in record order: the order of saved records and of every record the engine builds.
 * Records are written out as literals where they are built for speed; a test holds those to this order.
 */
export const ORGANISM_FIELDS = [
  'id',
  'position',
  'variant',
  'color',
  'pattern',
  'influenceRadius',
  'potential',
  'strength',
  'hasDot',
  'satelliteOfId',
  'satellitePhase',
  'satelliteRadius',
  'satelliteConfig',
  'satelliteBranches',
  'satelliteDepth',
  'exp',
  'interactionCounts',
  'generation',
  'replications',
  'genome',
  'energy',
  'integrity',
  'dormant',
  'age',
  'knownIdeas',
  'kind',
  'velocity',
  'motionTime',
  'orbitAxis',
  'orbitRate',
  'form',
  'growthRemaining',
  'growthDepth',
  'fieldPotential',
] as const satisfies readonly (keyof Organism)[];

export type OrganismField = (typeof ORGANISM_FIELDS)[number];

// Fails to compile when a field of Organism is missing from the list.
const _everyFieldListed: [Exclude<keyof Organism, OrganismField>] extends [never] ? true : never = true;

/** The fields that hold a plain number, in record order. */
export const ORGANISM_NUMBER_FIELDS = [
  'id',
  'variant',
  'color',
  'pattern',
  'influenceRadius',
  'potential',
  'strength',
  'satellitePhase',
  'satelliteRadius',
  'satelliteBranches',
  'satelliteDepth',
  'exp',
  'generation',
  'replications',
  'energy',
  'integrity',
  'age',
  'motionTime',
  'orbitRate',
  'growthRemaining',
  'growthDepth',
] as const satisfies readonly OrganismField[];

const SATELLITE_RADIUS_FACTORS = [0.32, 0.38, 0.43, 0.56] as const;

export function satelliteRadiusFor(config: number | null): number {
  const factor = SATELLITE_RADIUS_FACTORS[config ?? 0];
  if (factor === undefined) throw new Error(`Unknown satellite configuration ${config}.`);
  return factor * INTERACTION_UNIT;
}

export function cloneForm(form: Form): Form {
  return {
    lobes: form.lobes,
    twist: form.twist,
    stretch: [form.stretch[0], form.stretch[1], form.stretch[2]],
    hue: form.hue,
  };
}

export function mutateForm(organism: Organism, seed: number): void {
  const form = organism.form;
  organism.form = {
    lobes: stepCount(form.lobes, seed),
    twist: form.twist + (hashRandom(seed + 1) - 0.5) * 4,
    stretch: [
      form.stretch[0] * Math.exp((hashRandom(seed + 2) - 0.5) * 0.7),
      form.stretch[1] * Math.exp((hashRandom(seed + 3) - 0.5) * 0.7),
      form.stretch[2] * Math.exp((hashRandom(seed + 4) - 0.5) * 0.7),
    ],
    hue: form.hue + (hashRandom(seed + 6) - 0.5) * 160,
  };
}

/** A deep copy of an organism: every nested value is its own, fields in record order. */
export function copyOrganism(o: Organism): Organism {
  const { position, velocity, orbitAxis, fieldPotential, form } = o;
  const stretch = form.stretch;
  return {
    id: o.id,
    position: [position[0], position[1], position[2]],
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
    interactionCounts: { ...o.interactionCounts },
    generation: o.generation,
    replications: o.replications,
    genome: { ...o.genome },
    energy: o.energy,
    integrity: o.integrity,
    dormant: o.dormant,
    age: o.age,
    knownIdeas: o.knownIdeas.slice(),
    kind: o.kind,
    velocity: [velocity[0], velocity[1], velocity[2]],
    motionTime: o.motionTime,
    orbitAxis: [orbitAxis[0], orbitAxis[1], orbitAxis[2]],
    orbitRate: o.orbitRate,
    form: {
      lobes: form.lobes,
      twist: form.twist,
      stretch: [stretch[0], stretch[1], stretch[2]],
      hue: form.hue,
    },
    growthRemaining: o.growthRemaining,
    growthDepth: o.growthDepth,
    fieldPotential: [fieldPotential[0], fieldPotential[1], fieldPotential[2]],
  };
}
