// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_MODEL_PARAMS } from '../../engine/memetic';
import type { ModelParams } from '../../engine/memetic';
import { ExperimentControls } from './ExperimentControls';

/**
 * Overrides are spread last, so they can replace a value or a handler. The returned mocks are the
 * ones created here, so a handler passed as an override is not among them.
 */
function mount(overrides: Partial<Parameters<typeof ExperimentControls>[0]> = {}) {
  const handlers = {
    onParamsChange: vi.fn<(params: ModelParams) => void>(),
    onSpeedChange: vi.fn<(speed: number) => void>(),
    onToggleAutoOrbit: vi.fn(),
    onCenterCamera: vi.fn(),
    onRestoreDefaults: vi.fn(),
  };
  render(
    <ExperimentControls
      params={{ ...DEFAULT_MODEL_PARAMS }}
      speed={6}
      autoOrbit={false}
      {...handlers}
      {...overrides}
    />,
  );
  return handlers;
}

describe('ExperimentControls', () => {
  // Each row gives the label, the field, both bounds and the unit, in the order the title's
  // placeholders take them. `as const` keeps the field names and numbers as literal types.
  it.each([
    ['Radiation / exposure', 'exposure', 0, 100, '%'],
    ['Mutation rate', 'mutation', 0, 100, '%'],
    ['Transmission rate', 'sharing', 0, 100, '%'],
    ['Dot evolution chance', 'dotEvolution', 0, 100, '%'],
    ['Satellite evolution chance', 'satelliteEvolution', 0, 100, '%'],
    ['Spontaneous trait evolution', 'traitEvolution', 0, 100, '%'],
    ['Fitness threshold', 'fitnessThreshold', 20, 100, ' EXP'],
    ['Genetic emergence', 'genomeEvolution', 0, 100, '%'],
    ['Mutation breadth', 'mutationBreadth', 1, 26, ' genes'],
    ['Ecological pressure', 'ecology', 0, 100, '%'],
    ['Environmental flux', 'environmentFlux', 0, 100, '%'],
  ] as const)('"%s" sets %s alone, over %i..%i%s', (label, field, min, max, unit) => {
    const { onParamsChange } = mount();
    const slider = screen.getByLabelText(label);
    expect(slider).toHaveAttribute('min', String(min));
    expect(slider).toHaveAttribute('max', String(max));
    // The two end labels are adjacent spans with nothing between them, so their text runs
    // together: the fitness row expects "20 EXP100 EXP".
    expect(slider.closest('.kd-range')).toHaveTextContent(`${min}${unit}${max}${unit}`);
    // One below the maximum stays within the bounds of each row: 99 for a top of 100, 25 for the
    // 26 genes.
    fireEvent.change(slider, { target: { value: String(max - 1) } });
    // The whole object is compared, so a slider that also altered another field, or dropped one,
    // would fail here.
    expect(onParamsChange).toHaveBeenCalledWith({ ...DEFAULT_MODEL_PARAMS, [field]: max - 1 });
  });

  it('sets the speed, and hands the camera and defaults buttons to the host', () => {
    const handlers = mount({ autoOrbit: true, speedDescription: 'Frames.' });
    fireEvent.change(screen.getByLabelText('Simulation speed'), { target: { value: '30' } });
    // The slider's text "30" must reach the host as a number.
    expect(handlers.onSpeedChange).toHaveBeenCalledWith(30);
    expect(screen.getByText('Frames.')).toBeInTheDocument();
    const orbit = screen.getByRole('button', { name: 'Toggle auto-orbit' });
    expect(orbit).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(orbit);
    fireEvent.click(screen.getByRole('button', { name: 'Center camera' }));
    fireEvent.click(screen.getByRole('button', { name: 'Restore defaults' }));
    // One click each must give one call each; a button wired to a neighbour's handler would show
    // up as a 0 and a 2.
    expect(
      [handlers.onToggleAutoOrbit, handlers.onCenterCamera, handlers.onRestoreDefaults].map(
        (f) => f.mock.calls.length,
      ),
    ).toEqual([1, 1, 1]);
    expect(screen.getByText('Genome & ecology · 26 genes').closest('details')).toHaveAttribute('open');
    // An `aside` has the complementary role, and the name checked is the default label, since
    // mount passes none.
    expect(screen.getByRole('complementary', { name: 'Model controls' })).toBeInTheDocument();
  });
});
