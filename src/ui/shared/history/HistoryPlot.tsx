/*
 * Draws one chart of a history into a div that the plot object owns, while React renders only the
 * figure around it. An effect builds the plot, then a timer compares the history's version with
 * the one last drawn and hands over new columns when they differ. Pushed samples therefore reach
 * the screen without a React render. The option builder and the column builder walk the chart's
 * series in the same order, which is what ties each label and colour to its data.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { History } from './history';
import type { HistoryChartSpec } from './series';

/** What the card needs of a plot; tests give a stand-in for uPlot, which needs a real canvas. */
export interface PlotLike {
  setData(data: uPlot.AlignedData): void;
  setSize(size: { width: number; height: number }): void;
  destroy(): void;
}

export type PlotFactory = (options: uPlot.Options, data: uPlot.AlignedData, target: HTMLElement) => PlotLike;

/**
 * Being a module constant, this default keeps its identity between renders and so does not restart
 * the effect.
 */
export const createUPlot: PlotFactory = (options, data, target) => new uPlot(options, data, target);

/** Redraws at most this often, on a timer of its own: never inside a frame of the field's animation. */
export const HISTORY_REDRAW_MS = 500;

const PLOT_HEIGHT = 120;
const AXIS = { stroke: '#aab2c0', grid: { stroke: 'rgba(255,255,255,0.07)' }, ticks: { show: false } };

/**
 * The first series entry stands for x, matching column 0 of the data. `time: false` is needed
 * because x holds frame numbers, which uPlot would otherwise read as timestamps.
 */
function plotOptions(chart: HistoryChartSpec, index: number, width: number): uPlot.Options {
  return {
    width,
    height: PLOT_HEIGHT,
    scales: { x: { time: false } },
    series: [
      { label: 'Frame' },
      ...chart.series.map((s) => ({ label: s.label, stroke: s.colour, width: 1.5, points: { show: false } })),
    ],
    axes: [AXIS, { ...AXIS, size: 56 }],
    legend: { show: true },
    cursor: { y: false },
    id: `history-plot-${index}`,
  };
}

/** uPlot reads gaps as null; a NaN (a value not known yet) would spoil the whole scale. */
function withGaps(column: Float64Array): Float64Array | (number | null)[] {
  for (let i = 0; i < column.length; i++) {
    // A Float64Array cannot hold null, so the first NaN found switches to a plain array: [NaN, 2]
    // becomes [null, 2]. A column without NaN is passed on uncopied.
    if (Number.isNaN(column[i])) return Array.from(column, (v) => (Number.isNaN(v) ? null : v));
  }
  return column;
}

function columnsOf(history: History, chart: HistoryChartSpec): uPlot.AlignedData {
  const data = history.data();
  const x = data[0] as Float64Array;
  // Column 0 is x, so the key at index 2 is read from column 3.
  return [
    x,
    ...chart.series.map((s) => withGaps(data[history.keys.indexOf(s.key) + 1] ?? new Float64Array(x.length))),
  ];
}

export interface HistoryPlotProps {
  history: History;
  chart: HistoryChartSpec;
  index: number;
  createPlot?: PlotFactory;
}

export function HistoryPlot({ history, chart, index, createPlot = createUPlot }: HistoryPlotProps) {
  const target = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = target.current;
    if (element === null) return;
    // An element with no layout yet reports 0 and gets 320; one 90 wide gets the minimum of 160.
    const width = (): number => Math.max(160, Math.floor(element.clientWidth || 320));
    let drawn = history.version;
    const plot = createPlot(plotOptions(chart, index, width()), columnsOf(history, chart), element);
    const timer = setInterval(() => {
      // A hidden page leaves `drawn` untouched, so the first tick after it is shown again draws
      // what was missed.
      if (history.version === drawn || document.hidden) return;
      drawn = history.version;
      plot.setData(columnsOf(history, chart));
    }, HISTORY_REDRAW_MS);
    // Without ResizeObserver the plot simply keeps its first width.
    const resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            plot.setSize({ width: width(), height: PLOT_HEIGHT });
          });
    resize?.observe(element);
    // The timer and the observer both call into the plot, so they are stopped before it is
    // destroyed.
    return () => {
      clearInterval(timer);
      resize?.disconnect();
      plot.destroy();
    };
  }, [history, chart, index, createPlot]);

  return (
    <figure className="history-plot">
      <figcaption className="history-plot__title">{chart.title}</figcaption>
      <div ref={target} className="history-plot__canvas" />
    </figure>
  );
}
