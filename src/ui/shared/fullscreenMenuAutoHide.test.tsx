// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MENU_HIDE_DELAY,
  SCENE_CONTROLS_ATTRIBUTE,
  useFullscreenMenuAutoHide,
} from './fullscreenMenuAutoHide';

/**
 * The card reaches the hook through state: the first render passes null, then the ref callback
 * stores the mounted div and a second render hands it over, so the listeners attach only after
 * that. The wrapper around the button carries the controls attribute, while the canvas lies
 * outside it.
 */
function Host({ fullscreenOpen, keepVisible = false }: { fullscreenOpen: boolean; keepVisible?: boolean }) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const visible = useFullscreenMenuAutoHide(fullscreenOpen, keepVisible, element);
  return (
    <div ref={setElement} data-testid="card">
      <canvas data-testid="field" />
      <div {...{ [SCENE_CONTROLS_ATTRIBUTE]: '' }}>
        <button type="button">Run</button>
      </div>
      <output data-testid="state">{visible ? 'visible' : 'hidden'}</output>
    </div>
  );
}

/**
 * Dispatches a real event inside `act`, so a state change it causes is rendered before the next
 * assertion. `init` is spread last and can therefore override the mouse and main-button defaults.
 */
function pointer(target: Element, type: string, init: Partial<PointerEventInit> & { pointerId: number }) {
  act(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'mouse', button: 0, ...init }));
  });
}

const state = () => screen.getByTestId('state').textContent;
/**
 * Running the timers inside `act` makes React render the hide before `state()` reads it. `void`
 * keeps the callback from returning a value to `act`.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('useFullscreenMenuAutoHide', () => {
  beforeEach(() => {
    // The fake clock must be in place before the component mounts, because the hide timer is armed
    // in an effect.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('never hides outside fullscreen or while kept visible', () => {
    const { rerender } = render(<Host fullscreenOpen={false} />);
    advance(10_000);
    expect(state()).toBe('visible');
    rerender(<Host fullscreenOpen keepVisible />);
    advance(10_000);
    expect(state()).toBe('visible');
  });

  it('hides 3 s after entering fullscreen and after a settings panel closes', () => {
    const { rerender } = render(<Host fullscreenOpen />);
    // Stopping 1 ms short, at 2999 ms, and then stepping to 3000 pins the exact moment of hiding.
    advance(MENU_HIDE_DELAY - 1);
    expect(state()).toBe('visible');
    advance(1);
    expect(state()).toBe('hidden');
    rerender(<Host fullscreenOpen keepVisible />);
    expect(state()).toBe('visible');
    // Dropping `keepVisible` runs `update` again, which arms a full new delay.
    rerender(<Host fullscreenOpen />);
    advance(MENU_HIDE_DELAY);
    expect(state()).toBe('hidden');
  });

  it('a tap on the field shows the menu again; a drag or a pinch does not', () => {
    render(<Host fullscreenOpen />);
    const field = screen.getByTestId('field');
    advance(MENU_HIDE_DELAY);

    // A 30 pixel drag: the tracker rejects it as a tap, and the move with a button held does not
    // count either, because the field is not inside the controls.
    pointer(field, 'pointerdown', { pointerId: 1, clientX: 10, clientY: 10 });
    pointer(field, 'pointermove', { pointerId: 1, clientX: 40, clientY: 10, buttons: 1 });
    pointer(field, 'pointerup', { pointerId: 1, clientX: 40, clientY: 10 });
    expect(state()).toBe('hidden');

    // Neither finger moves here, so only the overlap of the two touches keeps both releases from
    // counting as taps.
    pointer(field, 'pointerdown', { pointerId: 1, pointerType: 'touch', clientX: 10, clientY: 10 });
    pointer(field, 'pointerdown', { pointerId: 2, pointerType: 'touch', clientX: 90, clientY: 10 });
    pointer(field, 'pointerup', { pointerId: 2, pointerType: 'touch', clientX: 90, clientY: 10 });
    pointer(field, 'pointerup', { pointerId: 1, pointerType: 'touch', clientX: 10, clientY: 10 });
    expect(state()).toBe('hidden');

    // The release is 5 and 4 pixels away, about 6.4 in a straight line, and still counts as a tap.
    pointer(field, 'pointerdown', { pointerId: 3, clientX: 10, clientY: 10 });
    pointer(field, 'pointerup', { pointerId: 3, clientX: 15, clientY: 14 });
    expect(state()).toBe('visible');
    advance(MENU_HIDE_DELAY);
    expect(state()).toBe('hidden');
  });

  it('a secondary mouse button is no tap, while any press on the controls and any key show it', () => {
    render(<Host fullscreenOpen />);
    const field = screen.getByTestId('field');
    advance(MENU_HIDE_DELAY);
    // With a mouse, only button 0 is passed to the tracker, so the release of button 2 has no
    // press to complete.
    pointer(field, 'pointerdown', { pointerId: 1, button: 2 });
    pointer(field, 'pointerup', { pointerId: 1, button: 2 });
    expect(state()).toBe('hidden');

    // A press on the controls shows the menu on pointerdown alone; no release follows.
    pointer(screen.getByRole('button', { name: 'Run' }), 'pointerdown', { pointerId: 4 });
    expect(state()).toBe('visible');
    advance(MENU_HIDE_DELAY);
    act(() => {
      screen.getByTestId('card').dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    });
    expect(state()).toBe('visible');
  });

  it('each interaction restarts the 3 s, and leaving fullscreen stops listening', () => {
    const { rerender } = render(<Host fullscreenOpen />);
    const field = screen.getByTestId('field');
    // The tap at 2000 ms moves the deadline from 3000 to 5000, so the menu is still there at 4000
    // and gone at 5000.
    advance(2000);
    pointer(field, 'pointerdown', { pointerId: 1 });
    pointer(field, 'pointerup', { pointerId: 1 });
    advance(2000);
    expect(state()).toBe('visible');
    advance(1000);
    expect(state()).toBe('hidden');

    rerender(<Host fullscreenOpen={false} />);
    expect(state()).toBe('visible');
    // Leaving fullscreen goes through `show`, which must not arm a new timer there.
    expect(vi.getTimerCount()).toBe(0);
  });
});
