// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type uPlot from 'uplot';
import { History } from './history';
import { HistoryCard } from './HistoryCard';
import { HISTORY_REDRAW_MS } from './HistoryPlot';
import type { PlotFactory } from './HistoryPlot';
import { UNIVERSE_HISTORY_CHARTS, UNIVERSE_HISTORY_KEYS } from './series';

interface FakePlot {
  drawn: uPlot.AlignedData[];
  destroyed: boolean;
}

/**
 * Stands in for the plotting library and records what it is given. The first entry of drawn is the
 * data at creation and each setData adds one, so a length of 2 means exactly one redraw.
 */
function fakeFactory() {
  const plots: FakePlot[] = [];
  const factory: PlotFactory = (_options, data) => {
    const plot: FakePlot = { drawn: [data], destroyed: false };
    plots.push(plot);
    return {
      setData: (next) => plot.drawn.push(next),
      setSize: () => undefined,
      destroy: () => {
        plot.destroyed = true;
      },
    };
  };
  return { plots, factory };
}

describe('HistoryCard', () => {
  // The fake clock also advances with real time; without that, the awaited user events could hang
  // on their own timers.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  it('draws nothing while folded, then redraws on its own timer only when the history changed', async () => {
    const history = new History(UNIVERSE_HISTORY_KEYS, 8);
    const { plots, factory } = fakeFactory();
    render(<HistoryCard history={history} charts={UNIVERSE_HISTORY_CHARTS} createPlot={factory} />);
    const toggle = screen.getByRole('button', { name: 'History' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    history.push(0, [1, 2, 3, 4, 5, 6]);
    // The push came while the card was folded, so no plot may exist yet.
    expect(plots).toHaveLength(0);

    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(plots).toHaveLength(UNIVERSE_HISTORY_CHARTS.length);
    expect(screen.getByText('Bodies and parcels')).toBeInTheDocument();

    // Many frames between two redraws cost one redraw.
    for (let frame = 1; frame <= 5; frame++) history.push(frame, [frame, 2, 3, 4, 5, 6]);
    // Five pushes have arrived, but the redraw timer has not fired, so only the creation data is
    // there.
    expect(plots[0]!.drawn).toHaveLength(1);
    act(() => vi.advanceTimersByTime(HISTORY_REDRAW_MS));
    expect(plots[0]!.drawn).toHaveLength(2);
    const [xs, energy] = plots[0]!.drawn[1] as [Float64Array, Float64Array];
    expect(Array.from(xs)).toEqual([0, 1, 2, 3, 4, 5]);
    // The first value comes from the row pushed while folded, the other five from the loop, whose
    // first column is the frame number.
    expect(Array.from(energy)).toEqual([1, 1, 2, 3, 4, 5]);
    // The bodies-and-parcels plot takes its two series from their own columns.
    const [, bodies, parcels] = plots[4]!.drawn[1] as [Float64Array, Float64Array, Float64Array];
    // Index 5 is the row of frame 5, [5, 2, 3, 4, 5, 6]: its fifth column is 5 and its sixth is 6.
    expect(bodies[5]).toBe(5);
    expect(parcels[5]).toBe(6);

    // Three more intervals pass without a push, so the count must stay at 2.
    act(() => vi.advanceTimersByTime(HISTORY_REDRAW_MS * 3));
    expect(plots[0]!.drawn).toHaveLength(2);

    await userEvent.click(toggle);
    // Folding the card has to release each plot, not merely hide it.
    expect(plots.every((plot) => plot.destroyed)).toBe(true);
  });

  it('hands values not known yet to the plot as gaps, not as NaN', async () => {
    const history = new History(UNIVERSE_HISTORY_KEYS, 8);
    // The first four columns start unknown, while the last two hold real zeros, which must not
    // turn into gaps.
    history.push(0, [NaN, NaN, NaN, NaN, 0, 0]);
    history.push(1, [5, 1, 2, 3, 4, 6]);
    const { plots, factory } = fakeFactory();
    render(
      <HistoryCard history={history} charts={UNIVERSE_HISTORY_CHARTS} createPlot={factory} defaultOpen />,
    );
    // The card is open from the start, so the creation data already holds both rows.
    const [, energy] = plots[0]!.drawn[0] as [Float64Array, (number | null)[]];
    expect(Array.from(energy)).toEqual([null, 5]);
    const [, bodies] = plots[4]!.drawn[0] as [Float64Array, Float64Array];
    // This column has no gaps and stays a typed array. A Float64Array cannot hold null, so only a
    // column with gaps needs a plain one.
    expect(bodies).toBeInstanceOf(Float64Array);
  });
});
