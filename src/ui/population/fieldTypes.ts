import type { BufferAttribute, BufferGeometry } from 'three';
import type { PopulationFrame } from '../../engine/memetic/frame';
import type { DeviceSettings } from './deviceSettings';
import type { ViewClock } from './viewClock';

export type Vec3 = [number, number, number];

/** The 3D orbit camera as the Stage 1 screen steers it (centring and Reset). */
export interface OrbitCameraHandle {
  getTarget(): Vec3;
  setTarget(target: Vec3): void;
  getPosition(): Vec3;
  setPosition(position: Vec3): void;
  /** Takes a changed target or position into the controls. */
  apply(): void;
  setAutoRotate(on: boolean): void;
  /** Back to the starting pose. */
  reset(): void;
}

export interface FallbackViewHandle {
  /** Camera back to its start, zoomed so the whole population fits. */
  reset(): void;
}

export interface HandleSlot<T> {
  current: T | null;
}

/** What the screen gives either field. */
export interface FieldInputs {
  frame: PopulationFrame;
  playing: boolean;
  autoOrbit: boolean;
  viewClock: ViewClock;
  /** Target cycles per second. */
  rate: number;
  settings: DeviceSettings;
}

/** Writes both ends of every edge from `positions` into the connection buffer's vertices. */
export function writeEdgeVertices(
  rows: Uint32Array,
  positions: Float64Array,
  geometry: BufferGeometry,
): void {
  if (rows.length === 0) return;
  const attribute = geometry.getAttribute('position') as BufferAttribute;
  const out = attribute.array as Float32Array;
  for (let k = 0; k < rows.length; k++) {
    const p = 3 * rows[k]!;
    out[3 * k] = positions[p]!;
    out[3 * k + 1] = positions[p + 1]!;
    out[3 * k + 2] = positions[p + 2]!;
  }
  attribute.needsUpdate = true;
}
