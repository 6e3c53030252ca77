// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packPopulationFrame } from '../../engine/memetic';
import { makeOrganism } from '../../engine/testing/organisms';
import { defaultDeviceSettings } from './deviceSettings';
import { PopulationCanvas } from './PopulationCanvas';
import { ViewClock } from './viewClock';

/**
 * Hoisted because `vi.mock` factories move above the imports and would otherwise reach `scene`
 * before it is initialized.
 */
const scene = vi.hoisted(() => ({
  mode: 'draw' as 'draw' | 'throw',
  surface: null as HTMLCanvasElement | null,
}));

// The 3D scene stands in as a surface that either draws or fails the way a refused context does.
vi.mock('@react-three/fiber', () => ({
  Canvas: ({ onCreated }: { onCreated: (state: unknown) => void }) => {
    // Thrown during render, which is where an error boundary can catch it.
    if (scene.mode === 'throw') throw new Error('Error creating WebGL context.');
    useEffect(() => {
      scene.surface = document.createElement('canvas');
      // Carries just the members that `onCreated` touches. Keeping the surface in `scene` lets a
      // test fire a context loss on it.
      onCreated({ gl: { setClearColor: () => {}, domElement: scene.surface } });
    }, [onCreated]);
    return <div data-testid="scene" />;
  },
  // The mocked canvas never renders its children, so these hooks only have to exist for the
  // imports.
  useThree: () => undefined,
  useFrame: () => undefined,
}));

const FALLBACK = 'Three-dimensional population field fallback. Drag to rotate the idea network.';

/**
 * Each call packs a new frame and makes a new clock, so `field(3)` rerenders the canvas with
 * really different inputs.
 */
function field(count = 2) {
  const frame = packPopulationFrame(
    Array.from({ length: count }, (_, id) => makeOrganism({ id })),
    0,
  );
  return (
    <PopulationCanvas
      frame={frame}
      playing={false}
      autoOrbit={false}
      viewClock={new ViewClock()}
      rate={6}
      settings={defaultDeviceSettings()}
    />
  );
}

/**
 * The prefix test answers for both `webgl2` and `webgl`. A null extension makes the availability
 * probe skip its `loseContext` call.
 */
function offerWebgl(offered: boolean) {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) =>
    offered && kind.startsWith('webgl') ? { getExtension: () => null } : null) as never);
}

beforeEach(() => {
  // `scene` is shared by all the tests, so a mode left at `throw` would leak into the next one.
  scene.mode = 'draw';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('PopulationCanvas', () => {
  it('draws the 3D scene when the device offers WebGL', () => {
    offerWebgl(true);
    render(field());
    expect(screen.getByTestId('scene')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: FALLBACK })).toBeNull();
  });

  it('draws in 2D when the device offers no WebGL', () => {
    offerWebgl(false);
    render(field());
    expect(screen.getByRole('img', { name: FALLBACK })).toBeInTheDocument();
  });

  it('switches to 2D for good when building the scene fails', () => {
    offerWebgl(true);
    scene.mode = 'throw';
    const view = render(field());
    expect(screen.getByRole('img', { name: FALLBACK })).toBeInTheDocument();
    // The scene could draw again from here on, so its absence after the rerender shows that the
    // failure is remembered, not just repeated.
    scene.mode = 'draw';
    view.rerender(field(3));
    expect(screen.queryByTestId('scene')).toBeNull();
  });

  it('switches to 2D for good when the context is lost', () => {
    offerWebgl(true);
    const view = render(field());
    // The event arrives outside React, so `act` is needed to flush the state change before the
    // assertions.
    act(() => {
      scene.surface!.dispatchEvent(new Event('webglcontextlost'));
    });
    expect(screen.getByRole('img', { name: FALLBACK })).toBeInTheDocument();
    view.rerender(field(3));
    expect(screen.queryByTestId('scene')).toBeNull();
  });
});
