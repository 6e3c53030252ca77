export { GenomeInspector } from './GenomePanel';
export type { GenomeInspectorProps } from './GenomePanel';
