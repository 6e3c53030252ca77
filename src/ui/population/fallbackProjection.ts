import { FIELD_SCALE } from '../../engine/memetic';
import type { PopulationFrame } from '../../engine/memetic/frame';
import { distanceRadiance } from './sphereInstances';

export const FALLBACK_INITIAL_ZOOM = 405;
/** The spacing of doubles near 1: the zoom never reaches 0. */
export const ZOOM_FLOOR = 2 ** -52;
export const INITIAL_PITCH = -0.12;
/** Distance from the origin the initial zoom shows whole (3.3 × the field scale). */
const FIT_RADIUS = 330;

/** Shared by every fallback field and the Stage 1 screen, so a field that comes back keeps the last zoom. */
export const fallbackZoom = { value: FALLBACK_INITIAL_ZOOM };

export function zoomBy(factor: number): void {
  fallbackZoom.value = Math.max(ZOOM_FLOOR, fallbackZoom.value * factor);
}

/** One wheel event: positive deltas (away from the user) zoom out. */
export function wheelZoomFactor(deltaY: number): number {
  return Math.exp(-0.0015 * deltaY);
}

/** The fallback's own camera; the zoom is the shared one. */
export class FallbackCamera {
  yaw = 0;
  pitch = INITIAL_PITCH;
  panX = 0;
  panY = 0;

  orbit(dx: number, dy: number): void {
    this.yaw += dx * 0.008;
    this.pitch = Math.min(Math.PI / 2, Math.max(-Math.PI / 2, this.pitch + dy * 0.006));
  }

  pan(dx: number, dy: number): void {
    this.panX += dx;
    this.panY += dy;
  }

  reset(): void {
    this.yaw = 0;
    this.pitch = INITIAL_PITCH;
    this.panX = 0;
    this.panY = 0;
  }
}

/** The zoom at which every stored position lies within view. */
export function fittingZoom(frame: PopulationFrame): number {
  let farthest = 0;
  const p = frame.position;
  for (let i = 0; i < frame.count; i++) {
    const d = Math.hypot(p[3 * i]!, p[3 * i + 1]!, p[3 * i + 2]!);
    if (d > farthest) farthest = d;
  }
  return (FALLBACK_INITIAL_ZOOM * FIT_RADIUS) / Math.max(FIT_RADIUS, farthest);
}

/** A simple perspective of the fallback's own; set up once per drawing, then used per point. */
export class Projector {
  private c1 = 1;
  private s1 = 0;
  private c2 = 1;
  private s2 = 0;
  private base = 1;
  private cx = 0;
  private cy = 0;
  // The last projected point.
  x = 0;
  y = 0;
  /** Pixels per world unit; 0 behind the eye. */
  scale = 0;
  depth = 0;

  setup(camera: FallbackCamera, zoom: number, width: number, height: number): void {
    this.c1 = Math.cos(camera.yaw);
    this.s1 = Math.sin(camera.yaw);
    this.c2 = Math.cos(camera.pitch);
    this.s2 = Math.sin(camera.pitch);
    this.base = (Math.min(width, height) * zoom) / FALLBACK_INITIAL_ZOOM;
    this.cx = width / 2 + camera.panX;
    this.cy = height / 2 + camera.panY;
  }

  project(wx: number, wy: number, wz: number): void {
    const x = wx / FIELD_SCALE;
    const y = wy / FIELD_SCALE;
    const z = wz / FIELD_SCALE;
    const x1 = x * this.c1 + z * this.s1;
    const z1 = -x * this.s1 + z * this.c1;
    const y2 = y * this.c2 - z1 * this.s2;
    const depth = y * this.s2 + z1 * this.c2;
    const d = 10 + depth * 0.45;
    const f = d > 0.01 ? this.base / d : 0;
    this.x = this.cx + x1 * f;
    this.y = this.cy - y2 * f;
    this.scale = f / 100;
    this.depth = depth;
  }
}

/** Disc radius in pixels: small enough to keep a crowd readable, large enough that none vanishes. */
export function discRadius(styleRadius: number, pixelScale: number): number {
  return Math.min(6, Math.max(1.4, styleRadius * pixelScale));
}

/** Disc opacity, dimmed with the distance the 3D field would see at this zoom. */
export function discAlpha(opacity: number, depth: number, zoom: number): number {
  const distance = (Math.max(0, 10 + depth * 0.45) * 100 * FALLBACK_INITIAL_ZOOM) / zoom;
  return Math.min(1, opacity * distanceRadiance(distance));
}
