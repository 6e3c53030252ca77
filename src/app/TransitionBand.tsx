/*
 * Shows how far Stage 1 has come towards its handover, lets the user move the threshold and
 * displays two separate speeds. The simulation rate is recomputed when a new completed frame
 * arrives as a prop, while the display rate comes from a refresh loop that runs as long as the
 * component is mounted. The threshold is controlled by the parent: the slider only reports a
 * value, and the text, slider fill and progress bar follow once the prop changes.
 */
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { displayFrameRate, pageFrameClock, updateRate } from './frameRates';
import type { FrameClock, UpdateSample } from './frameRates';
import './band.css';

export interface TransitionBandProps {
  /**
   * Frame number at which Stage 2 takes over. The slider covers 100 to 1000, and its fill uses the
   * same bounds: 550 gives (550 - 100) / 900, or 50%. Changing the range means changing both.
   */
  threshold: number;
  /** Completed Stage 1 frames. */
  frame: number;
  onThresholdChange: (threshold: number) => void;
  /**
   * Should keep the same identity between renders, since a new object restarts the display meter
   * and takes an extra update sample.
   */
  clock?: FrameClock;
}

/** The strip above Stage 1: when Stage 2 takes over, the progress towards it and the two rates. */
export function TransitionBand({
  threshold,
  frame,
  onThresholdChange,
  clock = pageFrameClock,
}: TransitionBandProps) {
  const [rate, setRate] = useState(0);
  const [displayRate, setDisplayRate] = useState(0);
  // `updateRate` changes this array in place, so it lives in a ref: it survives renders and
  // changing it does not cause one.
  const samples = useRef<UpdateSample[]>([]);

  // The effect returns the stop function it gets, so unmounting or changing the clock ends the
  // refresh loop.
  useEffect(() => displayFrameRate(setDisplayRate, clock), [clock]);

  // The updater form supplies the last rate, which `updateRate` returns when just one sample is
  // left, without making `rate` a dependency of the effect.
  useEffect(() => {
    // Samples are only taken when the frame changes, so a paused run keeps showing its last rate.
    setRate((previous) => updateRate(samples.current, clock.now(), frame, previous));
  }, [frame, clock]);

  // Capped because the threshold can be moved below the current frame: 250 of 1000 gives 25, while
  // 600 of 500 gives 100 rather than 120. A threshold of 0 counts as complete, which avoids
  // dividing by zero.
  const p = threshold > 0 ? Math.min(100, (frame / threshold) * 100) : 100;
  // Only adds the "handing off" text; the band does not start Stage 2 itself.
  const handingOff = frame >= threshold;
  return (
    <section className="band" aria-label="Stage transition">
      <div className="band__intro">
        <p className="kd-kicker">KelvaDorinth / Stage 1 of 2</p>
        <p className="band__headline">
          Population field. At frame {threshold}, galaxies and black holes inherit this universe.
        </p>
      </div>
      <div className="band__meters">
        <p className="band__meter" title="Completed simulation updates per second">
          <strong className="kd-mono">{rate.toFixed(1)}</strong> sim updates/s
          <span className="kd-visually-hidden"> (Completed simulation updates per second)</span>
        </p>
        <p className="band__meter" title="Browser display frames per second">
          <strong className="kd-mono">{displayRate.toFixed(0)}</strong> display fps
          <span className="kd-visually-hidden"> (Browser display frames per second)</span>
        </p>
      </div>
      <div className="band__threshold">
        <label htmlFor="band-threshold">Stage 2 transition threshold (simulation frames)</label>
        <div className="band__slider">
          <input
            id="band-threshold"
            type="range"
            min={100}
            max={1000}
            step={1}
            value={threshold}
            style={{ '--kd-range-fill': `${((threshold - 100) / 900) * 100}%` } as CSSProperties}
            onChange={(event) => onThresholdChange(Math.round(Number(event.currentTarget.value)))}
          />
          <output className="kd-mono" htmlFor="band-threshold">
            {threshold} frames
          </output>
        </div>
      </div>
      <div className="band__progress">
        <div
          className="band__bar"
          role="progressbar"
          aria-label="Stage 1 progress toward transition"
          aria-valuemin={0}
          aria-valuemax={threshold}
          aria-valuenow={Math.min(frame, threshold)}
        >
          <span style={{ width: `${p}%` }} />
        </div>
        <p className="band__line kd-mono">
          {`${frame} / ${threshold} completed simulation frames · ${p.toFixed(1)}%`}
          {handingOff ? ' · handing off' : ''}
        </p>
      </div>
    </section>
  );
}
