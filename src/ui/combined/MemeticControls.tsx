import { memo } from 'react';
import { ExperimentControls } from '../shared/ExperimentControls';
import type { ExperimentControlsProps } from '../shared/ExperimentControls';

const SPEED_DESCRIPTION =
  'Target frames per second. One memetic frame then one physics frame; no organisms or interactions are skipped.';

export type MemeticControlsProps = Omit<ExperimentControlsProps, 'label' | 'speedDescription' | 'className'>;

/** The Stage 1 experiment controls bound to the shared universe; memoised, as results leave them alone. */
export const MemeticControls = memo(function MemeticControls(props: MemeticControlsProps) {
  return (
    <ExperimentControls {...props} label="Memetic model controls" speedDescription={SPEED_DESCRIPTION} />
  );
});
