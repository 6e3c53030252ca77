import type { PerspectiveCamera } from 'three';

/**
 * A camera's view and projection read into plain numbers once per frame, so projecting thousands of points
 * allocates nothing.
 */
export class Projector {
  /** Projection × view, column-major. */
  readonly pv = new Float64Array(16);
  /** View, column-major. */
  readonly view = new Float64Array(16);
  /** Camera position in world space. */
  readonly eye = new Float64Array(3);
  /** Camera's right direction (local x axis) in world space. */
  readonly right = new Float64Array(3);
  near = 0.1;
  /** Vertical scale of the projection, 1 ÷ tan(half the vertical field of view). */
  p11 = 1;
  /** Outputs of `project`. */
  ndcX = 0;
  ndcY = 0;
  ndcZ = 0;

  read(camera: PerspectiveCamera): void {
    const p = camera.projectionMatrix.elements;
    const v = camera.matrixWorldInverse.elements;
    const w = camera.matrixWorld.elements;
    const pv = this.pv;
    for (let c = 0; c < 4; c++) {
      for (let r = 0; r < 4; r++) {
        pv[4 * c + r] =
          p[r]! * v[4 * c]! +
          p[4 + r]! * v[4 * c + 1]! +
          p[8 + r]! * v[4 * c + 2]! +
          p[12 + r]! * v[4 * c + 3]!;
      }
    }
    this.view.set(v);
    this.eye[0] = w[12]!;
    this.eye[1] = w[13]!;
    this.eye[2] = w[14]!;
    this.right[0] = w[0]!;
    this.right[1] = w[1]!;
    this.right[2] = w[2]!;
    this.near = camera.near;
    this.p11 = p[5]!;
  }

  /** Normalised device coordinates of a world point into ndcX, ndcY, ndcZ; false when w ≤ 0. */
  project(x: number, y: number, z: number): boolean {
    const m = this.pv;
    const w = m[3]! * x + m[7]! * y + m[11]! * z + m[15]!;
    if (!(w > 0)) {
      this.ndcZ = NaN;
      return false;
    }
    this.ndcX = (m[0]! * x + m[4]! * y + m[8]! * z + m[12]!) / w;
    this.ndcY = (m[1]! * x + m[5]! * y + m[9]! * z + m[13]!) / w;
    this.ndcZ = (m[2]! * x + m[6]! * y + m[10]! * z + m[14]!) / w;
    return true;
  }

  /** Camera-space z of a world point (negative in front of the camera). */
  viewZ(x: number, y: number, z: number): number {
    const m = this.view;
    return m[2]! * x + m[6]! * y + m[10]! * z + m[14]!;
  }

  distanceTo(x: number, y: number, z: number): number {
    return Math.hypot(x - this.eye[0]!, y - this.eye[1]!, z - this.eye[2]!);
  }
}
