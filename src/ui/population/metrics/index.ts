export { MetricsGrid, LowerPanels } from './panels';
export type { MetricsGridProps, LowerPanelsProps } from './panels';
export { summarizePopulation, isFitAt, fitCount, type ColumnSummary } from './summary';
export type { PopulationSummary } from '../../../engine/memetic/frame';
export { nodeLabel, formatFixed, formatGrouped } from './format';
