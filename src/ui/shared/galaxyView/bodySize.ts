import type { GalaxyProfile } from '../../../engine/galaxy';

/** The drawn size of a body's disc: the basis of picking, focusing and the selection ring. */
export function bodyExtent(profile: GalaxyProfile): number {
  return Math.max(profile.outerRadius, 3 * profile.scaleRadius, 0.5);
}

/** 0 far away, 1 at middle range, 2 close up, by the camera distance in units of the body's extent. */
export function detailLevel(distance: number, profile: GalaxyProfile | undefined): 0 | 1 | 2 {
  if (profile === undefined) return 0;
  const ratio = distance / bodyExtent(profile);
  return ratio > 40 ? 0 : ratio > 10 ? 1 : 2;
}
