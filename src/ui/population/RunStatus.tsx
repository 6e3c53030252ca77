/*
 * Renders the run's transport bar, its scale note and its error line. None of them holds state:
 * the values come in as props, and clicks go straight to the callbacks, so the parent decides what
 * a press does.
 */
import { INITIAL_PARTICIPANTS, POPULATION_LIMIT, round } from '../../engine/memetic';
import { AlertTriangle, LoaderCircle, Pause, Play, RotateCcw, StepForward } from '../shared/icons';
import { formatGrouped } from './metrics';

interface TransportProps {
  playing: boolean;
  busy: boolean;
  tick: number;
  onToggle: () => void;
  onStep: () => void;
  onReset: () => void;
}

/**
 * `busy` disables Step alone, leaving Pause and Reset usable during a cycle. Step keeps its
 * accessible name while its visible text changes to "Computing…". The clock pads to three digits
 * without cutting longer numbers: 7 shows as T+007 and 1234 as T+1234.
 */
export function Transport({ playing, busy, tick, onToggle, onStep, onReset }: TransportProps) {
  return (
    <div className="s1-transport kd-card">
      <div className="s1-transport__buttons">
        <button
          type="button"
          className="kd-button kd-button--primary"
          aria-label={playing ? 'Pause simulation' : 'Play simulation'}
          onClick={onToggle}
        >
          {playing ? <Pause aria-hidden="true" /> : <Play aria-hidden="true" />}
          {playing ? 'Pause' : 'Run model'}
        </button>
        <button
          type="button"
          className="kd-button"
          aria-label="Advance simulation one step"
          disabled={busy}
          onClick={onStep}
        >
          {busy ? (
            <LoaderCircle aria-hidden="true" className="s1-spin" />
          ) : (
            <StepForward aria-hidden="true" />
          )}
          {busy ? 'Computing…' : 'Step'}
        </button>
        <button
          type="button"
          className="kd-button kd-button--ghost"
          aria-label="Reset simulation"
          onClick={onReset}
        >
          <RotateCcw aria-hidden="true" />
          Reset
        </button>
      </div>
      <div className="s1-clock">
        <span className="kd-kicker">Simulation time</span>
        <span className="s1-clock__value">{`T+${String(tick).padStart(3, '0')}`}</span>
      </div>
    </div>
  );
}

/**
 * A duration of 0 leaves out the last-cycle sentence, since there is no measured time to show.
 */
export function ScaleNote({ duration }: { duration: number }) {
  return (
    <p className="s1-scale-note" role="status">
      {`${formatGrouped(INITIAL_PARTICIPANTS)} starting organisms · 100× starting diameter · ${formatGrouped(POPULATION_LIMIT)}-organism limit includes dots and satellites. Blueprints unfold across cycles; detail reduces when zoomed out, not the number of simulated organisms. Growth still depends on fitness and energy. `}
      {duration > 0 && `Last cycle ${round(duration)} ms.`}
    </p>
  );
}

/**
 * Only null hides the alert. The reset advice follows the message after a single space, so the
 * message has to bring its own full stop.
 */
export function ErrorLine({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <p className="kd-alert s1-error" role="alert">
      <AlertTriangle aria-hidden="true" />
      <span>{`Simulation stopped: ${message} Reset to restart the worker.`}</span>
    </p>
  );
}
