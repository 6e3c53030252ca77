// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyGas } from '../../../engine/galaxy';
import { defaultDeviceSettings } from '../../population/deviceSettings';
import { GalaxyViewport } from './GalaxyViewport';
import type { GalaxyViewportProps } from './GalaxyViewport';
import { softwareRendererRequested } from './rendererChoice';
import { makeBodies } from './testBodies';
import type { FrameScheduler, GpuRenderer, SoftwareRenderer, ViewportControl } from './viewportRuntime';

/** Display refreshes and the clock, advanced by hand. */
function manualFrames() {
  // A single slot is enough: a new request replaces the waiting one, and for the same reason
  // `cancel` can ignore the id and `request` can return a constant.
  let pending: ((time: number) => void) | null = null;
  let now = 0;
  const frames: FrameScheduler = {
    request: (callback) => {
      pending = callback;
      return 1;
    },
    cancel: () => {
      pending = null;
    },
  };
  // Advances the clock and then runs the waiting frame, all inside `act` so that state set while
  // drawing is rendered. The clock moves even when no frame is waiting.
  const tick = (ms = 16) =>
    act(() => {
      now += ms;
      const run = pending;
      // The slot is emptied before the callback runs, because a render loop requests its next
      // frame from inside the callback and clearing afterwards would drop that request.
      pending = null;
      run?.(now);
    });
  // `now` is handed out as a function so that the component reads the same clock that stamps the
  // frames.
  return { frames, tick, now: () => now };
}

/**
 * A GPU renderer made of spies, whose context can be lost on demand. The loss callback is known
 * only once the component has called `createGpu`; until then `lose` does nothing.
 */
function fakeGpu() {
  let lose = () => {};
  const renderer = {
    rebuild: vi.fn(),
    updatePositions: vi.fn(),
    setGas: vi.fn(),
    render: vi.fn(),
    dispose: vi.fn(),
  };
  const createGpu = vi.fn((_canvas: HTMLCanvasElement, onLost: () => void) => {
    lose = onLost;
    return renderer as GpuRenderer;
  });
  // The inner arrow looks `lose` up when called, so it reaches the callback stored by the latest
  // `createGpu`.
  return { renderer, createGpu, lose: () => act(() => lose()) };
}

function fakeSoftware() {
  const renderer = { render: vi.fn(), dispose: vi.fn() };
  return { renderer, createSoftware: vi.fn((_canvas: HTMLCanvasElement) => renderer as SoftwareRenderer) };
}

/**
 * Bodies 1 and 3 share the origin, with 3 hosted by 1, and body 2 lies 100 units away. The tap
 * test relies on that overlap: pressing the origin must report 1.
 */
const bodies = makeBodies([
  { id: 1, position: [0, 0, 0] },
  { id: 2, position: [100, 0, 0] },
  { id: 3, position: [0, 0, 0], hostId: 1 },
]);

/**
 * Mounts the viewport with fakes for both renderers, the frames and the clock; `overrides` replace
 * whole props.
 */
function mount(overrides: Partial<GalaxyViewportProps> = {}) {
  const clock = manualFrames();
  const gpu = fakeGpu();
  const software = fakeSoftware();
  const onSelect = vi.fn();
  const controlRef = createRef<ViewportControl>();
  const props: GalaxyViewportProps = {
    galaxies: bodies,
    gas: emptyGas(),
    selectedId: null,
    trackingId: null,
    onSelect,
    controlRef,
    autoOrbit: false,
    renderers: {
      createGpu: gpu.createGpu,
      createSoftware: software.createSoftware,
      frames: clock.frames,
      now: clock.now,
    },
    ...overrides,
  };
  const view = render(<GalaxyViewport {...props} />);
  // Every rerender starts from the props of the mount, not from those of the previous rerender.
  // Props left out keep their original identity, which matters because the tests count updates
  // caused by new objects.
  const rerender = (next: Partial<GalaxyViewportProps>) =>
    view.rerender(<GalaxyViewport {...props} {...next} />);
  return { ...clock, gpu, software, onSelect, controlRef, view, rerender };
}

/**
 * `getByTestId` throws when the overlay is missing, so tests for its absence use `queryByTestId`
 * instead.
 */
const statusText = () => screen.getByTestId('galaxy-status').textContent ?? '';
/**
 * Looked up afresh on each call, since a change of renderer replaces the canvas.
 */
const picture = () => screen.getByRole('img', { name: '3D galaxy field' });

beforeEach(() => {
  // The test DOM does no layout and would report a size of 0. With 800 by 600 the middle of the
  // picture is at (400, 300), the point the gesture tests press.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Removes the query string so that a requested renderer does not carry over into the next test.
  window.history.replaceState(null, '', '/');
});

describe('renderer choice', () => {
  it.each([
    ['?renderer=software', true],
    ['?renderer=webgl', false],
    ['?renderer=Software', false],
    ['', false],
  ])('%s requests the 2D renderer: %s', (search, expected) => {
    // The value must match exactly: `Software` with a capital letter is not accepted.
    expect(softwareRendererRequested(search)).toBe(expected);
  });

  it('starts the 2D renderer at once when the page asks for it', () => {
    // The address has to be set before mounting, because the renderer is chosen at the start.
    window.history.replaceState(null, '', '/?renderer=software');
    const { gpu, software } = mount();
    expect(gpu.createGpu).not.toHaveBeenCalled();
    expect(software.createSoftware).toHaveBeenCalledTimes(1);
    expect(statusText()).toContain('Software 3D / requested by ?renderer=software');
  });

  it('falls back on a fresh surface when the GPU renderer cannot start', () => {
    const clock = manualFrames();
    const software = fakeSoftware();
    const createGpu = vi.fn(() => {
      throw new Error('Error creating WebGL context.');
    });
    render(
      <GalaxyViewport
        galaxies={bodies}
        gas={emptyGas()}
        selectedId={null}
        trackingId={null}
        onSelect={() => {}}
        autoOrbit={false}
        renderers={{
          createGpu,
          createSoftware: software.createSoftware,
          frames: clock.frames,
          now: clock.now,
        }}
      />,
    );
    expect(createGpu).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // makes the canvas argument reachable.
    const gpuSurface = createGpu.mock.calls[0] as unknown as [HTMLCanvasElement];
    // A canvas that already holds a WebGL context returns null when asked for a 2D one, so the
    // fallback needs a new element.
    expect(software.createSoftware.mock.calls[0]![0]).not.toBe(gpuSurface[0]);
    expect(screen.getAllByRole('img', { name: '3D galaxy field' })).toHaveLength(1);
    expect(statusText()).toContain('Software 3D / WebGL unavailable');
    clock.tick();
    expect(software.renderer.render).toHaveBeenCalledTimes(1);
  });

  it('switches to the 2D renderer for good when the GPU context is lost, keeping the camera', () => {
    const { gpu, software, tick } = mount();
    tick();
    expect(gpu.renderer.render).toHaveBeenCalledTimes(1);
    expect(statusText()).toContain('WebGL instanced');
    const gpuSurface = picture();
    // A wheel step of 500 is expected to multiply the distance by e^0.6, from 120 to about 218.7.
    // A new fit would bring back 120, which is how the last assertion tells the two apart.
    fireEvent.wheel(gpuSurface, { deltaY: 500 });
    tick();
    gpu.lose();
    expect(gpu.renderer.dispose).toHaveBeenCalledTimes(1);
    // The old canvas must leave the document, or two pictures would carry the same label.
    expect(gpuSurface.isConnected).toBe(false);
    expect(picture()).not.toBe(gpuSurface);
    expect(statusText()).toContain('Software 3D / WebGL context lost');
    // 300 ms is longer than the quarter second between status refreshes, so the overlay shows the
    // current distance by the time it is read.
    tick(300);
    expect(software.renderer.render).toHaveBeenCalledTimes(1);
    // After a loss the GPU renderer is not tried again.
    expect(gpu.createGpu).toHaveBeenCalledTimes(1);
    // The camera survived: still zoomed out from the first fit's 120, not fitted again.
    expect(statusText()).toContain(`d ${(120 * Math.exp(0.6)).toFixed(1)}`);
  });

  it('shows only an alert line when the 2D renderer cannot start either', () => {
    const createGpu = vi.fn(() => {
      throw new Error('no GPU');
    });
    const createSoftware = vi.fn(() => {
      throw new Error('Canvas 2D is unavailable on this device');
    });
    render(
      <GalaxyViewport
        galaxies={bodies}
        gas={emptyGas()}
        selectedId={null}
        trackingId={null}
        onSelect={() => {}}
        autoOrbit={false}
        renderers={{ createGpu, createSoftware, frames: manualFrames().frames }}
      />,
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      'No renderer could start: Canvas 2D is unavailable on this device. The simulation keeps running; use the catalogue below to inspect bodies.',
    );
    // With no renderer left, both the canvas and the status overlay are gone; only the alert
    // remains.
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByTestId('galaxy-status')).toBeNull();
  });
});

describe('renderer failures while running', () => {
  it('falls back to the 2D renderer when a GPU draw fails, and to the alert line when a 2D draw fails', () => {
    const { gpu, software, tick } = mount();
    // The failure is set up before the first tick, so the renderer starts normally and breaks on
    // its first draw.
    gpu.renderer.render.mockImplementation(() => {
      throw new Error('GL_OUT_OF_MEMORY');
    });
    tick();
    expect(gpu.renderer.dispose).toHaveBeenCalledTimes(1);
    expect(statusText()).toContain('Software 3D / WebGL unavailable');
    // The 2D renderer has been created by now but has not drawn yet; its first draw is the one
    // that fails.
    software.renderer.render.mockImplementation(() => {
      throw new Error('Out of memory');
    });
    tick();
    expect(software.renderer.dispose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert')).toHaveTextContent('No renderer could start: Out of memory.');
  });

  it('stops drawing and releases its renderer when unmounted', () => {
    const { gpu, tick, view } = mount();
    tick();
    view.unmount();
    // This tick would run any frame still waiting, so the render count staying at 1 shows that the
    // loop has ended.
    tick();
    expect(gpu.renderer.dispose).toHaveBeenCalledTimes(1);
    expect(gpu.renderer.render).toHaveBeenCalledTimes(1);
  });
});

describe('render loop', () => {
  it('draws only when the view, the bodies or the gas changed, and moves positions only for a new list', () => {
    const { gpu, tick, rerender } = mount();
    tick();
    // Nothing has changed since the first frame, so these two ticks must not draw.
    tick();
    tick();
    expect(gpu.renderer.render).toHaveBeenCalledTimes(1);
    expect(gpu.renderer.rebuild).toHaveBeenCalledTimes(1);
    expect(gpu.renderer.updatePositions).toHaveBeenCalledTimes(1);

    // A physics result: same records, new positions.
    rerender({ galaxies: bodies.map((b) => ({ ...b, position: [1, 1, 1] as [number, number, number] })) });
    tick();
    tick();
    expect(gpu.renderer.render).toHaveBeenCalledTimes(2);
    // The ids are the same, so the new list only moves positions: `rebuild` stays at 1 while
    // `updatePositions` goes to 2.
    expect(gpu.renderer.rebuild).toHaveBeenCalledTimes(1);
    expect(gpu.renderer.updatePositions).toHaveBeenCalledTimes(2);

    // Both gas objects are empty, so it is the new object and not its content that counts as a
    // change. The galaxies also return to the original list here.
    rerender({ gas: emptyGas() });
    tick();
    expect(gpu.renderer.setGas).toHaveBeenCalledTimes(2);
    expect(gpu.renderer.render).toHaveBeenCalledTimes(3);

    // Moving the camera alone is enough for another draw.
    fireEvent.wheel(picture(), { deltaY: -100 });
    tick();
    expect(gpu.renderer.render).toHaveBeenCalledTimes(4);
    // A longer list with other ids rebuilds.
    rerender({ galaxies: bodies.slice(0, 2) });
    // The list now holds ids 1 and 2 without 3, and a different set of ids cannot be served by
    // moving positions.
    tick();
    expect(gpu.renderer.rebuild).toHaveBeenCalledTimes(2);
  });

  it('refreshes the status overlay at most four times a second while the camera moves', () => {
    const { tick } = mount();
    const texts: string[] = [];
    // 62 frames of 16 ms make 992 ms. A gap of 250 ms takes 16 frames, so changes could fall on
    // frames 1, 17, 33 and 49, and a fifth would need frame 65.
    for (let frame = 0; frame < 62; frame++) {
      fireEvent.wheel(picture(), { deltaY: 10 });
      tick(16);
      const text = statusText();
      // Only a text that differs from the last one is stored, so the length counts visible
      // refreshes and not frames.
      if (texts.at(-1) !== text) texts.push(text);
    }
    // 62 frames of 16 ms: about one second, every frame a new distance.
    expect(texts.length).toBeGreaterThanOrEqual(3);
    expect(texts.length).toBeLessThanOrEqual(4);
  });

  it('keeps a body tracked through the first fit and reports it', () => {
    const { tick } = mount({ trackingId: 2 });
    // The first tick performs the first fit, which must not drop the tracked body.
    tick();
    expect(statusText()).toContain('Tracking 2');
  });

  it('hides the status when settings turn the HUD off, yet still draws', () => {
    const { gpu, tick } = mount({ settings: { ...defaultDeviceSettings(), showHud: false } });
    tick();
    expect(screen.queryByTestId('galaxy-status')).toBeNull();
    expect(gpu.renderer.render).toHaveBeenCalledTimes(1);
    expect(gpu.renderer.render.mock.calls[0]![4]).toBe(1.5);
  });
});

describe('gestures and commands', () => {
  // Presses on the target but moves and releases on the window, so the gesture has to be followed
  // there after it starts. Without `moveTo` the release is at the press point.
  function press(target: Element, x: number, y: number, moveTo?: [number, number]) {
    fireEvent.pointerDown(target, { pointerId: 1, clientX: x, clientY: y });
    if (moveTo) fireEvent.pointerMove(window, { pointerId: 1, clientX: moveTo[0], clientY: moveTo[1] });
    const [rx, ry] = moveTo ?? [x, y];
    fireEvent.pointerUp(window, { pointerId: 1, clientX: rx, clientY: ry });
  }

  it('selects the body under a tap and rotates instead after 7 pixels of movement', () => {
    const { onSelect, tick, controlRef } = mount();
    tick();
    // Focusing brings body 1 to the middle of the picture, where the presses below land.
    act(() => controlRef.current!.focus(1));
    tick();
    // A movement of 6 pixels is still a tap; the next press moves 7 and becomes a rotation, so the
    // call count stays at 1.
    press(picture(), 400, 300, [406, 300]);
    expect(onSelect).toHaveBeenCalledWith(1);
    press(picture(), 400, 300, [407, 300]);
    expect(onSelect).toHaveBeenCalledTimes(1);
    // Nothing lies under the corner, and a tap on empty space does not call `onSelect` at all, not
    // even with null.
    press(picture(), 5, 5);
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('ignores presses on its control bar', () => {
    const { onSelect, tick, controlRef } = mount({ controls: <button type="button">Centre</button> });
    tick();
    // Body 1 is put under the press point, so a selection could only be missing because the press
    // began on the control bar.
    act(() => controlRef.current!.focus(1));
    tick();
    press(screen.getByRole('button', { name: 'Centre' }), 400, 300);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('centres on all bodies, freeing the camera, and focuses close on one', () => {
    const { tick, controlRef, gpu } = mount({ trackingId: 2 });
    tick();
    act(() => controlRef.current!.focus(2));
    tick();
    expect(statusText()).toContain('Tracking 2');
    act(() => controlRef.current!.center());
    // The longer tick gets past the limit on status refreshes, so the text already shows the freed
    // camera.
    tick(300);
    expect(statusText()).toContain('Free camera');
    expect(statusText()).toContain('d 120.0');
    // No body has id 99, so the command must leave the camera alone.
    act(() => controlRef.current!.focus(99));
    tick(300);
    expect(statusText()).toContain('d 120.0');
    // One draw each for the first frame, the focus on body 2 and the centring; the unknown id adds
    // none.
    expect(gpu.renderer.render).toHaveBeenCalledTimes(3);
  });
});
