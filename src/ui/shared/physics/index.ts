export { bodyLabel, formatGrouped, formatMeasure, formatVector } from './format';
export { PhysicsRangeControl } from './PhysicsRangeControl';
export type { PhysicsRangeControlProps } from './PhysicsRangeControl';
export { sliderPosition, valueAt } from './range';
export type { RangeScale } from './range';
