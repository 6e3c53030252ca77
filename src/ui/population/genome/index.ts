export { GenomePanel } from './GenomePanel';
export type { GenomePanelProps } from './GenomePanel';
