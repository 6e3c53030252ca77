// The screen reaches the shared viewport through this module, so component tests can replace it.
export { GalaxyViewport } from '../shared/galaxyView';
export type { GalaxyViewportProps, ViewportControl } from '../shared/galaxyView';
