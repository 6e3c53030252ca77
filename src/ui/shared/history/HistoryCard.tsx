/*
 * Shows a toggle button above a body whose plots are mounted only while the card is open. A single
 * piece of state drives the button's expanded flag, the body's hidden attribute and the mounting,
 * so folding the card also runs each plot's cleanup. The samples live in the history passed in, so
 * nothing recorded is lost by folding.
 */
import { useId, useState } from 'react';
import { ChevronDown } from 'lucide-react';
import type { History } from './history';
import { HistoryPlot } from './HistoryPlot';
import type { PlotFactory } from './HistoryPlot';
import type { HistoryChartSpec } from './series';
import './history.css';

export interface HistoryCardProps {
  history: History;
  /**
   * Titles serve as React keys, so they must differ within one list.
   */
  charts: readonly HistoryChartSpec[];
  /** Folded at first: plots cost nothing until someone looks at them. */
  defaultOpen?: boolean;
  /**
   * Pass a stable function: a new one on each render makes the open plots rebuild.
   */
  createPlot?: PlotFactory;
}

/** A foldable card of plots over the run's history. */
export function HistoryCard({ history, charts, defaultOpen = false, createPlot }: HistoryCardProps) {
  // `defaultOpen` counts at the first render only; later changes to it do not move the card.
  const [open, setOpen] = useState(defaultOpen);
  const bodyId = useId();
  return (
    <section className="history-card" aria-labelledby={`${bodyId}-title`}>
      <h2 className="history-card__heading">
        <button
          type="button"
          id={`${bodyId}-title`}
          className="history-card__toggle"
          aria-expanded={open}
          aria-controls={bodyId}
          onClick={() => setOpen((value) => !value)}
        >
          <ChevronDown aria-hidden="true" size={16} className="history-card__chevron" />
          History
        </button>
      </h2>
      <div id={bodyId} className="history-card__body" hidden={!open}>
        {open &&
          charts.map((chart, index) => (
            <HistoryPlot
              key={chart.title}
              history={history}
              chart={chart}
              index={index}
              createPlot={createPlot}
            />
          ))}
      </div>
    </section>
  );
}
