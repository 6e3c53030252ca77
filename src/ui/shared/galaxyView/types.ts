import type { Body, GalaxyProfile } from '../../../engine/galaxy';

/** The selected body with its profile, or null: what both renderers ring. */
export type Selection = { body: Body; profile: GalaxyProfile } | null;

/** A drawing surface as the renderers use it (a canvas element, or a stand-in in tests). */
export interface Surface2D {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

export const devicePixelRatioOr1 = (): number => globalThis.devicePixelRatio || 1;
