/*
 * Checks the snapshot arithmetic on plain records and the synth on a recorded audio graph. The
 * snapshot cases compare notes, gain, cutoff and pan with worked values, and require a population
 * frame to give the same result as its records. The synth cases replace the global AudioContext
 * before each test, obtain a resumed synth from `running`, then set the clock by hand and read the
 * nodes and scheduled calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameOf, organism } from '../../population/metrics/testFrame';
import { FakeAudioContext, type FakeNode, type FakeOscillator, type FakeParam } from './fakeAudio';
import { AUDIO_UNAVAILABLE, MusicSynth } from './MusicSynth';
import {
  CHORDS,
  midiToFrequency,
  populationMusicSnapshot,
  sampleStride,
  toMusicSnapshot,
  type MusicBody,
} from './snapshot';

/**
 * The defaults add nothing to experience, motion, ideas or satellites, so a test names only the
 * field it is about.
 */
const body = (fields: Partial<MusicBody> = {}): MusicBody => ({
  exp: 0,
  velocity: [0, 0, 0],
  satelliteOfId: null,
  knownIdeas: [],
  ...fields,
});

describe('toMusicSnapshot', () => {
  it('takes the chords in turn every 8 frames', () => {
    // The chord index is floor(frame / 8) % 4: frame 7 gives 0, frame 8 gives 1, and frame 32
    // gives 4, which wraps to 0.
    const roots = [0, 7, 8, 15, 16, 24, 32].map((frame) => toMusicSnapshot([], frame).notes[0]);
    expect(roots).toEqual([48, 48, 45, 45, 41, 43, 48]);
  });

  it('gives the empty population its plain chord', () => {
    // With no samples the divisor is held at 1, so the averages are 0 instead of NaN. Zero ideas
    // select chord entry 2, and the satellite share of 0 puts the pan at its left limit.
    expect(toMusicSnapshot([], 0)).toEqual({
      notes: [48, 60, 60],
      gain: 0.025,
      cutoff: 750,
      duration: 0.85,
      pan: -0.5 * 0.65,
    });
    // Physics adds 250 Hz to the cutoff and 0.3 s to the duration.
    expect(toMusicSnapshot([], 0, true)).toMatchObject({ cutoff: 1000, duration: 1.15 });
  });

  it('pans by the share of satellites', () => {
    // Id 0 is a real host, so the count must test for null and not for truthiness.
    expect(toMusicSnapshot([body({ satelliteOfId: 1 }), body({ satelliteOfId: 0 })], 0).pan).toBe(0.5 * 0.65);
    expect(toMusicSnapshot([body({ satelliteOfId: 1 }), body()], 0).pan).toBe(0);
  });

  it('picks harmony by distinct ideas and melody by experience and ideas', () => {
    // Two distinct ideas: harmony is chord entry 2 + 2; melody floor(ln 3) = 1.
    const ideas = [body({ knownIdeas: ['a', 'b'] }), body({ knownIdeas: ['b'] })];
    // The shared 'b' counts once. Adding up each body's ideas would give 3 and pick entry 2
    // instead of 4.
    expect(toMusicSnapshot(ideas, 8).notes).toEqual([45, CHORDS[1]![4], 62]);
    // exp e - 1 gives ln e = 1 per sample: melody index 2.
    expect(toMusicSnapshot([body({ exp: Math.E - 1 })], 0).notes[2]).toBe(64);
    // Only the first 64 ideas of a sample count.
    const many = Array.from({ length: 70 }, (_, k) => `i${k}`);
    expect(toMusicSnapshot([body({ knownIdeas: many })], 0).notes[1]).toBe(CHORDS[0]![2 + (64 % 3)]);
  });

  it('samples at most 256 bodies', () => {
    // 257 / 256 rounds up to 2, which keeps the sample within 256; a count of 0 still gives a
    // stride of 1.
    expect([1000, 7500, 257, 256, 0].map(sampleStride)).toEqual([4, 30, 2, 1, 1]);
    // With stride 2, only even indices are read: all sampled bodies are satellites.
    const bodies = Array.from({ length: 257 }, (_, i) => body({ satelliteOfId: i % 2 === 0 ? 0 : null }));
    // Reading all 257 bodies would give a share of 129 / 257 and a pan close to 0.
    expect(toMusicSnapshot(bodies, 0).pan).toBe(0.5 * 0.65);
  });

  it('raises loudness and brightness with motion, bounded', () => {
    const moving = toMusicSnapshot([body({ velocity: [3, 4, 0] })], 0);
    // The velocity [3, 4, 0] has length 5, so motion is ln 6 / 6, about 0.3.
    const motion = Math.log(1 + 5) / 6;
    expect(moving.gain).toBeCloseTo(0.025 + motion * 0.018, 12);
    expect(moving.cutoff).toBeCloseTo(750 + motion * 2200, 9);
    // ln(1 + 1e6) / 6 is about 2.3 and is capped at 1, leaving 750 + 2200.
    expect(toMusicSnapshot([body({ velocity: [1e6, 0, 0] })], 0).cutoff).toBe(2950);
  });

  it('reads a population frame as it reads the records', () => {
    // 600 bodies give a stride of 3, so both readers have to skip the same bodies, 200 being
    // sampled. Host id 0 must count as a satellite in the frame's column too.
    const organisms = Array.from({ length: 600 }, (_, id) =>
      organism(id, {
        exp: id % 17,
        velocity: [id % 3, -1, 0.5],
        satelliteOfId: id % 5 === 0 ? 0 : null,
        knownIdeas: [`idea-${id % 7}`, `idea-${id % 11}`],
      }),
    );
    const records = toMusicSnapshot(organisms, 19, true);
    expect(populationMusicSnapshot(frameOf(organisms, 19), 19, true)).toEqual(records);
    expect(populationMusicSnapshot(frameOf([]), 0)).toEqual(toMusicSnapshot([], 0));
  });

  it('converts MIDI notes to hertz', () => {
    expect(midiToFrequency(69)).toBe(440);
    expect(midiToFrequency(81)).toBe(880);
    // Note 60 lies nine semitones below 69: 440 × 2^(-9/12).
    expect(midiToFrequency(60)).toBeCloseTo(261.63, 2);
  });
});

describe('MusicSynth', () => {
  beforeEach(() => {
    // Emptied so that `instances[0]` in `running` is the context of the current test.
    FakeAudioContext.instances = [];
    vi.stubGlobal('AudioContext', FakeAudioContext);
  });
  afterEach(() => vi.unstubAllGlobals());

  const chord = toMusicSnapshot([], 0);
  // Resumes first, because `play` drops chords while the context is not running.
  async function running() {
    const synth = new MusicSynth();
    await synth.resume();
    return { synth, context: FakeAudioContext.instances[0]! };
  }

  it('fails plainly without audio synthesis', () => {
    // Overrides the stub from `beforeEach`; `afterEach` removes both.
    vi.stubGlobal('AudioContext', undefined);
    expect(() => new MusicSynth()).toThrow(AUDIO_UNAVAILABLE);
  });

  it('routes the master gain through one compressor to the output', async () => {
    const { context } = await running();
    const compressor = context.nodes.find((n) => n.kind === 'compressor') as FakeNode &
      Record<string, FakeParam>;
    expect([compressor.threshold!.value, compressor.knee!.value, compressor.ratio!.value]).toEqual([
      -18, 12, 8,
    ]);
    expect(compressor.outputs).toEqual([context.destination]);
    // No chord has been played, so there are no envelope gains yet and the first gain node is the
    // master.
    const master = context.nodes.find((n) => n.kind === 'gain') as FakeNode & { gain: FakeParam };
    expect(master.gain.value).toBe(0.65);
    expect(master.outputs).toEqual([compressor]);
  });

  it('strums three voices: oscillator, low-pass, envelope, panner, master', async () => {
    const { synth, context } = await running();
    context.currentTime = 10;
    synth.play({ ...chord, notes: [48, 60, 72], gain: 0.04, pan: 0.2 });
    const oscillators = context.oscillators();
    expect(oscillators.map((o) => o.type)).toEqual(['sine', 'triangle', 'triangle']);
    expect(oscillators.map((o) => o.frequency.value)).toEqual([48, 60, 72].map(midiToFrequency));
    const [first, second] = oscillators as [FakeOscillator, FakeOscillator];
    const filter = first.outputs[0] as FakeNode & { type: string; frequency: FakeParam; Q: FakeParam };
    expect([filter.type, filter.frequency.value, filter.Q.value]).toEqual(['lowpass', 750, 0.5]);
    const envelope = filter.outputs[0] as FakeNode & { gain: FakeParam };
    // An exponential ramp cannot start from or reach zero, hence the 0.0001 at both ends. The peak
    // is 0.8 of the chord's gain after 0.04 s, and the note ends at 10 + 0.85.
    expect(envelope.gain.calls).toEqual([
      ['set', 0.0001, 10],
      ['ramp', 0.04 * 0.8, 10.04],
      ['ramp', 0.0001, 10.85],
    ]);
    const panner = envelope.outputs[0] as FakeNode & { pan: FakeParam };
    expect(panner.pan.value).toBe(0.2);
    expect(panner.outputs[0]).toBe(synth.master);
    // The oscillator runs 0.02 s past the end of the fade, so the stop does not cut it short.
    expect([first.started, first.stops]).toEqual([10, [10.85 + 0.02]]);
    const secondEnvelope = second.outputs[0]!.outputs[0] as FakeNode & { gain: FakeParam };
    // The second voice enters 0.035 s after the first and peaks at 0.55 of the gain, 0.04 s after
    // its own start.
    expect(secondEnvelope.gain.calls[1]).toEqual(['ramp', 0.04 * 0.55, 10 + 0.035 + 0.04]);
    expect(synth.voices.size).toBe(3);

    // Ending one voice by hand must release its four nodes and leave the other two voices alone.
    first.onended!();
    expect(synth.voices.size).toBe(2);
    expect([first, filter, envelope, panner].every((node) => node.disconnected)).toBe(true);
  });

  it('drops chords closer than 0.18 s, beyond 21 voices, or while the context is not running', async () => {
    const { synth, context } = await running();
    context.currentTime = 1;
    synth.play(chord);
    context.currentTime = 1.1;
    synth.play(chord);
    expect(context.oscillators()).toHaveLength(3);
    // Seven more chords, a second apart, bring the voices from 3 to 24 because none of them ends.
    // The last is accepted with exactly 21 sounding, so the limit stops a chord only above 21.
    for (let k = 1; k <= 7; k++) {
      context.currentTime = 1 + k;
      synth.play(chord);
    }
    expect(synth.voices.size).toBe(24);
    // Far beyond the 0.18 s spacing, so the voice limit is what drops this chord.
    context.currentTime = 20;
    synth.play(chord);
    expect(synth.voices.size).toBe(24);
    context.state = 'suspended';
    // Emptying the set takes the voice limit out of play before the suspended context is tried.
    synth.voices.clear();
    synth.play(chord);
    expect(synth.voices.size).toBe(0);
  });

  it('silences at once and lets the next chord through', async () => {
    const { synth, context } = await running();
    context.currentTime = 5;
    synth.play(chord);
    context.currentTime = 5.05;
    synth.silence();
    const [oscillator] = context.oscillators();
    const envelope = oscillator!.outputs[0]!.outputs[0] as FakeNode & { gain: FakeParam };
    // The pending ramps are cancelled first, or they would go on shaping the gain. The new target
    // then fades with a time constant of 0.015 s, and the stop 0.08 s later comes after more than
    // five of those.
    expect(envelope.gain.calls.slice(-2)).toEqual([
      ['cancel', 5.05],
      ['target', 0.0001, 5.05, 0.015],
    ]);
    expect(oscillator!.stops.at(-1)).toBe(5.05 + 0.08);
    // The clock still reads 5.05, within 0.18 s of the first chord, so `silence` must also lift
    // the spacing rule.
    synth.play(chord);
    expect(context.oscillators()).toHaveLength(6);
  });

  it('suspends and closes its context', async () => {
    const { synth, context } = await running();
    await synth.suspend();
    expect(context.state).toBe('suspended');
    synth.dispose();
    expect(context.state).toBe('closed');
  });
});
