export { GenomeInspector } from './GenomeInspector';
export type { GenomeInspectorProps } from './GenomeInspector';
