// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PhysicsRangeControl } from './PhysicsRangeControl';
import { sliderPosition, valueAt } from './range';

/**
 * Logarithmic over a ratio of 250, so equal slider distances multiply the value equally.
 */
const TIME_STEP = { min: 0.001, max: 0.25, step: 0.001, log: true };
/**
 * One slider notch, 0.001 of the range, equals exactly one step here.
 */
const EXPANSION = { min: 0, max: 0.01, step: 0.00001, log: false };

/**
 * The name and label stay those of the time step whatever the scale, so the slider is found the
 * same way in each test.
 */
function renderControl(value: number, scale = TIME_STEP, onChange = vi.fn()) {
  render(
    <PhysicsRangeControl
      name="timeStep"
      label="Time step Δt"
      note="Larger is faster but less accurate (log scale)."
      value={value}
      onChange={onChange}
      {...scale}
    />,
  );
  return { slider: screen.getByRole('slider', { name: 'Time step Δt' }), onChange };
}

describe('slider scales', () => {
  // Values outside the range land on the nearer end. The logarithmic middle is the geometric mean,
  // about 0.0158, not the arithmetic 0.1255.
  it.each([
    ['log, at min', 0.001, TIME_STEP, 0],
    ['log, at max', 0.25, TIME_STEP, 1],
    ['log, geometric middle', Math.sqrt(0.001 * 0.25), TIME_STEP, 0.5],
    ['log, below the range', 0.0001, TIME_STEP, 0],
    ['linear, a quarter', 0.0025, EXPANSION, 0.25],
    ['linear, above the range', 1, EXPANSION, 1],
  ])('%s', (_name, value, scale, position) => {
    expect(sliderPosition(value, scale)).toBeCloseTo(position, 12);
  });

  it('snaps to the nearest multiple of the step inside the range, without float noise', () => {
    // The raw value 0.0158 is 15.8 steps, which rounds to 16.
    expect(valueAt(0.5, TIME_STEP)).toBe(0.016);
    expect(valueAt(0, TIME_STEP)).toBe(0.001);
    expect(valueAt(1, TIME_STEP)).toBe(0.25);
    expect(valueAt(0.123, EXPANSION)).toBe(0.00123);
    expect(valueAt(0.3, { min: 0, max: 200, step: 0.1, log: false })).toBe(60);
    // 1 + 0.333 × 99 is 33.967, and the nearest tenth is 34.
    expect(valueAt(0.333, { min: 1, max: 100, step: 0.1, log: false })).toBe(34);
    // A step coarser than the range's ends still never leaves it.
    expect(valueAt(1, { min: 0, max: 0.25, step: 0.2, log: false })).toBe(0.2);
    // 0.99 rounds to three steps, and 3 × 0.3 is 0.8999999999999999 in floating point until it is
    // cut to the step's one decimal.
    expect(valueAt(0.99, { min: 0, max: 1, step: 0.3, log: false })).toBe(0.9);
  });
});

describe('PhysicsRangeControl', () => {
  it('moving the time step to its middle gives 0.016, passed on as a number', () => {
    const { slider, onChange } = renderControl(0.08);
    // The DOM delivers the position as a string, which the control must convert before scaling.
    fireEvent.change(slider, { target: { value: '0.5' } });
    expect(onChange).toHaveBeenCalledWith(0.016);
  });

  it('reads out four decimals, the exponent form for small values, and the range in shortest form', () => {
    const { slider } = renderControl(0.016);
    expect(screen.getByText('0.0160')).toBeInTheDocument();
    // The description reaches the slider through `aria-describedby`, so this also checks that the
    // ids match.
    expect(slider).toHaveAccessibleDescription(
      'Larger is faster but less accurate (log scale). Range 0.001 to 0.25.',
    );
  });

  it.each([
    [0.00005, '5.00e-5', 0.005],
    [0, '0.0000', 0],
    [0.02, '0.0100', 1],
  ])('expansion %d reads %s with the slider at %d', (value, text, position) => {
    // In the last row 0.02 exceeds the maximum, so both the text and the slider show the end of
    // the range.
    renderControl(value, EXPANSION);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(Number((screen.getByRole('slider') as HTMLInputElement).value)).toBeCloseTo(position, 6);
  });
});
