// Stand-in until the shared galaxy viewport lands.
import type { Ref } from 'react';
import type { Body, PackedGas } from '../../engine/galaxy';
import type { DeviceSettings } from '../population/deviceSettings';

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
  controlRef?: Ref<ViewportControl | null>;
  autoOrbit: boolean;
  settings?: DeviceSettings;
}

/**
 * Draws a bare labelled canvas without reading its props, so from here `onSelect` is not called
 * and `controlRef` is left untouched.
 */
export function GalaxyViewport(_props: GalaxyViewportProps) {
  return <canvas aria-label="3D galaxy field" />;
}
