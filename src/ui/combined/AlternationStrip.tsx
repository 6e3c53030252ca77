/*
 * Renders a one-row summary of the alternating run: the frame number, the algorithm that ran last,
 * the one due next, and a status word. It holds no state, so what it shows follows entirely from
 * its props. The algorithm names are printed as given and also looked up for their colours, while
 * the two flags are reduced to a single word by a helper.
 */
import { ArrowRight } from 'lucide-react';
import type { CombinedAlgorithm, CombinedLastAlgorithm } from '../../engine/combined';
import { formatGrouped } from '../shared/physics';
import { lastColour, nextColour } from './format';

export interface AlternationStripProps {
  frame: number;
  lastAlgorithm: CombinedLastAlgorithm;
  nextAlgorithm: CombinedAlgorithm;
  running: boolean;
  busy: boolean;
}

/**
 * Busy wins over running, so running and busy together read "computing"; "paused" needs both flags
 * to be false.
 */
export function runStatus(running: boolean, busy: boolean): string {
  if (busy) return 'computing';
  return running ? 'running' : 'paused';
}

/** Which algorithm ran last and which runs next. */
export function AlternationStrip({
  frame,
  lastAlgorithm,
  nextAlgorithm,
  running,
  busy,
}: AlternationStripProps) {
  // This can be undefined, as for the initial state, when no algorithm has run yet. The pill then
  // gets no inline style at all and keeps its stylesheet look, whereas the next pill is styled in
  // every case.
  const last = lastColour(lastAlgorithm);
  const next = nextColour(nextAlgorithm);
  return (
    <section className="kd-combined-strip" aria-label="Algorithm alternation">
      <div className="kd-combined-strip-cell kd-combined-strip-frame">
        <span className="kd-combined-caption">Frame</span>
        <strong className="kd-combined-mono">{formatGrouped(frame)}</strong>
      </div>
      <div className="kd-combined-strip-pills">
        <span
          className="kd-combined-pill"
          data-testid="last-pill"
          style={last === undefined ? undefined : { color: last, borderColor: last }}
        >
          <span className="kd-combined-pill-key">Last</span> {lastAlgorithm}
        </span>
        <ArrowRight className="kd-combined-strip-arrow" aria-hidden="true" size={16} />
        <span
          className="kd-combined-pill kd-combined-pill-next"
          data-testid="next-pill"
          style={{ color: next, borderColor: next }}
        >
          <span className="kd-combined-pill-key">Next</span> {nextAlgorithm}
        </span>
      </div>
      <div className="kd-combined-strip-cell kd-combined-strip-status">
        <span className="kd-combined-caption">Status</span>
        <strong>{runStatus(running, busy)}</strong>
      </div>
    </section>
  );
}
