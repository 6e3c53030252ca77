/*
 * Draws a panel of sliders and buttons for the model's parameters, the simulation speed and the
 * camera, while holding no state of its own. Two constant tables describe the parameter sliders,
 * and one render helper turns each row into a slider bound to a field of the parameters. A moved
 * slider sends the host a complete new parameter object; the new position shows once the host
 * passes that object back in. Speed, camera and defaults go out through separate callbacks.
 */
import { memo } from 'react';
import { FRAME_GENE_COUNT } from '../../engine/memetic/frame';
import type { ModelParams } from '../../engine/memetic';
import { ChevronDown, Info, Orbit, LocateFixed, RotateCcw } from './icons';
import { RangeControl } from './RangeControl';
import './experimentControls.css';

/**
 * Used when the host gives no speed description of its own.
 */
export const STAGE1_SPEED_DESCRIPTION =
  'Target complete cycles per second. Adapts to computation time without skipping organisms or interactions.';

/**
 * One row of the slider tables. A new parameter slider needs only a new row, as long as its field
 * exists in the model's parameters.
 */
interface ParamControl {
  /**
   * Serves as the React key and becomes the slider's element id, "range-" plus this text. It must
   * therefore differ across both tables and from "simulation-speed", or a label would point at the
   * wrong slider.
   */
  identifier: string;
  label: string;
  description: string;
  /**
   * Both bounds are inclusive and the slider moves in whole steps from here. They also set the
   * filled part of the track: a fitness threshold of 60 between 20 and 100 fills (60 - 20) / 80,
   * or 50%.
   */
  min: number;
  max: number;
  /**
   * Joined directly to the number, so a unit that needs a gap carries its own leading space: "
   * EXP" reads "20 EXP", while "%" reads "20%".
   */
  unit: string;
  /**
   * The key read for the slider's value and written on a change. It is typed against the model's
   * parameters, so a misspelt field fails to compile. It is separate from the identifier:
   * "dot-evolution" edits `dotEvolution`.
   */
  field: keyof ModelParams;
}

/**
 * Shown in this order, directly below the speed slider.
 */
const RULES: readonly ParamControl[] = [
  {
    identifier: 'exposure',
    label: 'Radiation / exposure',
    description: 'Abstract pressure for ideas to shift. Not a real-world dose.',
    min: 0,
    max: 100,
    unit: '%',
    field: 'exposure',
  },
  {
    identifier: 'mutation',
    label: 'Mutation rate',
    description:
      'Drift in shared ideas, structural blueprints, and recombined genes. Copy fidelity resists it.',
    min: 0,
    max: 100,
    unit: '%',
    field: 'mutation',
  },
  {
    identifier: 'sharing',
    label: 'Transmission rate',
    description: 'Likelihood that an idea moves to a nearby node.',
    min: 0,
    max: 100,
    unit: '%',
    field: 'sharing',
  },
  {
    identifier: 'dot-evolution',
    label: 'Dot evolution chance',
    description: 'Per-organism chance to bud another full, evolving dot—even if it already has dots.',
    min: 0,
    max: 100,
    unit: '%',
    field: 'dotEvolution',
  },
  {
    identifier: 'satellite-evolution',
    label: 'Satellite evolution chance',
    description:
      'Per-organism chance to become a satellite or queue another structural blueprint. No child-count ceiling.',
    min: 0,
    max: 100,
    unit: '%',
    field: 'satelliteEvolution',
  },
  {
    identifier: 'trait-evolution',
    label: 'Spontaneous trait evolution',
    description:
      'Independent chances for procedural form, color, fields, forces, role, and free 3D motion to change.',
    min: 0,
    max: 100,
    unit: '%',
    field: 'traitEvolution',
  },
  {
    identifier: 'fitness-threshold',
    label: 'Fitness threshold',
    description: 'EXP required to replicate. Active ecology also requires energy and sufficient integrity.',
    min: 20,
    max: 100,
    unit: ' EXP',
    field: 'fitnessThreshold',
  },
];

/**
 * Shown in this order inside the collapsible group. Mutation breadth starts at 1 rather than 0,
 * and its top follows the gene count, so it grows with the genome without an edit here.
 */
const GENOME: readonly ParamControl[] = [
  {
    identifier: 'genome-evolution',
    label: 'Genetic emergence',
    description: 'Per-node chance each cycle of a spontaneous multi-gene mutation.',
    min: 0,
    max: 100,
    unit: '%',
    field: 'genomeEvolution',
  },
  {
    identifier: 'mutation-breadth',
    label: 'Mutation breadth',
    description: 'Distinct genes altered in each genetic mutation event; every gene can change at once.',
    min: 1,
    max: FRAME_GENE_COUNT,
    unit: ' genes',
    field: 'mutationBreadth',
  },
  {
    identifier: 'ecology',
    label: 'Ecological pressure',
    description:
      'Strength of harvesting, maintenance, repair, energy exchanges, and birth costs. Zero disables energy gating.',
    min: 0,
    max: 100,
    unit: '%',
    field: 'ecology',
  },
  {
    identifier: 'environment-flux',
    label: 'Environmental flux',
    description:
      'Strength of resource seasons and fluctuating exposure. Different seasonal preferences prosper at different times.',
    min: 0,
    max: 100,
    unit: '%',
    field: 'environmentFlux',
  },
];

export interface ExperimentControlsProps {
  /**
   * The panel's memo compares this by reference: the host must pass a new object for a change to
   * show, as one altered in place would leave the sliders where they were.
   */
  params: ModelParams;
  /**
   * Receives a full copy with one field changed, never a partial update. Like the other callbacks
   * it should keep its identity between host redraws, because a new function each time makes the
   * memoised panel redraw too.
   */
  onParamsChange: (params: ModelParams) => void;
  speed: number;
  /**
   * Receives a whole number from 1 to 30, the bounds of the speed slider.
   */
  onSpeedChange: (speed: number) => void;
  /** The host's own wording of what its speed counts. */
  speedDescription?: string;
  /** Auto-orbit in effect (the button's pressed state). */
  autoOrbit: boolean;
  /**
   * Carries no value: the host flips its own flag and passes it back as `autoOrbit`, which updates
   * the pressed state.
   */
  onToggleAutoOrbit: () => void;
  onCenterCamera: () => void;
  /** "Restore defaults": what it restores is the host's decision. */
  onRestoreDefaults: () => void;
  /** Accessible name of the panel. */
  label?: string;
  /** "columns": the controls flow across the page in columns at least 280 px wide. */
  layout?: 'column' | 'columns';
  /**
   * Added after the panel's own classes; when it is empty, the trailing space is trimmed off.
   */
  className?: string;
}

/**
 * The experiment-controls panel: the model's rules as sliders, the camera buttons and the model tag.
 * Memoised: its host redraws with every cycle, the panel only when its own inputs change.
 */
export const ExperimentControls = memo(function ExperimentControls({
  params,
  onParamsChange,
  speed,
  onSpeedChange,
  speedDescription = STAGE1_SPEED_DESCRIPTION,
  autoOrbit,
  onToggleAutoOrbit,
  onCenterCamera,
  onRestoreDefaults,
  label = 'Model controls',
  layout = 'column',
  className = '',
}: ExperimentControlsProps) {
  // Builds the slider for one table row. Moving "Mutation rate" to 40 calls the host with `{
  // ...params, mutation: 40 }`. The copy starts from the parameters of the latest render, so the
  // host must hand each result back before the next change, or the earlier one is lost.
  const control = (c: ParamControl) => (
    <RangeControl
      key={c.identifier}
      identifier={c.identifier}
      label={c.label}
      description={c.description}
      value={params[c.field]}
      min={c.min}
      max={c.max}
      unit={c.unit}
      onChange={(value) => onParamsChange({ ...params, [c.field]: value })}
    />
  );
  // Speed has its own slider outside the tables because it is not one of the model's parameters.
  // The `open` on the details element is a constant, so React has no change to apply on a redraw
  // and a group the user has folded stays folded.
  return (
    <aside className={`kd-experiment kd-card ${className}`.trim()} data-layout={layout} aria-label={label}>
      <header className="kd-experiment__head">
        <h2>Experiment controls</h2>
        <p>Adjust the fictional rules of spread.</p>
      </header>
      <div className="kd-experiment__controls">
        <RangeControl
          identifier="simulation-speed"
          label="Simulation speed"
          description={speedDescription}
          value={speed}
          min={1}
          max={30}
          unit=" /s"
          onChange={onSpeedChange}
        />
        {RULES.map(control)}
      </div>
      <details className="kd-experiment__group" open>
        <summary>
          <span>{`Genome & ecology · ${FRAME_GENE_COUNT} genes`}</span>
          <ChevronDown aria-hidden="true" className="kd-experiment__chevron" />
        </summary>
        <div className="kd-experiment__controls">{GENOME.map(control)}</div>
      </details>
      <section className="kd-experiment__camera" aria-label="Camera orbit">
        <div>
          <h3>Camera orbit</h3>
          <p className="kd-kicker">DRAG / SCROLL IN SCENE</p>
        </div>
        <div className="kd-experiment__camera-buttons">
          <button type="button" className="kd-button" aria-pressed={autoOrbit} onClick={onToggleAutoOrbit}>
            <Orbit aria-hidden="true" />
            Toggle auto-orbit
          </button>
          <button type="button" className="kd-button" onClick={onCenterCamera}>
            <LocateFixed aria-hidden="true" />
            Center camera
          </button>
        </div>
      </section>
      <footer className="kd-experiment__foot">
        <button type="button" className="kd-button kd-button--ghost" onClick={onRestoreDefaults}>
          <RotateCcw aria-hidden="true" />
          Restore defaults
        </button>
        <span className="kd-kicker">MODEL · M-01</span>
      </footer>
      <p className="kd-experiment__footnote">
        <Info aria-hidden="true" />
        <span>
          A toy model of concept propagation. Node positions and outcomes are deliberately abstract.
        </span>
      </p>
    </aside>
  );
});
