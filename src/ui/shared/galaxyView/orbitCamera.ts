/*
 * Keeps a viewpoint as a target, two angles and a distance, and turns it into a perspective
 * camera. Rotating, zooming, following and fitting only change those numbers; update must run
 * afterwards for the camera itself to move.
 */
import { PerspectiveCamera } from 'three';
import type { Body } from '../../../engine/galaxy';
import type { Vector3 } from '../../../engine/memetic';

/**
 * Both limits stop short of π/2, about 1.571, where the view direction would be parallel to the up
 * vector and lookAt would lose its orientation.
 */
export const MIN_ELEVATION = -1.5;
export const MAX_ELEVATION = 1.5;
export const MIN_DISTANCE = 0.5;
export const MAX_DISTANCE = 200000;
const ROTATE_PER_PIXEL = 0.006;
const FOLLOW_WEIGHT = 0.18;
/**
 * Equals 1 - FOLLOW_WEIGHT, so for a body at rest `settle` is the share of the original offset
 * still left. 0.82^35 is just below 0.001, which ends the easing.
 */
const SETTLE_DECAY = 0.82;

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** The viewport's camera: an orbit about a target, optionally following one body. */
export class OrbitCamera {
  readonly target: Vector3 = [0, 0, 0];
  azimuth = 0.7;
  elevation = 0.38;
  distance = 400;
  readonly camera = new PerspectiveCamera(50, 1, 0.1, 1000000);
  tracking: number | null = null;
  /** Smoothing weight left since tracking started. */
  settle = 0;

  setTracking(id: number | null): void {
    this.tracking = id;
    this.settle = id === null ? 0 : 1;
  }

  rotate(dx: number, dy: number): void {
    this.azimuth -= ROTATE_PER_PIXEL * dx;
    this.elevation = clamp(this.elevation + ROTATE_PER_PIXEL * dy, MIN_ELEVATION, MAX_ELEVATION);
  }

  zoom(factor: number): void {
    this.distance = clamp(this.distance * factor, MIN_DISTANCE, MAX_DISTANCE);
  }

  /** Eases the target onto a tracked body for about 35 frames, then holds it there exactly. */
  follow(position: Readonly<Vector3> | undefined): void {
    if (position === undefined || this.tracking === null) return;
    const t = this.target;
    if (this.settle > 0.001) {
      for (let k = 0; k < 3; k++) t[k] = t[k]! + (position[k]! - t[k]!) * FOLLOW_WEIGHT;
      this.settle *= SETTLE_DECAY;
    } else {
      t[0] = position[0];
      t[1] = position[1];
      t[2] = position[2];
    }
  }

  update(aspect: number): void {
    const c = Math.cos(this.elevation);
    const { camera, target, distance } = this;
    camera.position.set(
      target[0] + distance * c * Math.sin(this.azimuth),
      target[1] + distance * Math.sin(this.elevation),
      target[2] + distance * c * Math.cos(this.azimuth),
    );
    camera.up.set(0, 1, 0);
    camera.lookAt(target[0], target[1], target[2]);
    camera.aspect = aspect;
    // The clip planes scale with the distance to keep depth precision usable at each zoom: 400
    // gives near 0.8 and far 170000.
    camera.near = Math.max(0.01, 0.002 * distance);
    camera.far = 400 * distance + 10000;
    camera.updateProjectionMatrix();
    // Brings the matrices up to date now, for code that reads the camera before the next render.
    camera.updateMatrixWorld();
  }

  /** Frames every body and frees the camera from tracking. */
  fit(bodies: readonly Body[]): void {
    if (bodies.length === 0) return;
    this.fitTargetAndDistance(bodies);
    this.setTracking(null);
  }

  /** The first automatic fit: target and distance only, so a restored tracking survives it. */
  fitTargetAndDistance(bodies: readonly Body[]): void {
    if (bodies.length === 0) return;
    let x0 = Infinity;
    let y0 = Infinity;
    let z0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    let z1 = -Infinity;
    for (const { position: p } of bodies) {
      x0 = Math.min(x0, p[0]);
      y0 = Math.min(y0, p[1]);
      z0 = Math.min(z0, p[2]);
      x1 = Math.max(x1, p[0]);
      y1 = Math.max(y1, p[1]);
      z1 = Math.max(z1, p[2]);
    }
    this.target[0] = (x0 + x1) / 2;
    this.target[1] = (y0 + y1) / 2;
    this.target[2] = (z0 + z1) / 2;
    // Half the diagonal of the bounding box, the radius of a sphere around all positions. With a
    // vertical view of 50° that sphere needs r / sin 25°, about 2.37 r, so 2.4 just fits it when
    // the view is at least as wide as high. A single body has r = 0 and gets the minimum of 20.
    const r = Math.hypot(x1 - x0, y1 - y0, z1 - z0) / 2;
    this.distance = Math.max(20, 2.4 * r);
  }
}
