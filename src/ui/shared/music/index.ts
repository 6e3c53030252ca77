export { MusicToggle } from './MusicToggle';
export type { MusicToggleProps } from './MusicToggle';
export { MusicSynth, AUDIO_UNAVAILABLE } from './MusicSynth';
export {
  CHORDS,
  MELODY,
  midiToFrequency,
  toMusicSnapshot,
  populationMusicSnapshot,
  type MusicBody,
  type MusicSnapshot,
} from './snapshot';
