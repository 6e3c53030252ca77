/*
 * Draws the population on a 2D canvas and turns pointer and wheel input into camera movement. One
 * animation-frame loop advances the view clock, copies the clock, camera and zoom into a key, and
 * passes that key to the painter. Gesture handlers change the camera object and the module-level
 * zoom in place, so their effect appears on the next tick without a React render. The effect that
 * gives the painter its frame is declared before the loop effect, and React runs them in that
 * order.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { FallbackViewHandle, FieldInputs, HandleSlot } from './fieldTypes';
import { FallbackPainter } from './fallbackPainter';
import type { RedrawKey } from './fallbackPainter';
import { FallbackCamera, fallbackZoom, fittingZoom, wheelZoomFactor, zoomBy } from './fallbackProjection';
import { GestureTracker } from './GestureTracker';

export interface PopulationFieldFallbackProps extends FieldInputs {
  viewRef?: HandleSlot<FallbackViewHandle>;
}

/**
 * Upper limits on backing pixels per CSS pixel. On a display with ratio 3, 'high' draws at 2 and
 * 'balanced' at 1.5.
 */
const RATIO_CAP = { performance: 1, balanced: 1.5, high: 2 } as const;
const AUTO_ORBIT_PER_MS = 0.16 / 1000;

/** The population field drawn in 2D, for devices (or moments) without 3D drawing. */
export function PopulationFieldFallback({
  frame,
  playing,
  autoOrbit,
  viewClock,
  rate,
  settings,
  viewRef,
}: PopulationFieldFallbackProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painter = useMemo(() => new FallbackPainter(), []);
  const camera = useMemo(() => new FallbackCamera(), []);
  const tracker = useMemo(() => new GestureTracker(), []);
  const [grabbing, setGrabbing] = useState(false);
  const { quality, showConnections, showOrbitPaths } = settings;

  useEffect(() => {
    painter.setFrame(frame, showConnections, viewClock.time);
  }, [painter, frame, showConnections, viewClock]);

  // The handle is rebuilt for every new frame, so that reset fits the zoom to the population now
  // shown.
  useEffect(() => {
    if (viewRef === undefined) return;
    viewRef.current = {
      reset: () => {
        camera.reset();
        fallbackZoom.value = fittingZoom(frame);
      },
    };
    return () => {
      viewRef.current = null;
    };
  }, [viewRef, camera, frame]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d') ?? null;
    if (canvas === null || context === null) return;
    // The redraw key has no field for connections or orbit paths, so a change of either has to
    // reach the painter through this restart of the effect.
    painter.invalidate();
    // The displayed size is read when it changes, not every frame: reading it would force a layout.
    const size = { width: canvas.clientWidth, height: canvas.clientHeight };
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            size.width = canvas.clientWidth;
            size.height = canvas.clientHeight;
          });
    observer?.observe(canvas);
    // One object is refilled on every tick, so a kept reference would not preserve an earlier
    // tick's values.
    const key: RedrawKey = { width: 0, height: 0, time: 0, yaw: 0, pitch: 0, zoom: 0, panX: 0, panY: 0 };
    let previous = performance.now();
    let request = 0;
    const tick = (now: number) => {
      // Asking for the next tick first keeps `request` on the pending id, which is the one the
      // cleanup must cancel.
      request = requestAnimationFrame(tick);
      const ratio = Math.min(window.devicePixelRatio || 1, RATIO_CAP[quality] ?? 1.5);
      const { width, height } = size;
      const backingWidth = Math.max(1, Math.round(width * ratio));
      const backingHeight = Math.max(1, Math.round(height * ratio));
      // Assigning a canvas dimension clears its pixels even when the value is the same, so it is
      // assigned only on a change.
      if (canvas.width !== backingWidth) canvas.width = backingWidth;
      if (canvas.height !== backingHeight) canvas.height = backingHeight;
      // A gap of 5000 ms, as after a hidden tab, counts as 40 ms, and a timestamp earlier than
      // `previous` counts as 0.
      const dt = Math.min(40, Math.max(0, now - previous));
      previous = now;
      if (autoOrbit) camera.yaw += dt * AUTO_ORBIT_PER_MS;
      if (playing) viewClock.advance(dt / 1000, 0.04, rate, frame);
      key.width = backingWidth;
      key.height = backingHeight;
      key.time = viewClock.time;
      key.yaw = camera.yaw;
      key.pitch = camera.pitch;
      key.zoom = fallbackZoom.value;
      key.panX = camera.panX;
      key.panY = camera.panY;
      // Rounding can shift the true ratio: width 333 at 1.5 gives 500 backing pixels, or about
      // 1.5015. The lower bound of 1 avoids dividing by a zero width.
      painter.draw(context, key, backingWidth / Math.max(1, width), camera, showConnections, showOrbitPaths);
    };
    request = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(request);
      observer?.disconnect();
    };
  }, [painter, camera, frame, playing, autoOrbit, rate, quality, showConnections, showOrbitPaths, viewClock]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      zoomBy(wheelZoomFactor(event.deltaY));
    };
    // preventDefault works only in a listener that is not passive, which React's onWheel does not
    // guarantee.
    canvas.addEventListener('wheel', wheel, { passive: false });
    return () => canvas.removeEventListener('wheel', wheel);
  }, []);

  const point = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return [event.clientX - box.left, event.clientY - box.top] as const;
  };
  // Releasing the capture also fires the lost-capture event, so this can run twice for one
  // pointer, and the tracker must accept an id it has already ended.
  const end = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    tracker.end(event.pointerId);
    setGrabbing(tracker.active);
  };

  return (
    <canvas
      ref={canvasRef}
      className="population-fallback"
      style={{ cursor: grabbing ? 'grabbing' : 'grab' }}
      role="img"
      aria-label="Three-dimensional population field fallback. Drag to rotate the idea network."
      onContextMenu={(event) => event.preventDefault()}
      onPointerDown={(event) => {
        const [x, y] = point(event);
        tracker.down(event.pointerId, x, y, event.shiftKey || event.button === 2);
        event.currentTarget.setPointerCapture?.(event.pointerId);
        setGrabbing(true);
      }}
      onPointerMove={(event) => {
        const [x, y] = point(event);
        const delta = tracker.move(event.pointerId, x, y);
        if (delta === null) return;
        camera.pan(delta.panX, delta.panY);
        camera.orbit(delta.orbitX, delta.orbitY);
        zoomBy(delta.zoom);
      }}
      onPointerUp={(event) => {
        end(event);
        if (event.currentTarget.hasPointerCapture?.(event.pointerId))
          event.currentTarget.releasePointerCapture(event.pointerId);
      }}
      onPointerCancel={end}
      onLostPointerCapture={end}
    />
  );
}
