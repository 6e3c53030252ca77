export { ExportSaveButton, ImportSaveButton } from './SaveFileControls';
export type { ExportSaveButtonProps, ImportSaveButtonProps } from './SaveFileControls';
