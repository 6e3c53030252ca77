/*
 * Renders the Music mode button and turns each newly completed frame into a chord while it is on.
 * A press creates the synth on first use and resumes it; the frame effect then builds a snapshot
 * from the population or the bodies and hands it to the synth. The other effects silence, suspend
 * or resume that same synth as the run, the screen and the page's visibility change. Audio
 * failures appear as a message beside the button.
 */
import { useEffect, useRef, useState } from 'react';
import { Music } from 'lucide-react';
import type { PopulationFrame } from '../../../engine/memetic/frame';
import { MusicSynth } from './MusicSynth';
import './music.css';
import { populationMusicSnapshot, toMusicSnapshot, type MusicBody } from './snapshot';

export type { MusicBody };

export interface MusicToggleProps {
  /** Stage 1 and the combined mode: read from the frame's columns. */
  population?: PopulationFrame;
  /** Stage 2. */
  bodies?: readonly MusicBody[];
  /** The host's completed-frame count. */
  frame: number;
  /** The last completed frame was a physics frame. */
  physics?: boolean;
  /** False while the main menu covers the run. */
  active?: boolean;
  running: boolean;
  /** The host's button class. */
  look?: string;
}

const TOOLTIP =
  'Calculation music: experience → pentatonic melody; motion → tone and dynamics; ideas → harmony; satellites → stereo. Plays completed frames only.';
const NO_BODIES: readonly MusicBody[] = [];

/**
 * A blank error message also takes the fallback, because an empty string would hide the alert.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export function MusicToggle({
  population,
  bodies,
  frame,
  physics = false,
  active = true,
  running,
  look,
}: MusicToggleProps) {
  const [on, setOn] = useState(false);
  const [message, setMessage] = useState('');
  // Stays null until the first press, since browsers may refuse audio that no user gesture
  // started.
  const synth = useRef<MusicSynth | null>(null);
  const lastFrame = useRef(frame);
  // `on` stays false until resume settles, so this ref is what blocks a second press meanwhile.
  const starting = useRef(false);

  const press = async () => {
    if (on) {
      setOn(false);
      synth.current?.suspend().catch(() => {});
      return;
    }
    if (starting.current) return;
    starting.current = true;
    try {
      // The constructor throws where audio is unavailable, so it must stay inside the try.
      synth.current ??= new MusicSynth();
      await synth.current.resume();
      // The last frame seen already tracks every frame, so switching on plays nothing until the next one.
      setMessage('');
      setOn(true);
    } catch (error) {
      setMessage(messageOf(error, 'Could not start audio'));
    } finally {
      starting.current = false;
    }
  };

  useEffect(() => {
    if (!running || !active || !on) synth.current?.silence();
  }, [running, active, on]);

  // An inactive screen holds its audio engine suspended, not merely silent.
  useEffect(() => {
    const current = synth.current;
    if (current === null || !on) return;
    if (!active) {
      current.suspend().catch(() => {});
    } else if (current.context.state === 'suspended' && document.visibilityState === 'visible') {
      current.resume().catch(() => {
        // Falling back to Off makes the next press a fresh start from a user gesture.
        setOn(false);
        setMessage('Tap Music mode to resume audio.');
      });
    }
  }, [active, on]);

  useEffect(() => {
    // The effect also reruns when other inputs change, so only a higher count plays. After a reset
    // from 500 to 0 nothing sounds until frame 1.
    const advanced = frame > lastFrame.current;
    // Recorded before the early return, so frames that pass while off are never played later.
    lastFrame.current = frame;
    if (!on || !active || !advanced || document.visibilityState !== 'visible') return;
    const snapshot =
      population !== undefined
        ? populationMusicSnapshot(population, frame, physics)
        : toMusicSnapshot(bodies ?? NO_BODIES, frame, physics);
    synth.current?.play(snapshot);
  }, [population, bodies, frame, physics, active, on]);

  useEffect(() => {
    if (!on) return;
    const onVisibility = () => {
      const current = synth.current;
      if (current === null) return;
      if (document.visibilityState === 'hidden') {
        current.suspend().catch(() => {
          setOn(false);
          setMessage('Audio was interrupted. Tap Music mode to resume.');
        });
      } else if (active) {
        current.resume().catch(() => {
          setOn(false);
          setMessage('Tap Music mode to resume audio.');
        });
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [on, active]);

  // Reads the ref at unmount, which finds a synth created long after mounting.
  useEffect(
    () => () => {
      synth.current?.dispose();
      synth.current = null;
    },
    [],
  );

  return (
    <span className="kd-music">
      <button type="button" className={look} aria-pressed={on} title={TOOLTIP} onClick={() => void press()}>
        <Music aria-hidden="true" size={16} />
        Music mode: {on ? 'On' : 'Off'}
      </button>
      {message !== '' && (
        <span className="kd-music__message" role="alert">
          {message}
        </span>
      )}
    </span>
  );
}
