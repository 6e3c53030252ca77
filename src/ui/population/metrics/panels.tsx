/*
 * Lays out the three panels below the metrics grid and passes the grid on, so both can be imported
 * from here. The summary and fit count are obtained once and shared by the panels that need them.
 */
import { memo } from 'react';
import type { ModelParams, SimEvent } from '../../../engine/memetic';
import type { PopulationFrame } from '../../../engine/memetic/frame';
import { EvolutionLedger } from './EvolutionLedger';
import { FieldNotes } from './FieldNotes';
import { VariantRegister } from './VariantRegister';
import { summaryOf, useFitCount } from './useSummary';
import './metrics.css';

export { MetricsGrid, type MetricsGridProps } from './MetricsGrid';

export interface LowerPanelsProps {
  frame: PopulationFrame;
  params: ModelParams;
  tick: number;
  /** Newest first. */
  events: readonly SimEvent[];
}

/** The variant register, the evolution ledger and the field notes. */
function LowerPanelsView({ frame, params, events }: LowerPanelsProps) {
  // Belongs to the frame alone; the fit count below also depends on the controls.
  const summary = summaryOf(frame);
  const fit = useFitCount(frame, params);
  return (
    <div className="kd-lower">
      <VariantRegister summary={summary} population={frame.count} />
      <EvolutionLedger frame={frame} params={params} summary={summary} fit={fit} />
      <FieldNotes events={events} />
    </div>
  );
}

/**
 * Compares props by reference, so a new frame, controls object or event array is what brings a
 * redraw.
 */
export const LowerPanels = memo(LowerPanelsView);
