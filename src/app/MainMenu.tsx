/*
 * Lays out the start screen: an animated star background, the start and resume buttons, a mode
 * selector, a grid of geometry presets and the saves panel. It holds no run or save state of its
 * own: the mode, the save list and its loading and error state arrive as props, and each click
 * goes back out through a callback. Instant Start and the preset buttons share one start callback
 * and differ in the flag they pass. The star field is the one piece of local state, created when
 * the background mounts and kept until it unmounts.
 */
import { useState } from 'react';
import type { CSSProperties } from 'react';
import type { SeedGeometry } from '../engine/memetic';
import type { SaveMeta, SaveMode } from '../persistence';
import { Play, Sparkles } from '../ui/shared/icons';
import { GeometryPreview } from './GeometryPreview';
import { GEOMETRY_PRESETS, skyStars } from './menuData';
import { SavesPanel } from './SavesPanel';
import './menu.css';

/**
 * The parent owns everything here, so a callback has to lead to new props before the menu shows a
 * change. The save-related props are handed on to `SavesPanel` unchanged.
 */
export interface MainMenuProps {
  saves: readonly SaveMeta[];
  /**
   * While true, the panel shows placeholders in place of the list, so `saves` may still be empty
   * or out of date.
   */
  loading: boolean;
  /**
   * Null means no alert. A message is shown above the list and does not hide it.
   */
  error: string | null;
  /**
   * Controls the select and picks the explanatory text under it, so both change only when the
   * parent passes a new value.
   */
  mode: SaveMode;
  onModeChange: (mode: SaveMode) => void;
  /**
   * `instant` is true only from the Instant Start button, which also fixes the geometry to
   * 'shell'. A preset passes its own id with false, for example `onStart(preset.id, false)`. The
   * mode is not an argument, so the parent has to use the one it already holds.
   */
  onStart: (geometry: SeedGeometry, instant: boolean) => void;
  /** Given only while a run exists. */
  onResume?: () => void;
  onLoad: (id: string) => void;
  onDelete: (id: string) => void;
  /** A save file was imported: the list needs reading again. */
  onSavesChanged?: () => void;
}

/**
 * Typing this as a Record over `SaveMode` makes the compiler demand a text for each mode. A new
 * mode also needs its own option in the select below, which the compiler does not check.
 */
const MODE_TEXT: Record<SaveMode, string> = {
  normal: 'Normal: Stage 1 hands over to Stage 2 at your chosen frame.',
  ZuridedozerA:
    'ZuridedozerA: memetic and physics algorithms alternate every frame, sharing the previous frame’s node properties. No stage transition.',
};

function Sky() {
  // `skyStars` is passed as a function, not called, so React runs it as the initial state on
  // mount. Later renders, such as one after a mode change, reuse the same stars; calling it in the
  // render body would build a new list each time. The list never changes, which is why the index
  // is good enough as a key.
  const [stars] = useState(skyStars);
  return (
    <div className="menu-sky" aria-hidden="true">
      {stars.map((star, i) => (
        <span
          key={i}
          style={{
            left: `${star.left}%`,
            top: `${star.top}%`,
            width: star.size,
            height: star.size,
            background: `#${star.colour}`,
            animationDelay: star.delay,
          }}
        />
      ))}
    </div>
  );
}

/** The first screen: mode, geometry, Instant Start, resume, and the saved universes. */
export function MainMenu(props: MainMenuProps) {
  // Only the props used directly in this markup are unpacked; the rest are read from `props` where
  // the saves panel is rendered, with `onSavesChanged` passed on as its `onImported`.
  const { mode, onModeChange, onStart, onResume } = props;
  return (
    <div className="menu">
      <Sky />
      <main className="menu__layout" aria-label="Main menu">
        <div className="menu__intro">
          <p className="kd-kicker">Stage 1 stars / Stage 2 gas and galaxies</p>
          <h1 className="menu__title">
            Kelva<span className="kd-accent-italic">Dorinth</span>
          </h1>
          <p className="menu__lead">
            Choose how the first stars are laid out, then watch gravity decide what happens next. Instant
            Start skips the setup screen and begins with the spherical shell.
          </p>
          <div className="menu__actions">
            <button
              type="button"
              className="kd-button kd-button--primary menu__instant"
              onClick={() => onStart('shell', true)}
            >
              <Sparkles aria-hidden="true" />
              Instant Start
            </button>
            {onResume !== undefined && (
              <button type="button" className="kd-button" onClick={onResume}>
                <Play aria-hidden="true" />
                Resume current run
              </button>
            )}
          </div>

          <section className="menu__geometry" aria-labelledby="geometry-title">
            <div className="menu__geometry-head">
              <h2 id="geometry-title">Initial geometry</h2>
              <label className="menu__mode">
                <span>Mode</span>
                <select
                  className="kd-field"
                  aria-label="Simulation mode"
                  value={mode}
                  onChange={(event) => onModeChange(event.currentTarget.value as SaveMode)}
                >
                  <option value="normal">Normal</option>
                  <option value="ZuridedozerA">ZuridedozerA</option>
                </select>
              </label>
            </div>
            <p className="menu__mode-text">{MODE_TEXT[mode]}</p>
            <p className="menu__note">Opens the normal setup controls with this arrangement.</p>
            <div className="menu__presets">
              {GEOMETRY_PRESETS.map((preset, index) => (
                <button
                  key={preset.id}
                  type="button"
                  className="menu__preset"
                  style={{ animationDelay: `${0.1 + 0.07 * index}s` } as CSSProperties}
                  onClick={() => onStart(preset.id, false)}
                >
                  <GeometryPreview id={preset.id} />
                  <span className="menu__preset-text">
                    <strong>{preset.name}</strong>
                    <span>{preset.description}</span>
                  </span>
                </button>
              ))}
            </div>
          </section>
        </div>
        <SavesPanel
          saves={props.saves}
          loading={props.loading}
          error={props.error}
          onLoad={props.onLoad}
          onDelete={props.onDelete}
          onImported={props.onSavesChanged}
        />
      </main>
    </div>
  );
}
