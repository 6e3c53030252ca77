export { MusicToggle } from './MusicToggle';
export type { MusicToggleProps, MusicBody } from './MusicToggle';
