import type { Organism } from '../../../engine/memetic';
import type { PopulationFrame } from '../../../engine/memetic/frame';

export interface GenomeInspectorProps {
  frame: PopulationFrame;
  /** One organism fetched from the worker by id. */
  requestOrganism: (id: number) => Promise<Organism>;
}

export function GenomeInspector(_props: GenomeInspectorProps) {
  return <section aria-label="Genome inspector" />;
}
