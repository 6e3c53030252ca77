/*
 * Renders the row of controls that lies over the combined viewport. It keeps no state: `running`,
 * `tracking` and `fullscreenOpen` choose between paired icons, labels or actions, while `busy` and
 * `hasSelection` decide which buttons can be pressed. Presses go to the parent's callbacks, and
 * the row changes when new props arrive. The picture button works differently: it finds the
 * element to save from its own place in the DOM.
 */
import {
  Crosshair,
  Eye,
  EyeOff,
  House,
  LocateFixed,
  Maximize,
  Minimize,
  Pause,
  Play,
  Save,
  SCENE_CONTROLS_ATTRIBUTE,
  Settings,
  StepForward,
} from '../shared';
import type { ReactNode } from 'react';
import { pictureFileName } from '../shared/picture';
import { SavePictureButton } from '../shared/SavePictureButton';

export interface ViewportToolbarProps {
  /** The Music mode toggle, placed first. */
  music: ReactNode;
  running: boolean;
  /**
   * Together with `running` this disables Step alone; Run, Save and the other buttons ignore it.
   */
  busy: boolean;
  /**
   * Gates Track and Focus, which act on the selected body. Stop ignores it, so tracking can be
   * ended after the selection is gone.
   */
  hasSelection: boolean;
  /**
   * Swaps the Track button for Stop, and with it the callback: `onTrack` while false,
   * `onStopTracking` while true.
   */
  tracking: boolean;
  fullscreenOpen: boolean;
  /** Faded out: no pointer input and out of the keyboard order. */
  hidden: boolean;
  onSave: () => void;
  onMenu: () => void;
  onToggleRunning: () => void;
  onStep: () => void;
  onCenter: () => void;
  onTrack: () => void;
  onStopTracking: () => void;
  onFocus: () => void;
  onSettings: () => void;
  onToggleFullscreen: () => void;
  /** Names the picture file. */
  frame?: number;
}

/**
 * Shared by all icons in the row, the picture button's included, so they stay the same size.
 */
const ICON = 16;

/**
 * The toolbar must sit inside an element with the class kd-combined-view, since the picture button
 * looks for its target with `closest`, which gives null without such an ancestor. While `hidden`
 * is false, `data-hidden` becomes undefined and React leaves the attribute out; a plain false
 * would be written as the text "false" and still match a selector that tests for its presence. A
 * missing `frame` reaches `pictureFileName` as NaN, but frame 0 is kept because `??` replaces only
 * null and undefined.
 */
export function ViewportToolbar(props: ViewportToolbarProps) {
  const { running, busy, hasSelection, tracking, fullscreenOpen } = props;
  return (
    <div
      role="toolbar"
      aria-label="Viewport controls"
      className="kd-combined-toolbar kd-combined-fades"
      data-hidden={props.hidden || undefined}
      inert={props.hidden}
      {...{ [SCENE_CONTROLS_ATTRIBUTE]: '' }}
    >
      {props.music}
      <button type="button" className="kd-combined-tool" onClick={props.onSave}>
        <Save aria-hidden="true" size={ICON} />
        <span className="kd-combined-tool-label">Save</span>
      </button>
      <button type="button" className="kd-combined-tool" onClick={props.onMenu}>
        <House aria-hidden="true" size={ICON} />
        <span className="kd-combined-tool-label">Main menu</span>
      </button>
      <button
        type="button"
        className="kd-combined-tool kd-combined-tool-primary"
        onClick={props.onToggleRunning}
      >
        {running ? <Pause aria-hidden="true" size={ICON} /> : <Play aria-hidden="true" size={ICON} />}
        <span className="kd-combined-tool-label">{running ? 'Pause' : 'Run'}</span>
      </button>
      <button type="button" className="kd-combined-tool" disabled={running || busy} onClick={props.onStep}>
        <StepForward aria-hidden="true" size={ICON} />
        <span className="kd-combined-tool-label">Step</span>
      </button>
      <button type="button" className="kd-combined-tool" onClick={props.onCenter}>
        <LocateFixed aria-hidden="true" size={ICON} />
        <span className="kd-combined-tool-label">Center</span>
      </button>
      {tracking ? (
        <button type="button" className="kd-combined-tool" onClick={props.onStopTracking}>
          <EyeOff aria-hidden="true" size={ICON} />
          <span className="kd-combined-tool-label">Stop</span>
        </button>
      ) : (
        <button type="button" className="kd-combined-tool" disabled={!hasSelection} onClick={props.onTrack}>
          <Eye aria-hidden="true" size={ICON} />
          <span className="kd-combined-tool-label">Track</span>
        </button>
      )}
      <button type="button" className="kd-combined-tool" disabled={!hasSelection} onClick={props.onFocus}>
        <Crosshair aria-hidden="true" size={ICON} />
        <span className="kd-combined-tool-label">Focus</span>
      </button>
      <button type="button" className="kd-combined-tool" aria-haspopup="dialog" onClick={props.onSettings}>
        <Settings aria-hidden="true" size={ICON} />
        <span className="kd-combined-tool-label">Settings</span>
      </button>
      <button type="button" className="kd-combined-tool" onClick={props.onToggleFullscreen}>
        {fullscreenOpen ? (
          <Minimize aria-hidden="true" size={ICON} />
        ) : (
          <Maximize aria-hidden="true" size={ICON} />
        )}
        <span className="kd-combined-tool-label">{fullscreenOpen ? 'Exit' : 'Fullscreen'}</span>
      </button>
      <SavePictureButton
        className="kd-combined-tool"
        labelClassName="kd-combined-tool-label"
        iconSize={ICON}
        target={(button) => button.closest('.kd-combined-view')}
        fileName={() => pictureFileName('combined', props.frame ?? NaN)}
      />
    </div>
  );
}
