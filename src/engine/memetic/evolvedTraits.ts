// Departure from the seeded defaults.

import { geneDistance, INITIAL_GENOME } from './genes';
import type { Organism } from './organism';

/**
 * One exact difference from the default values is enough, with no tolerance. `influenceRadius`
 * counts only when positive, so a NaN there is ignored, while a NaN in a field compared with `!==`
 * counts as a difference.
 */
export function hasEvolvedTraits(organism: Organism): boolean {
  const { form, velocity, fieldPotential, orbitAxis } = organism;
  return (
    organism.variant !== 0 ||
    organism.color !== 0 ||
    organism.pattern !== 0 ||
    organism.satelliteConfig !== null ||
    organism.influenceRadius > 0 ||
    organism.potential !== 0 ||
    form.lobes !== 1 ||
    form.twist !== 0 ||
    form.hue !== 118 ||
    form.stretch[0] !== 1 ||
    form.stretch[1] !== 1 ||
    form.stretch[2] !== 1 ||
    velocity[0] !== 0 ||
    velocity[1] !== 0 ||
    velocity[2] !== 0 ||
    fieldPotential[0] !== 0 ||
    fieldPotential[1] !== 0 ||
    fieldPotential[2] !== 0 ||
    organism.orbitRate !== 0.18 ||
    orbitAxis[0] !== 0 ||
    orbitAxis[1] !== 1 ||
    orbitAxis[2] !== 0
  );
}

/**
 * The genome distance is computed only when the traits all match their defaults; a distance of
 * exactly 0.001 does not count.
 */
export function ideaReached(organism: Organism): boolean {
  return hasEvolvedTraits(organism) || geneDistance(organism.genome, INITIAL_GENOME) > 0.001;
}
