import type { PerspectiveCamera } from 'three';
import type { Body } from '../../../engine/galaxy';
import { bodyExtent } from './bodySize';
import type { ProfileCache } from './profileCache';
import { Projector } from './projection';

const MIN_PICK_RADIUS = 10;
const MAX_PICK_RADIUS = 80;
const projector = new Projector();

/**
 * The body under a tap at (x, y) pixels from the view's top-left corner, or null. Each body has a pick
 * radius from its projected size, kept within 10..80 pixels so tiny far bodies stay tappable and near ones
 * do not swallow the view; the closest hit relative to its own radius wins, then the nearer to the camera,
 * then the earlier in the list.
 */
export function pickBody(
  camera: PerspectiveCamera,
  bodies: readonly Body[],
  profiles: ProfileCache,
  x: number,
  y: number,
  width: number,
  height: number,
): number | null {
  projector.read(camera);
  const focal = height / 2 / Math.tan((camera.fov * Math.PI) / 360);
  let best: number | null = null;
  let bestScore = Infinity;
  for (const body of bodies) {
    const [px, py, pz] = body.position;
    if (!projector.project(px, py, pz) || projector.ndcZ < -1 || projector.ndcZ > 1) continue;
    const sx = ((projector.ndcX + 1) / 2) * width;
    const sy = ((1 - projector.ndcY) / 2) * height;
    const d = projector.distanceTo(px, py, pz);
    const profile = profiles.get(body.id);
    const size = profile === undefined ? body.radius : bodyExtent(profile);
    const r = Math.min(MAX_PICK_RADIUS, Math.max(MIN_PICK_RADIUS, (0.6 * size * focal) / Math.max(d, 0.001)));
    const a = Math.hypot(sx - x, sy - y);
    if (a > r) continue;
    const score = a / r + d * 0.000001;
    if (score < bestScore) {
      bestScore = score;
      best = body.id;
    }
  }
  return best;
}
