/*
 * Plays a music snapshot as a short chord, one voice per note, through Web Audio. The constructor
 * builds the shared end of the chain, a master gain into a compressor, and each voice adds its own
 * nodes in front of it. The voice set links the methods: playing adds to it, an oscillator's ended
 * event removes from it, and silencing walks it. The context must be running, normally after
 * `resume`, before a chord is accepted.
 */
import { midiToFrequency, type MusicSnapshot } from './snapshot';

export const AUDIO_UNAVAILABLE = 'Audio synthesis is unavailable on this device.';

/**
 * Exponential ramps cannot reach zero, so this small level stands for silence.
 */
const FLOOR = 0.0001;
/**
 * Seconds between chords: after one at 1.00, a chord at 1.10 is dropped and one at 1.20 plays.
 */
const SPACING = 0.18;
const MAX_VOICES = 21;
const STRUM = 0.035;

interface Voice {
  oscillator: OscillatorNode;
  envelope: GainNode;
  filter: BiquadFilterNode;
  pan: StereoPannerNode;
}

type AudioContextClass = new () => AudioContext;

function platformAudioContext(): AudioContextClass | undefined {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/** Three-note chords on the platform's audio engine; every voice is released when its oscillator stops. */
export class MusicSynth {
  readonly context: AudioContext;
  readonly master: GainNode;
  readonly voices = new Set<Voice>();
  /**
   * Lets the first chord pass the spacing test.
   */
  lastTime = -Infinity;

  constructor() {
    const Context = platformAudioContext();
    if (Context === undefined) throw new Error(AUDIO_UNAVAILABLE);
    this.context = new Context();
    const compressor = this.context.createDynamicsCompressor();
    compressor.threshold.value = -18;
    compressor.knee.value = 12;
    compressor.ratio.value = 8;
    compressor.connect(this.context.destination);
    this.master = this.context.createGain();
    this.master.gain.value = 0.65;
    this.master.connect(compressor);
  }

  resume(): Promise<void> {
    return this.context.resume();
  }

  play(snapshot: MusicSnapshot): void {
    const { context } = this;
    // A suspended context's clock stands still, so chords scheduled now would pile up and sound
    // together on resuming.
    if (context.state !== 'running') return;
    const now = context.currentTime;
    if (now - this.lastTime < SPACING || this.voices.size > MAX_VOICES) return;
    this.lastTime = now;
    snapshot.notes.forEach((note, s) => {
      // For the third note at time 1 with duration 0.5, the attack is 1.07, the peak 1.11, the end
      // 1.57 and the stop 1.59.
      const attack = now + STRUM * s;
      const end = attack + snapshot.duration;
      const oscillator = context.createOscillator();
      oscillator.type = s === 0 ? 'sine' : 'triangle';
      oscillator.frequency.value = midiToFrequency(note);
      const filter = context.createBiquadFilter();
      filter.type = 'lowpass';
      filter.frequency.value = snapshot.cutoff;
      filter.Q.value = 0.5;
      const envelope = context.createGain();
      // Gives the first ramp a defined starting point.
      envelope.gain.setValueAtTime(FLOOR, now);
      envelope.gain.exponentialRampToValueAtTime(snapshot.gain * (s === 0 ? 0.8 : 0.55), attack + 0.04);
      envelope.gain.exponentialRampToValueAtTime(FLOOR, end);
      const pan = context.createStereoPanner();
      pan.pan.value = snapshot.pan;
      oscillator.connect(filter).connect(envelope).connect(pan).connect(this.master);
      const voice: Voice = { oscillator, envelope, filter, pan };
      this.voices.add(voice);
      oscillator.onended = () => {
        oscillator.disconnect();
        filter.disconnect();
        envelope.disconnect();
        pan.disconnect();
        this.voices.delete(voice);
      };
      oscillator.start(now);
      oscillator.stop(end + 0.02);
    });
  }

  /** Fades every sounding voice out at once; the next chord is not held back. */
  silence(): void {
    const now = this.context.currentTime;
    for (const voice of this.voices) {
      // Pending ramps would otherwise pull the gain back up during the fade.
      voice.envelope.gain.cancelScheduledValues(now);
      voice.envelope.gain.setTargetAtTime(FLOOR, now, 0.015);
      try {
        // 0.08 s is over five time constants of 0.015, so under 1% of the level is left when the
        // oscillator stops.
        voice.oscillator.stop(now + 0.08);
      } catch {
        // Already stopped: its ended notice releases it.
      }
    }
    this.lastTime = -Infinity;
  }

  async suspend(): Promise<void> {
    this.silence();
    await this.context.suspend();
  }

  dispose(): void {
    this.silence();
    // Closing a closed context is an error, hence the check.
    if (this.context.state !== 'closed') this.context.close().catch(() => {});
  }
}
