import { PATTERN_NAMES, POTENTIAL_NAMES, VARIANT_COLOURS, type ModelParams } from '../../../engine/memetic';
import { FRAME_NONE, type PopulationFrame } from '../../../engine/memetic/frame';
import { formatGrouped, nodeLabel } from './format';
import { isFitAt, type PopulationSummary } from './summary';

interface LedgerProps {
  frame: PopulationFrame;
  params: ModelParams;
  summary: PopulationSummary;
  fit: number;
}

function LedgerRow({ frame, row, params }: { frame: PopulationFrame; row: number; params: ModelParams }) {
  const exp = frame.exp[row]!;
  const replications = frame.replications[row]!;
  const need = params.fitnessThreshold * (replications + 1);
  const fit = isFitAt(frame, row, params);
  const pattern = PATTERN_NAMES[frame.pattern[row]!] ?? '';
  const core = frame.satelliteOfId[row] === FRAME_NONE;
  const state =
    frame.dormant[row] === 1 ? 'DORMANT' : fit ? 'FIT' : `${formatGrouped(exp)} / ${formatGrouped(need)} EXP`;
  // A zero bar (a threshold of 0 from a save) is met by any exp; 0 ÷ 0 would leave the bar undefined.
  const progress = need > 0 ? Math.min(100, (exp / need) * 100) : 100;
  return (
    <li className="kd-ledger__row">
      <span
        className="kd-ledger__name"
        title={`${pattern} · ${POTENTIAL_NAMES[frame.potential[row]!] ?? ''} · ${core ? 'core' : 'satellite'}`}
      >
        <span
          className="kd-dot"
          style={{ background: VARIANT_COLOURS[frame.color[row]!] }}
          aria-hidden="true"
        />
        {`${nodeLabel(frame.id[row]!)} · GEN ${frame.generation[row]}`}
      </span>
      <span className={fit ? 'kd-ledger__state kd-ledger__state--fit' : 'kd-ledger__state'}>{state}</span>
      <span className="kd-bar" aria-hidden="true">
        <span style={{ width: `${progress}%` }} />
      </span>
      <span className="kd-ledger__foot">
        <span>{`${frame.interactionKindCount[row]} sources · ${pattern}`}</span>
        <span>{`${core ? 'CORE' : 'SAT'} · ${replications} offspring`}</span>
      </span>
    </li>
  );
}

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
        {summary.leadingRows.map((row) => (
          <LedgerRow key={frame.id[row]} frame={frame} row={row} params={params} />
        ))}
      </ol>
    </section>
  );
}
