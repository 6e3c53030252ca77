// Stand-in until the shared galaxy viewport lands; same inputs.
import type { RefObject } from 'react';
import type { Body, PackedGas } from '../../engine/galaxy';

export interface ViewportControl {
  center(): void;
  focus(id: number): void;
}

export interface GalaxyViewportProps {
  galaxies: readonly Body[];
  gas: PackedGas;
  selectedId: number | null;
  trackingId: number | null;
  onSelect: (id: number) => void;
  controlRef: RefObject<ViewportControl | null>;
  autoOrbit: boolean;
}

/**
 * Reads none of its props: it renders a labelled canvas, never calls `onSelect`, and leaves
 * `controlRef` holding whatever the caller put there.
 */
export function GalaxyViewport(_props: GalaxyViewportProps) {
  return <canvas aria-label="3D galaxy field" />;
}
