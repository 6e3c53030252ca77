export { MetricsGrid, LowerPanels } from './panels';
export type { MetricsGridProps, LowerPanelsProps } from './panels';
