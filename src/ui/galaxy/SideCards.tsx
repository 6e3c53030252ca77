/*
 * Draws the side column of the galaxy screen as stateless cards: values and callbacks arrive as
 * props, and user actions go straight back to the caller. Numbers pass through the shared
 * formatters on their way into the definition lists, so the cards do no simulation arithmetic.
 * Headings have fixed ids that their sections reference through aria-labelledby; that names the
 * regions for assistive technology, and it means a card must not be mounted twice in one document.
 */
import { memo } from 'react';
import type { PhysicsParams, UniverseStats } from '../../engine/galaxy';
import { Pause, Play, RotateCcw, StepForward } from '../shared/icons';
import { formatGrouped, formatMeasure, formatVector, PhysicsControls } from '../shared/physics';

interface FactProps {
  term: string;
  value: string;
}

/**
 * Emits a dt/dd pair wrapped in a div, so it has to be rendered inside a dl. The value must
 * already be formatted, because it is printed as it comes.
 */
function Fact({ term, value }: FactProps) {
  return (
    <div className="stage2-fact">
      <dt>{term}</dt>
      <dd>{value}</dd>
    </div>
  );
}

export interface LineageCardProps {
  inherited: number;
  sourceFrame: number;
  /**
   * Printed with String rather than the grouped formatter, so 250 appears as plain 250.
   */
  threshold: number;
  frame: number;
}

export function LineageCard({ inherited, sourceFrame, threshold, frame }: LineageCardProps) {
  return (
    <section className="stage2-card" aria-labelledby="stage2-lineage">
      <h2 id="stage2-lineage">Lineage</h2>
      <dl className="stage2-facts">
        <Fact term="Inherited bodies" value={formatGrouped(inherited)} />
        <Fact term="Source frame" value={formatGrouped(sourceFrame)} />
        <Fact term="Transition threshold" value={String(threshold)} />
        <Fact term="Galactic frame" value={formatGrouped(frame)} />
      </dl>
    </section>
  );
}

export interface TransportCardProps {
  /**
   * Selects the label and icon of the main button: Pause while true, Run while false. It also
   * blocks Step, since a manual step makes sense only on a paused simulation.
   */
  running: boolean;
  /**
   * Blocks Step while a step is still in progress, even when paused. Run/Pause and Rewind ignore
   * it and stay clickable.
   */
  busy: boolean;
  /**
   * Time of the last step in milliseconds, shown with one decimal: 12.345 reads as 12.3 ms.
   */
  duration: number;
  autoOrbit: boolean;
  onToggleRun: () => void;
  onStep: () => void;
  onRewind: () => void;
  /**
   * Receives the checkbox's new value, not a toggle request, so the caller can store it directly.
   * The checkbox is controlled and follows autoOrbit on the next render.
   */
  onAutoOrbit: (on: boolean) => void;
}

export function TransportCard(props: TransportCardProps) {
  const { running, busy, duration } = props;
  return (
    <section className="stage2-card" aria-labelledby="stage2-transport">
      <h2 id="stage2-transport">Transport</h2>
      <div className="stage2-buttons">
        <button type="button" className="stage2-button stage2-button--primary" onClick={props.onToggleRun}>
          {running ? <Pause aria-hidden="true" size={16} /> : <Play aria-hidden="true" size={16} />}
          {running ? 'Pause' : 'Run'}
        </button>
        <button type="button" className="stage2-button" disabled={running || busy} onClick={props.onStep}>
          <StepForward aria-hidden="true" size={16} />
          Step
        </button>
        <button type="button" className="stage2-button" onClick={props.onRewind}>
          <RotateCcw aria-hidden="true" size={16} />
          Rewind
        </button>
      </div>
      <label className="stage2-check">
        <input
          type="checkbox"
          checked={props.autoOrbit}
          onChange={(event) => props.onAutoOrbit(event.target.checked)}
        />
        Slow camera drift
      </label>
      <p className="stage2-fine">
        Rewind restores the galaxies to the moment of handoff. Last step took {formatMeasure(duration, 1)} ms.
      </p>
    </section>
  );
}

/**
 * Shows the statistics object as it was delivered by the client; nothing is derived here. Force
 * evaluations are a count and use the grouped format, while the centre of mass is a vector and
 * needs its own formatter.
 */
export function MeasuredStateCard({ stats }: { stats: UniverseStats }) {
  return (
    <section className="stage2-card" aria-labelledby="stage2-measured">
      <h2 id="stage2-measured">Measured state</h2>
      <dl className="stage2-facts">
        <Fact term="Total mass" value={formatMeasure(stats.totalMass)} />
        <Fact term="Kinetic energy" value={formatMeasure(stats.kineticEnergy)} />
        <Fact term="Mean speed" value={formatMeasure(stats.meanSpeed)} />
        <Fact term="Extent radius" value={formatMeasure(stats.radius)} />
        <Fact term="Centre of mass" value={formatVector(stats.center)} />
        <Fact term="Force evaluations" value={formatGrouped(stats.forceEvaluations)} />
      </dl>
    </section>
  );
}

export interface PhysicsCardProps {
  params: PhysicsParams;
  /**
   * Receives a complete parameter set, not a patch, so the caller can replace the old one with it.
   */
  onChange: (params: PhysicsParams) => void;
  onRestoreDefaults: () => void;
}

export function PhysicsCard({ params, onChange, onRestoreDefaults }: PhysicsCardProps) {
  return (
    <section className="stage2-card" aria-labelledby="stage2-physics">
      <h2 id="stage2-physics">Physics</h2>
      <div className="stage2-ranges">
        <PhysicsControls params={params} onChange={onChange} />
      </div>
      <button type="button" className="stage2-button" onClick={onRestoreDefaults}>
        Restore physics defaults
      </button>
    </section>
  );
}

/**
 * Takes no props, so memo lets React skip this long static text whenever the parent re-renders,
 * which happens as the simulation state changes.
 */
export const ExplanationCard = memo(function ExplanationCard() {
  return (
    <section className="stage2-card stage2-card--prose" aria-labelledby="stage2-explanation">
      <h2 id="stage2-explanation">What you are watching</h2>
      <p>
        Gas is released once into independent world-space parcels with their own positions, velocities and
        mass. Every parcel feels every nearby galaxy, black hole and other gas parcel through the shared
        Barnes–Hut gravity tree; gas also pulls on the compact bodies. Its original node ID is provenance, not
        an attachment. Passing bodies can disturb and strip gas. The initial inherited mass is split between
        core and gas, never counted twice. All inherited nodes and properties remain intact. This is a coarse
        gravitating gas model with smoothed rendering, not full hydrodynamics: pressure forces, cooling,
        shocks and physical accretion are not simulated. Motion uses softened gravity and kick–drift–kick
        steps. Pause freezes gas as well as cores; reset restores the original handoff.
      </p>
      <p>
        A Barnes-Hut octree groups distant bodies into single centres of mass whenever a cell looks smaller
        than θ from the body, so the cost grows like N log N rather than N².
      </p>
      <p>
        All quantities are in scaled simulation units. This is a toy dynamical system, not a calibrated
        cosmological prediction.
      </p>
    </section>
  );
});
