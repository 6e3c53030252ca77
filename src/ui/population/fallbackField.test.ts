/*
 * Exercises the fallback field from pointer input to canvas calls, without a real canvas. Pointer
 * moves pass through the tracker into the camera and the shared zoom, the projection and disc
 * formulas are checked against hand-computed numbers, and the painter runs on a context that only
 * records. The zoom lives in one module-level object, so the tests depend on it being set back
 * each time. Order matters throughout: a pointer goes down before it moves, the projector is set
 * up before it projects, and the painter gets a frame before it draws.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { packPopulationFrame } from '../../engine/memetic';
import { makeOrganism } from '../../engine/testing/organisms';
import { FallbackPainter } from './fallbackPainter';
import type { RedrawKey } from './fallbackPainter';
import {
  discAlpha,
  discRadius,
  FallbackCamera,
  fallbackZoom,
  fittingZoom,
  Projector,
  wheelZoomFactor,
  zoomBy,
  ZOOM_FLOOR,
} from './fallbackProjection';
import { GestureTracker } from './GestureTracker';

// zoomBy changes a shared object, so without this reset the 810 left by the pinch test would be
// the starting zoom of the tests after it.
beforeEach(() => {
  fallbackZoom.value = 405;
});

/** Drives the tracker and the camera the way the fallback's pointer handlers do. */
function drag(tracker: GestureTracker, camera: FallbackCamera, id: number, x: number, y: number) {
  // Null means the tracker does not follow this pointer; camera and zoom then stay untouched.
  const delta = tracker.move(id, x, y);
  if (delta === null) return null;
  camera.pan(delta.panX, delta.panY);
  camera.orbit(delta.orbitX, delta.orbitY);
  // The zoom part is a factor, not a difference: 1 leaves the shared value alone, 2 takes 405 to
  // 810.
  zoomBy(delta.zoom);
  return delta;
}

describe('GestureTracker with the fallback camera', () => {
  it('turns one finger into orbit: 100 px right is 0.8 rad of yaw, the pitch stops at a quarter turn', () => {
    const tracker = new GestureTracker();
    const camera = new FallbackCamera();
    tracker.down(1, 0, 0);
    expect(tracker.active).toBe(true);
    drag(tracker, camera, 1, 100, 0);
    expect(camera.yaw).toBeCloseTo(0.8, 12);
    // 1000 px down adds 1000 × 0.006 = 6 rad to the initial -0.12, and the resulting 5.88 is cut
    // to π/2.
    drag(tracker, camera, 1, 100, 1000);
    expect(camera.pitch).toBe(Math.PI / 2);
    drag(tracker, camera, 1, 100, -2000);
    expect(camera.pitch).toBe(-Math.PI / 2);
    expect([camera.panX, camera.panY]).toEqual([0, 0]);
    tracker.end(1);
    expect(tracker.active).toBe(false);
    expect(tracker.move(1, 5, 5)).toBeNull();
  });

  it('pans instead of turning for a panning pointer', () => {
    const tracker = new GestureTracker();
    const camera = new FallbackCamera();
    // The fourth argument marks the pointer as panning, so 10 → 40 and 10 → -10 come back as a pan
    // of 30 and -20 and the camera keeps its initial angles.
    tracker.down(1, 10, 10, true);
    expect(drag(tracker, camera, 1, 40, -10)).toEqual({ orbitX: 0, orbitY: 0, panX: 30, panY: -20, zoom: 1 });
    expect([camera.yaw, camera.pitch]).toEqual([0, -0.12]);
  });

  it('pinches with the first two pointers: 100 → 200 px doubles the zoom, a third finger changes nothing', () => {
    const tracker = new GestureTracker();
    const camera = new FallbackCamera();
    tracker.down(1, 0, 0);
    tracker.down(2, 100, 0);
    tracker.down(3, 50, 50);
    // The finger distance grows from 100 to 200, hence zoom 2, while the midpoint moves from x 50
    // to x 100, hence the pan of 50.
    expect(drag(tracker, camera, 2, 200, 0)).toEqual({ orbitX: 0, orbitY: 0, panX: 50, panY: 0, zoom: 2 });
    expect(fallbackZoom.value).toBe(810);
    // The third finger is still tracked, so the result is a delta that changes nothing rather than
    // null.
    expect(drag(tracker, camera, 3, 500, 500)).toEqual({ orbitX: 0, orbitY: 0, panX: 0, panY: 0, zoom: 1 });
    expect(fallbackZoom.value).toBe(810);
    expect(camera.yaw).toBe(0);
  });

  it('ignores the zoom of a pinch whose fingers start on one point', () => {
    const tracker = new GestureTracker();
    tracker.down(1, 5, 5);
    tracker.down(2, 5, 5);
    // The starting distance is 0, so a plain ratio of 45 to 0 would be infinite; the expected
    // factor is 1.
    expect(tracker.move(2, 50, 5)?.zoom).toBe(1);
  });
});

describe('zoom', () => {
  it('one wheel step of 100 multiplies by e^-0.15, and the zoom never reaches zero', () => {
    zoomBy(wheelZoomFactor(100));
    expect(fallbackZoom.value).toBeCloseTo(405 * Math.exp(-0.15), 10);
    // Each step multiplies by e^-150. Without the floor the product would underflow to 0, and no
    // later factor could bring it back.
    for (let i = 0; i < 100; i++) zoomBy(wheelZoomFactor(1e5));
    expect(fallbackZoom.value).toBe(ZOOM_FLOOR);
  });

  it.each([
    [[100, 0, 0], 405],
    [[0, 330, 0], 405],
    [[0, 0, -660], 202.5],
  ])('fits a population whose farthest stored position is %j at zoom %f', (far, zoom) => {
    // The expected zoom is 405 × 330 ÷ max(330, farthest): distances up to 330 keep 405, and 660
    // halves it to 202.5.
    const frame = packPopulationFrame(
      [makeOrganism({ id: 0 }), makeOrganism({ id: 1, position: far as [number, number, number] })],
      0,
    );
    expect(fittingZoom(frame)).toBe(zoom);
  });
});

describe('projection and disc sizes', () => {
  it('projects the origin to the centre of a 400 × 300 view at 0.3 px per unit', () => {
    const projector = new Projector();
    const camera = new FallbackCamera();
    camera.pitch = 0;
    // The shorter side gives a base of 300, divided by the eye distance 10 that is 30, and a
    // hundredth of that is the scale 0.3.
    projector.setup(camera, 405, 400, 300);
    projector.project(0, 0, 0);
    expect([projector.x, projector.y, projector.scale, projector.depth]).toEqual([200, 150, 0.3, 0]);
    camera.panX = 7;
    camera.panY = -3;
    // Pan is read by setup, not by project, so moving the camera shows only after another setup.
    projector.setup(camera, 405, 400, 300);
    projector.project(0, 0, 0);
    expect([projector.x, projector.y]).toEqual([207, 147]);
  });

  it('gives a point behind the eye no scale', () => {
    const projector = new Projector();
    const camera = new FallbackCamera();
    camera.pitch = 0;
    projector.setup(camera, 405, 400, 300);
    // The eye lies at depth -10 ÷ 0.45; one more world unit makes the distance slightly negative,
    // which project turns into scale 0.
    projector.project(0, 0, -100 * (10 / 0.45) - 1);
    expect(projector.scale).toBe(0);
  });

  it.each([
    [0.4, 1, 1.4],
    [2.5, 1, 2.5],
    [20, 1, 6],
    [1, 0.1, 1.4],
  ])('clamps a disc of radius %f at scale %f to %f px', (radius, scale, expected) => {
    expect(discRadius(radius, scale)).toBe(expected);
  });

  it('dims discs with distance as the 3D field does, never above full opacity', () => {
    // Depth 0 at zoom 405 is distance 1000.
    expect(discAlpha(1, 0, 405)).toBeCloseTo(1.6 / (1 + (1000 / 900) ** 2), 12);
    // At the eye the distance is 0 and the radiance 1.6, so full opacity is capped at 1 while 0.35
    // gives 0.56.
    expect(discAlpha(1, -10 / 0.45, 405)).toBe(1);
    expect(discAlpha(0.35, -10 / 0.45, 405)).toBeCloseTo(0.56, 12);
  });
});

/** A 2D context that only records what the painter asks of it. */
function recordingContext() {
  const calls: string[] = [];
  const context = new Proxy(
    {},
    {
      // Every property read yields a function, so this context suits code that sets styles and
      // calls methods but never reads a style back.
      get: (_target, name: string) => {
        // The painter adds colour stops to the returned gradient, so this one call needs a real
        // object as its result.
        if (name === 'createRadialGradient') return () => ({ addColorStop: () => {} });
        return (...args: unknown[]) =>
          calls.push(
            `${name}(${args.map((a) => (typeof a === 'number' ? +a.toFixed(2) : typeof a)).join(',')})`,
          );
      },
      set: (_target, name: string, value: unknown) => {
        calls.push(`${name}=${String(value)}`);
        // A set trap that returns a falsy value makes the assignment throw in strict mode.
        return true;
      },
    },
  ) as unknown as CanvasRenderingContext2D;
  return { context, calls };
}

describe('FallbackPainter', () => {
  // The key only decides whether to draw; the projection uses the camera. A test that changes the
  // pitch therefore sets it in both.
  const key = (overrides: Partial<RedrawKey> = {}): RedrawKey => ({
    width: 400,
    height: 300,
    time: 0,
    yaw: 0,
    pitch: -0.12,
    zoom: 405,
    panX: 0,
    panY: 0,
    ...overrides,
  });
  const host = makeOrganism({ id: 0 });
  const satellite = makeOrganism({ id: 1, satelliteOfId: 0, satelliteRadius: 3.2, satelliteConfig: 0 });

  it('draws nothing while the key is unchanged, and again when any part of it moves', () => {
    const painter = new FallbackPainter();
    painter.setFrame(packPopulationFrame([host], 0), false, 0);
    const { context } = recordingContext();
    const camera = new FallbackCamera();
    expect(painter.draw(context, key(), 1, camera, false, false)).toBe(true);
    expect(painter.draw(context, key(), 1, camera, false, false)).toBe(false);
    expect(painter.draw(context, key({ panX: 1 }), 1, camera, false, false)).toBe(true);
    painter.invalidate();
    expect(painter.draw(context, key({ panX: 1 }), 1, camera, false, false)).toBe(true);
  });

  it('traces a satellite orbit only when its radius spans at least 4 px', () => {
    const painter = new FallbackPainter();
    painter.setFrame(packPopulationFrame([host, satellite], 0), false, 0);
    const camera = new FallbackCamera();
    camera.pitch = 0;
    const traced = (zoom: number) => {
      const { context, calls } = recordingContext();
      painter.draw(context, key({ zoom, pitch: 0 }), 1, camera, false, true);
      // The trace colour is set once per drawing, and only if some orbit was traced, so the count
      // is 0 or 1 however many satellites there are.
      return calls.filter((call) => call.startsWith('strokeStyle=rgba(255, 241, 184, 0.22)')).length;
    };
    // A 400 × 300 view at zoom 405 shows 0.3 px per unit: 3.2 × 0.3 < 4.
    expect(traced(405)).toBe(0);
    // At zoom 405 × 20 ÷ 3 the scale is 2 px per unit: 6.4 px.
    expect(traced((405 * 20) / 3)).toBe(1);
  });
});
