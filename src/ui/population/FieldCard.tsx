/*
 * Lays out the card around the population canvas: a text overlay, a bar of scene buttons and
 * whatever the caller nests inside. It keeps no state of its own; play state, fullscreen and menu
 * visibility arrive as props. The play, settings, save, menu, fullscreen and center buttons report
 * through callbacks, so their effect shows once the caller passes new props. The music and picture
 * buttons are separate components fed from the same frame and tick.
 */
import { pictureFileName } from '../shared/picture';
import { SavePictureButton } from '../shared/SavePictureButton';
import type { ReactNode } from 'react';
import { SCENE_CONTROLS_ATTRIBUTE } from '../shared';
import { House, LocateFixed, Maximize, Minimize, Pause, Play, Save, Settings } from '../shared/icons';
import { MusicToggle } from '../shared/music';
import type { PopulationFrame } from '../../engine/memetic/frame';
import type { DeviceSettings } from './deviceSettings';
import type { FallbackViewHandle, HandleSlot, OrbitCameraHandle } from './fieldTypes';
import { formatGrouped } from './metrics';
import { PopulationCanvas } from './PopulationCanvas';
import type { ViewClock } from './viewClock';

interface FieldCardProps {
  cardRef: (element: HTMLElement | null) => void;
  frame: PopulationFrame;
  /**
   * Feeds the music toggle and the saved picture's file name; the canvas takes its data from
   * `frame` instead.
   */
  tick: number;
  playing: boolean;
  /**
   * Goes to the music toggle alone and is independent of `playing`, which is passed to it as
   * `running`.
   */
  active: boolean;
  autoOrbit: boolean;
  viewClock: ViewClock;
  /**
   * Reaches the canvas under the name `rate`.
   */
  speed: number;
  settings: DeviceSettings;
  /**
   * Filled by the orbit camera while the 3D scene is mounted and set back to null when that camera
   * unmounts, so a holder must check it before use. The 2D fallback receives `fallbackRef`
   * instead.
   */
  cameraRef: HandleSlot<OrbitCameraHandle>;
  fallbackRef: HandleSlot<FallbackViewHandle>;
  fullscreenOpen: boolean;
  /**
   * Only mirrored into `data-cover` on the card element; nothing else here depends on it.
   */
  coverLayer: boolean;
  /** The overlays and scene controls; false while hidden in fullscreen. */
  menuVisible: boolean;
  /**
   * This and the settings, save and menu callbacks are reachable only from buttons rendered in
   * fullscreen.
   */
  onTogglePlaying: () => void;
  onOpenSettings: () => void;
  onSave: () => void;
  onMenu: () => void;
  onToggleFullscreen: () => void;
  /**
   * The card never moves a camera itself. The owner has to act on whichever of the two view
   * handles is filled.
   */
  onCenter: () => void;
  /** The settings panel, inside the card so that it shows in fullscreen. */
  children?: ReactNode;
}

/** The field card: the population field with its overlays and scene controls; the element that goes fullscreen. */
export function FieldCard({
  cardRef,
  frame,
  tick,
  playing,
  active,
  autoOrbit,
  viewClock,
  speed,
  settings,
  cameraRef,
  fallbackRef,
  fullscreenOpen,
  coverLayer,
  menuVisible,
  onTogglePlaying,
  onOpenSettings,
  onSave,
  onMenu,
  onToggleFullscreen,
  onCenter,
  children,
}: FieldCardProps) {
  // Both conditions matter: with `menuVisible` false but no fullscreen, the controls stay usable,
  // so a stale flag cannot lock them after leaving fullscreen. The result drives the
  // `data-menu-hidden` attribute, `aria-hidden` on the overlay and `inert` on the controls, which
  // takes them out of focus order and blocks clicks.
  const hidden = fullscreenOpen && !menuVisible;
  // `children` sits outside the inert controls, so an open settings panel still responds while
  // they are hidden. The picture button finds its target with `closest('.s1-field')`, so renaming
  // the root class means changing that selector too. The scene controls attribute is spread in
  // because JSX cannot take an attribute name from a constant.
  return (
    <div
      ref={cardRef}
      className="s1-field"
      data-fullscreen={fullscreenOpen ? 'true' : 'false'}
      data-cover={coverLayer ? 'true' : 'false'}
      data-menu-hidden={hidden ? 'true' : 'false'}
    >
      <PopulationCanvas
        frame={frame}
        playing={playing}
        autoOrbit={autoOrbit}
        viewClock={viewClock}
        rate={speed}
        settings={settings}
        cameraRef={cameraRef}
        fallbackRef={fallbackRef}
      />
      {settings.showHud && (
        <div className="s1-hud" aria-hidden={hidden}>
          <div className="s1-hud__label">
            <span className="kd-kicker">{`Population field / ${formatGrouped(frame.count)} organisms`}</span>
            <strong>100× SCALE · OPEN-ENDED WORLD</strong>
          </div>
          <span className="s1-hud__scale kd-kicker">CONCEPTUAL SPACE{'\u00a0 / \u00a0'}NO GEOGRAPHY</span>
          <span className="s1-hud__hint kd-kicker">
            {fullscreenOpen
              ? 'TAP TO SHOW MENU · DRAG TO ORBIT · PINCH TO ZOOM'
              : 'DRAG TO ORBIT · SHIFT-DRAG TO PAN · SCROLL TO ZOOM'}
          </span>
        </div>
      )}
      <div
        className="s1-scene-controls"
        role={fullscreenOpen ? 'toolbar' : 'group'}
        aria-label="Scene controls"
        {...{ [SCENE_CONTROLS_ATTRIBUTE]: '' }}
        inert={hidden}
      >
        <MusicToggle population={frame} frame={tick} active={active} running={playing} look="kd-button" />
        {fullscreenOpen && (
          <>
            <button
              type="button"
              className="kd-button kd-button--primary"
              aria-label={playing ? 'Pause simulation' : 'Play simulation'}
              onClick={onTogglePlaying}
            >
              {playing ? <Pause aria-hidden="true" /> : <Play aria-hidden="true" />}
              {playing ? 'Pause' : 'Run'}
            </button>
            <button
              type="button"
              className="kd-button"
              aria-label="Open fullscreen settings"
              aria-haspopup="dialog"
              onClick={onOpenSettings}
            >
              <Settings aria-hidden="true" />
              <span className="s1-scene-label">Settings</span>
            </button>
            <button type="button" className="kd-button" aria-label="Save" onClick={onSave}>
              <Save aria-hidden="true" />
              <span className="s1-scene-label">Save</span>
            </button>
            <button type="button" className="kd-button" aria-label="Main menu" onClick={onMenu}>
              <House aria-hidden="true" />
              <span className="s1-scene-label">Main menu</span>
            </button>
          </>
        )}
        <button
          type="button"
          className="kd-button"
          aria-label={fullscreenOpen ? 'Exit fullscreen' : 'Enter fullscreen'}
          onClick={onToggleFullscreen}
        >
          {fullscreenOpen ? <Minimize aria-hidden="true" /> : <Maximize aria-hidden="true" />}
          <span className="s1-scene-label">{fullscreenOpen ? 'Exit fullscreen' : 'Fullscreen'}</span>
        </button>
        <button type="button" className="kd-button" aria-label="Reset camera view" onClick={onCenter}>
          <LocateFixed aria-hidden="true" />
          <span className="s1-scene-label">Center view</span>
        </button>
        <SavePictureButton
          className="kd-button"
          labelClassName="s1-scene-label"
          target={(button) => button.closest('.s1-field')}
          fileName={() => pictureFileName('stage 1', tick)}
        />
      </div>
      {children}
    </div>
  );
}
