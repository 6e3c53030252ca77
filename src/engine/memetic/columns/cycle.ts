// One memetic cycle on columns, phase for phase as the record cycle runs it.

import { sampleLog } from '../cycle';
import { formatCount, POPULATION_LIMIT } from '../model';
import type { ModelParams } from '../model';
import { columnEcology, columnInfluence } from './ecology';
import { columnOrganismStep, columnReplication } from './organisms';
import { ColumnCycle } from './state';
import type { PopulationColumns } from './store';
import { columnTransmission } from './transmission';

/**
 * Advances `input` by one cycle into `output` (work rows in input order, then the newborns in order of
 * birth); `input` is not written. Returns the cycle's sampled events. Without `coords` every row is placed at
 * motion time cycle × 1.05; with them, row i stands at coords[3i .. 3i + 2].
 */
export function columnCycle(
  input: PopulationColumns,
  output: PopulationColumns,
  params: ModelParams,
  cycle: number,
  coords?: Float64Array,
): string[] {
  if (input.count > POPULATION_LIMIT) {
    throw new RangeError(
      `The simulation cannot evolve more than ${formatCount(POPULATION_LIMIT)} organisms.`,
    );
  }
  const state = new ColumnCycle(input, output, params, cycle, coords);
  columnInfluence(state);
  columnEcology(state);
  columnOrganismStep(state);
  columnTransmission(state);
  columnReplication(state);
  return sampleLog(state.log);
}
