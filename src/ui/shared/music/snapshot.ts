import { FRAME_NONE, type PopulationFrame } from '../../../engine/memetic/frame';

/** Four chords of six MIDI notes, taken in turn every 8 frames. */
export const CHORDS: readonly (readonly number[])[] = Object.freeze([
  Object.freeze([48, 55, 60, 64, 67, 71]),
  Object.freeze([45, 52, 57, 60, 64, 67]),
  Object.freeze([41, 48, 53, 57, 60, 64]),
  Object.freeze([43, 50, 55, 60, 62, 67]),
]);

/** The pentatonic melody notes (MIDI). */
export const MELODY: readonly number[] = Object.freeze([60, 62, 64, 67, 69, 72, 74, 76, 79, 81]);

export function midiToFrequency(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

export interface MusicSnapshot {
  /** Root, harmony and melody (MIDI). */
  notes: [number, number, number];
  /** Peak loudness. */
  gain: number;
  /** Low-pass cutoff in hertz. */
  cutoff: number;
  /** Seconds from a note's attack to its end. */
  duration: number;
  /** Stereo position -1..1. */
  pan: number;
}

/** A body as Music mode reads it (Stage 2: the source organism with the galaxy's velocity). */
export interface MusicBody {
  readonly exp: number;
  readonly velocity: readonly number[];
  readonly satelliteOfId: number | null;
  readonly knownIdeas: readonly string[];
}

const SAMPLES = 256;
const IDEAS_PER_SAMPLE = 64;

/** Every stride-th body is sampled, so a snapshot reads at most 256 whatever the population. */
export function sampleStride(count: number): number {
  return Math.max(1, Math.ceil(count / SAMPLES));
}

function chord(
  expSum: number,
  speedSum: number,
  satellites: number,
  samples: number,
  ideas: number,
  frame: number,
  physics: boolean,
): MusicSnapshot {
  const g = Math.max(1, samples);
  const motion = Math.min(1, Math.log(1 + speedSum / g) / 6);
  const notes = CHORDS[Math.floor(frame / 8) % 4]!;
  const melody = Math.floor((expSum / g) * 2 + Math.log(1 + ideas)) % 10;
  return {
    notes: [notes[0]!, notes[2 + (ideas % 3)]!, MELODY[melody]!],
    gain: 0.025 + motion * 0.018,
    cutoff: 750 + motion * 2200 + (physics ? 250 : 0),
    duration: physics ? 1.15 : 0.85,
    pan: (satellites / g - 0.5) * 0.65,
  };
}

export function toMusicSnapshot(bodies: readonly MusicBody[], frame: number, physics = false): MusicSnapshot {
  const stride = sampleStride(bodies.length);
  let expSum = 0;
  let speedSum = 0;
  let satellites = 0;
  let samples = 0;
  const ideas = new Set<string>();
  for (let i = 0; i < bodies.length; i += stride) {
    const body = bodies[i]!;
    expSum += Math.log(1 + Math.max(0, body.exp));
    const [x = 0, y = 0, z = 0] = body.velocity;
    speedSum += Math.hypot(x, y, z);
    if (body.satelliteOfId !== null) satellites++;
    const known = body.knownIdeas;
    const take = Math.min(IDEAS_PER_SAMPLE, known.length);
    for (let k = 0; k < take; k++) ideas.add(known[k]!);
    samples++;
  }
  return chord(expSum, speedSum, satellites, samples, ideas.size, frame, physics);
}

/** The same snapshot from a population frame; its distinct ideas come counted by the worker. */
export function populationMusicSnapshot(
  population: PopulationFrame,
  frame: number,
  physics = false,
): MusicSnapshot {
  const n = population.count;
  const stride = sampleStride(n);
  const { exp, velocity, satelliteOfId } = population;
  let expSum = 0;
  let speedSum = 0;
  let satellites = 0;
  let samples = 0;
  for (let i = 0; i < n; i += stride) {
    expSum += Math.log(1 + Math.max(0, exp[i]!));
    speedSum += Math.hypot(velocity[3 * i]!, velocity[3 * i + 1]!, velocity[3 * i + 2]!);
    if (satelliteOfId[i] !== FRAME_NONE) satellites++;
    samples++;
  }
  return chord(expSum, speedSum, satellites, samples, population.extras.musicIdeaCount, frame, physics);
}
