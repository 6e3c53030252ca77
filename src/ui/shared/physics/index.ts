export { bodyLabel, formatGrouped, formatMeasure, formatVector } from './format';
export { PhysicsRangeControl } from './PhysicsRangeControl';
export { PHYSICS_CONTROLS, PhysicsControls } from './PhysicsControls';
export type { PhysicsControl, PhysicsControlsProps } from './PhysicsControls';
export type { PhysicsRangeControlProps } from './PhysicsRangeControl';
export { sliderPosition, valueAt } from './range';
export type { RangeScale } from './range';
