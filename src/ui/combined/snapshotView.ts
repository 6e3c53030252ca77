import type { CombinedSnapshot } from '../../engine/combined';
import type { PopulationFrame } from '../../engine/memetic/frame';

/** Number of memetic agents of the shown universe. */
export function agentCount(snapshot: CombinedSnapshot): number {
  return snapshot.agents.length;
}

/** The population frame Music mode reads, once the client offers one. */
export function populationOf(_snapshot: CombinedSnapshot): PopulationFrame | undefined {
  return undefined;
}
