export { GalaxyViewport } from './GalaxyViewport';
export type { GalaxyViewportProps } from './GalaxyViewport';
export type {
  FrameScheduler,
  GpuRenderer,
  RuntimeOptions,
  SoftwareRenderer,
  ViewportControl,
  ViewportInputs,
} from './viewportRuntime';
export { ViewportRuntime } from './viewportRuntime';
export { OrbitCamera } from './orbitCamera';
export { ProfileCache, blackHoleMassByGalaxy } from './profileCache';
export { pickBody } from './picking';
export { bodyExtent, detailLevel } from './bodySize';
export { distanceRadiance } from './radiance';
export {
  softwareRendererRequested,
  initialRendererChoice,
  REASON_CONTEXT_LOST,
  REASON_REQUESTED,
  REASON_WEBGL_UNAVAILABLE,
} from './rendererChoice';
export type { RendererChoice, RendererKind } from './rendererChoice';
export { StatusOverlay } from './StatusOverlay';
export { ViewStatusStore, formatCompact, statusLines } from './status';
export type { ViewStatus } from './status';
export { LinkOverlay } from './linkOverlay';
export { InstancedGalaxyRenderer } from './instancedRenderer';
export {
  SoftwareGalaxyRenderer,
  glowSprite,
  gasSpriteIndex,
  GAS_SPRITE_COLOURS,
  CANVAS_2D_UNAVAILABLE,
} from './softwareRenderer';
export type { Selection } from './types';
