/*
 * Renders the run, step and reset buttons of the combined screen, a camera drift checkbox and the
 * time the last frame took. The card holds no state: what it shows comes from its props, and its
 * controls only call back. A press therefore becomes visible once the parent passes new props.
 */
import { Pause, Play, RotateCcw, StepForward } from '../shared';
import type { CombinedAlgorithm } from '../../engine/combined';
import { formatMeasure } from '../shared/physics';

export interface TransportCardProps {
  running: boolean;
  /**
   * Disables Step, as `running` does on its own; Run and Reset stay usable while it is set.
   */
  busy: boolean;
  /**
   * Printed in the Step button's text, so 'Memetic' gives "Step Memetic".
   */
  nextAlgorithm: CombinedAlgorithm;
  /**
   * In milliseconds; shown in the line below the controls.
   */
  duration: number;
  autoOrbit: boolean;
  onToggleRunning: () => void;
  onStep: () => void;
  onReset: () => void;
  onAutoOrbitChange: (on: boolean) => void;
}

export function TransportCard(props: TransportCardProps) {
  const { running, busy, nextAlgorithm, duration, autoOrbit } = props;
  return (
    <section className="kd-card kd-combined-card" aria-labelledby="combined-transport">
      <h2 id="combined-transport" className="kd-combined-card-title">
        Transport
      </h2>
      <div className="kd-combined-buttons kd-combined-transport">
        <button type="button" className="kd-button kd-button--primary" onClick={props.onToggleRunning}>
          {running ? <Pause aria-hidden="true" size={16} /> : <Play aria-hidden="true" size={16} />}
          {running ? 'Pause' : 'Run'}
        </button>
        <button type="button" className="kd-button" disabled={running || busy} onClick={props.onStep}>
          <StepForward aria-hidden="true" size={16} />
          Step {nextAlgorithm}
        </button>
        <button type="button" className="kd-button" onClick={props.onReset}>
          <RotateCcw aria-hidden="true" size={16} />
          Reset
        </button>
      </div>
      <label className="kd-combined-check">
        <input
          type="checkbox"
          checked={autoOrbit}
          onChange={(event) => props.onAutoOrbitChange(event.target.checked)}
        />
        Slow camera drift
      </label>
      <p className="kd-combined-fine">
        One press advances one frame by one algorithm. Last frame took {formatMeasure(duration, 1)} ms.
      </p>
    </section>
  );
}
