/*
 * Shows the leading nodes with their experience, fitness and progress towards the next
 * replication. The summary supplies the frame rows to show, already ranked; each row is turned
 * into plain texts from the frame's columns and handed to a memoized list item.
 */
import { memo } from 'react';
import { PATTERN_NAMES, POTENTIAL_NAMES, VARIANT_COLOURS, type ModelParams } from '../../../engine/memetic';
import { FRAME_NONE, type PopulationFrame, type PopulationSummary } from '../../../engine/memetic/frame';
import { formatGrouped, nodeLabel } from './format';
import { isFitAt } from './summary';

interface LedgerProps {
  frame: PopulationFrame;
  params: ModelParams;
  summary: PopulationSummary;
  /**
   * Number of fit nodes in the whole population, not just among the listed leaders.
   */
  fit: number;
}

/** One leader's texts: plain values, so a row that reads the same in the next frame is not rendered again. */
interface LedgerRowProps {
  name: string;
  title: string;
  colour: string | undefined;
  state: string;
  fit: boolean;
  /**
   * Width of the bar in percent, from 0 to 100 for non-negative exp.
   */
  progress: number;
  sources: string;
  role: string;
}

/**
 * The default shallow comparison is enough because every prop is a string, number, boolean or
 * undefined; an object prop built per frame would defeat it.
 */
const LedgerRow = memo(function LedgerRow({
  name,
  title,
  colour,
  state,
  fit,
  progress,
  sources,
  role,
}: LedgerRowProps) {
  return (
    <li className="kd-ledger__row">
      <span className="kd-ledger__name" title={title}>
        <span className="kd-dot" style={{ background: colour }} aria-hidden="true" />
        {name}
      </span>
      <span className={fit ? 'kd-ledger__state kd-ledger__state--fit' : 'kd-ledger__state'}>{state}</span>
      <span className="kd-bar" aria-hidden="true">
        <span style={{ width: `${progress}%` }} />
      </span>
      <span className="kd-ledger__foot">
        <span>{sources}</span>
        <span>{role}</span>
      </span>
    </li>
  );
});

/**
 * Takes `sources` as an argument because that count comes from the summary, not from a frame
 * column.
 */
function rowTexts(frame: PopulationFrame, row: number, sources: number, params: ModelParams): LedgerRowProps {
  const exp = frame.exp[row]!;
  const replications = frame.replications[row]!;
  // The bar rises with each offspring: at a threshold of 36, a node with one replication needs 72.
  const need = params.fitnessThreshold * (replications + 1);
  const fit = isFitAt(frame, row, params);
  const pattern = PATTERN_NAMES[frame.pattern[row]!] ?? '';
  const core = frame.satelliteOfId[row] === FRAME_NONE;
  // Dormancy is tested before fitness, so it wins in the state text. A node with enough exp can
  // still show "50 / 36 EXP" when another condition keeps it from being fit; its bar is then
  // capped at 100.
  return {
    name: `${nodeLabel(frame.id[row]!)} · GEN ${frame.generation[row]}`,
    title: `${pattern} · ${POTENTIAL_NAMES[frame.potential[row]!] ?? ''} · ${core ? 'core' : 'satellite'}`,
    colour: VARIANT_COLOURS[frame.color[row]!],
    state:
      frame.dormant[row] === 1
        ? 'DORMANT'
        : fit
          ? 'FIT'
          : `${formatGrouped(exp)} / ${formatGrouped(need)} EXP`,
    fit,
    // A zero bar (a threshold of 0 from a save) is met by any exp; 0 ÷ 0 would leave the bar undefined.
    progress: need > 0 ? Math.min(100, (exp / need) * 100) : 100,
    sources: `${sources} sources · ${pattern}`,
    role: `${core ? 'CORE' : 'SAT'} · ${replications} offspring`,
  };
}

/**
 * `leadingSources` runs parallel to `leadingRows`, so it is indexed by rank `k`, while the frame
 * is indexed by `row`. Keys are node ids, so an item follows its node when the ranking changes.
 */
export function EvolutionLedger({ frame, params, summary, fit }: LedgerProps) {
  return (
    <section className="kd-panel kd-ledger" aria-label="Node experience and fitness">
      <header className="kd-panel__head">
        <h2>Evolution ledger</h2>
        <span>{formatGrouped(fit)} fit now</span>
      </header>
      <p className="kd-panel__note">
        Dots, both satellite changes, idea sharing, mutation, and reproduction are EXP sources. First
        discovery pays most; repeats diminish.
      </p>
      <ol className="kd-ledger__rows">
        {summary.leadingRows.map((row, k) => (
          <LedgerRow key={frame.id[row]} {...rowTexts(frame, row, summary.leadingSources[k]!, params)} />
        ))}
      </ol>
    </section>
  );
}
