export { MetricsGrid, LowerPanels } from './panels';
export type { MetricsGridProps, LowerPanelsProps } from './panels';
export { summarizePopulation, isFitAt, fitCount, type PopulationSummary } from './summary';
export { nodeLabel, formatFixed, formatGrouped } from './format';
