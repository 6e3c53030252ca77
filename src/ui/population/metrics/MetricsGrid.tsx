/*
 * Shows the population's headline figures as a grid of tiles. Most figures come from the frame's
 * summary; the fit count also depends on the current controls, and the environment tile on the
 * tick and controls. Everything is reduced to short texts or numbers before it reaches a tile,
 * which lets unchanged tiles skip rendering.
 */
import { memo, type ReactNode } from 'react';
import { environmentAt, POPULATION_LIMIT, round, type ModelParams } from '../../../engine/memetic';
import { FRAME_GENE_COUNT, type PopulationFrame } from '../../../engine/memetic/frame';
import { formatGrouped } from './format';
import { summaryOf, useFitCount } from './useSummary';
import './metrics.css';

export interface MetricsGridProps {
  frame: PopulationFrame;
  params: ModelParams;
  /**
   * Used only for the environment tile; the other figures follow from the frame and the controls.
   */
  tick: number;
}

/** Texts only: a tile whose texts stay the same from frame to frame is not rendered again. */
const Tile = memo(function Tile({
  label,
  value,
  unit,
  note,
}: {
  label: string;
  /**
   * The type allows elements, but a string or number is what keeps the memo effective: a new
   * element each render would never compare equal.
   */
  value: ReactNode;
  /**
   * Set directly after the value without a gap, so a unit that needs a space brings its own, as "
   * / 4" does.
   */
  unit?: string;
  note: string;
}) {
  return (
    <div className="kd-metric">
      <span className="kd-metric__label">{label}</span>
      <strong className="kd-metric__value">
        {value}
        {unit !== undefined && <small>{unit}</small>}
      </strong>
      <span className="kd-metric__note">{note}</span>
    </div>
  );
});

/**
 * The memo at the end of the module compares props by reference, so changed controls must arrive
 * as a new `params` object.
 */
function MetricsGridPanel({ frame, params, tick }: MetricsGridProps) {
  const summary = summaryOf(frame);
  // Kept apart from the summary because the same frame can give another count when the threshold
  // or ecology changes.
  const fit = useFitCount(frame, params);
  // Resources and season are fractions, scaled to percentages below: resources of 0.8 show as 80%.
  const environment = environmentAt(tick, params);
  return (
    <section className="kd-metrics" aria-label="Population metrics">
      <Tile
        label="Participants"
        value={formatGrouped(frame.count)}
        note={`${formatGrouped(POPULATION_LIMIT)} maximum · dots and satellites included`}
      />
      <Tile
        label="Idea reached"
        value={summary.share}
        unit="%"
        note={`${formatGrouped(summary.active)} listening nodes`}
      />
      <Tile
        label="Fit nodes"
        value={formatGrouped(fit)}
        note={`${params.fitnessThreshold} EXP + energy readiness`}
      />
      <Tile label="Total EXP" value={formatGrouped(summary.totalExp)} note="earned across the field" />
      <Tile
        label="Transmissible dots"
        value={formatGrouped(summary.dotCount)}
        note="full evolving organisms"
      />
      <Tile
        label="Orbiting satellites"
        value={formatGrouped(summary.satelliteCount)}
        note="companions + transformed nodes"
      />
      <Tile label="Active variants" value={summary.diversity} unit=" / 4" note="distinct mutations" />
      <Tile
        label="Configuration ideas"
        value={formatGrouped(summary.configurationCount)}
        note="orbital / branching blueprints"
      />
      <Tile
        label="Influence fields"
        value={formatGrouped(summary.fieldCount)}
        note="nodes with extended reach"
      />
      <Tile
        label="Interaction potentials"
        value={formatGrouped(summary.potentialCount)}
        note="continuous force mixtures"
      />
      <Tile
        label="Distinct genomes"
        value={formatGrouped(summary.genotypeCount)}
        note={`${FRAME_GENE_COUNT} recombining genes`}
      />
      <Tile
        label="Environmental resources"
        value={round(environment.resources * 100)}
        unit="%"
        note={`season ${round(environment.season * 100)}% · ecology ${params.ecology}%`}
      />
    </section>
  );
}

/** Redrawn for a new frame, tick or controls, not for every render of the screen. */
export const MetricsGrid = memo(MetricsGridPanel);
