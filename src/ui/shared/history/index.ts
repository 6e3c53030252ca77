export { History, HISTORY_CAPACITY } from './history';
export { HistoryCard } from './HistoryCard';
export type { HistoryCardProps } from './HistoryCard';
export { HISTORY_REDRAW_MS } from './HistoryPlot';
export type { PlotFactory, PlotLike } from './HistoryPlot';
export { useHistory } from './useHistory';
export * from './series';
