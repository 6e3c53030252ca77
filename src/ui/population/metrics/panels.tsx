import type { ModelParams, SimEvent } from '../../../engine/memetic';
import type { PopulationFrame } from '../../../engine/memetic/frame';

export interface MetricsGridProps {
  frame: PopulationFrame;
  params: ModelParams;
  tick: number;
}

export interface LowerPanelsProps extends MetricsGridProps {
  /** Newest first. */
  events: readonly SimEvent[];
}

export function MetricsGrid(_props: MetricsGridProps) {
  return <section aria-label="Population metrics" />;
}

export function LowerPanels(_props: LowerPanelsProps) {
  return <div />;
}
