/*
 * Shows how the population divides among the four variants, followed by a fixed guide to the
 * traits. Counts come from the summary and the shares are worked out per row against the whole
 * population.
 */
import { memo } from 'react';
import { round, VARIANT_COLOURS, VARIANT_NAMES } from '../../../engine/memetic';
import { formatGrouped } from './format';
import type { PopulationSummary } from '../../../engine/memetic/frame';

/**
 * Each text also serves as its paragraph's key, so no two may be identical.
 */
const TRAIT_GUIDE = [
  'Procedural forms mutate their lobe count, twist, elongation, and continuous color. Orbit axes can point anywhere in 3D, reverse, expand, or detach into free trajectories. Motion and form travel with ideas.',
  'Fields extend interaction range. Attractors extend it further; broadcasters share more; resistant nodes receive less; catalysts encourage mutations.',
  'Every dot and satellite is a full organism: it earns EXP, transmits, replicates, and can grow more dots and satellites. Population is capped at 7,500 total organisms; child counts and nesting depth have no individual ceiling. Blueprints unfold progressively rather than all at once.',
  'Genes recombine during sharing. Energy limits activity and offspring; cooperation and parasites compete for it. Shields resist parasites and ideas. Memory filters repeated ideas, while signal channels form communication niches.',
];

// The same element every render, so the guide's long paragraphs are never compared or laid out again.
const GUIDE = (
  <div className="kd-guide">
    <strong>Evolving traits</strong>
    {TRAIT_GUIDE.map((text) => (
      <p key={text}>{text}</p>
    ))}
  </div>
);

/**
 * The share is rounded per row: 2 of 3 nodes give 67% and 1 of 3 gives 33%. An empty population is
 * caught first, since 0 / 0 would show NaN.
 */
const VariantRow = memo(function VariantRow({ variant, count, population }: VariantRowProps) {
  return (
    <li>
      <span className="kd-swatch" style={{ background: VARIANT_COLOURS[variant] }} aria-hidden="true" />
      <span className="kd-variants__name">{VARIANT_NAMES[variant]}</span>
      <span>{formatGrouped(count)} nodes</span>
      <span>{population === 0 ? 0 : round((count / population) * 100)}%</span>
    </li>
  );
});

interface VariantRowProps {
  /**
   * Index into the colour and name tables as well as the summary's counts.
   */
  variant: number;
  count: number;
  /**
   * All nodes, including those without a variant. A change here renders all four rows again, even
   * where the count is the same.
   */
  population: number;
}

/**
 * Variant 0 stands for no variant and gets no row, so the shares can add up to less than 100%.
 * Variants without nodes still keep their row, at zero.
 */
export function VariantRegister({ summary, population }: { summary: PopulationSummary; population: number }) {
  return (
    <section className="kd-panel kd-variants" aria-label="Variant distribution">
      <header className="kd-panel__head">
        <h2>Variant register</h2>
        <span>{summary.diversity} active</span>
      </header>
      <ul className="kd-variants__rows">
        {[1, 2, 3, 4].map((variant) => (
          <VariantRow
            key={variant}
            variant={variant}
            count={summary.counts[variant]!}
            population={population}
          />
        ))}
      </ul>
      {GUIDE}
    </section>
  );
}
