import type { CombinedSnapshot } from '../../engine/combined';
import type { MusicToggleProps } from '../shared/music';

/** Number of memetic agents of the shown universe. */
export function agentCount(snapshot: CombinedSnapshot): number {
  return snapshot.population.count;
}

/** What Music mode reads of the shown universe: the population frame's columns. */
export function musicSource(snapshot: CombinedSnapshot): Pick<MusicToggleProps, 'population' | 'bodies'> {
  return { population: snapshot.population };
}
