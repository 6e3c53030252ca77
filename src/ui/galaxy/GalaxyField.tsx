/*
 * Renders the galaxy viewport with its overlays: a status plate, a hint and the toolbar. The
 * section is stateless: selection, tracking, running and fullscreen arrive as props, and the
 * buttons and viewport report back through callbacks. `viewRef` hands the outer section to the
 * parent, so that the overlays go full screen along with the scene. `controlRef` passes straight
 * to the viewport, while Center and Focus call the parent.
 */
import { pictureFileName } from '../shared/picture';
import { SavePictureButton } from '../shared/SavePictureButton';
import type { ReactNode, RefObject } from 'react';
import type { Body, PackedGas } from '../../engine/galaxy';
import {
  Crosshair,
  House,
  LocateFixed,
  Maximize,
  Minimize,
  Orbit,
  Pause,
  Play,
  Save,
  SCENE_CONTROLS_ATTRIBUTE,
} from '../shared';
import { MusicToggle } from '../shared/music';
import type { MusicBody } from '../shared/music';
import { bodyLabel, formatGrouped } from '../shared/physics';
import { GalaxyViewport } from './viewport';
import type { ViewportControl } from './viewport';

export interface GalaxyFieldProps {
  /** Attach to the element that goes full screen. */
  viewRef: (element: HTMLElement | null) => void;
  bodies: readonly Body[];
  gas: PackedGas;
  /**
   * Goes to the music toggle alone; the viewport draws `bodies`.
   */
  musicBodies: readonly MusicBody[];
  /**
   * Has to be counted from the same `bodies`, because the plate subtracts it from their number: 7
   * bodies with 2 black holes show as 5 galaxies.
   */
  blackHoles: number;
  frame: number;
  running: boolean;
  /**
   * Disables no button. It picks the message for an empty field and, during a run, the state shown
   * on the plate.
   */
  busy: boolean;
  active: boolean;
  /**
   * Supplies only the label on the plate. The viewport and the Track and Focus buttons go by
   * `selectedId`, so the two should describe the same body.
   */
  selected: Body | null;
  selectedId: number | null;
  trackingId: number | null;
  autoOrbit: boolean;
  controlRef: RefObject<ViewportControl | null>;
  fullscreenOpen: boolean;
  coverLayer: boolean;
  /** The fullscreen bar is hidden: overlays fade and take no input. */
  menuHidden: boolean;
  onSelect: (id: number) => void;
  onSave: () => void;
  onMenu: () => void;
  onToggleRun: () => void;
  onCenter: () => void;
  /**
   * Called both to start and to stop tracking, without an argument, so the parent must decide from
   * its own `trackingId` which is meant.
   */
  onTrack: () => void;
  onFocus: () => void;
  onFullscreen: () => void;
}

/**
 * `busy` counts only during a run: paused and busy still gives 'paused', while running and busy
 * gives 'integrating'.
 */
function runState(running: boolean, busy: boolean): string {
  if (!running) return 'paused';
  return busy ? 'integrating' : 'running';
}

interface ToolProps {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  /**
   * Takes the button out of the Tab order, in addition to the `inert` set on the whole toolbar.
   */
  hidden: boolean;
}

/**
 * One labelled toolbar button. `hidden` does not remove it from the page, so it keeps its place
 * while the bar is faded out.
 */
function Tool({ label, icon, onClick, disabled = false, hidden }: ToolProps) {
  return (
    <button
      type="button"
      className="stage2-tool"
      onClick={onClick}
      disabled={disabled}
      tabIndex={hidden ? -1 : 0}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

/** The galaxy view with its plate, hint and toolbar; the element that goes full screen. */
export function GalaxyField({ viewRef, controlRef, ...props }: GalaxyFieldProps) {
  const { bodies, fullscreenOpen, menuHidden: hidden, selected, trackingId } = props;
  // Decides whether the viewport is mounted at all. With no bodies a message takes its place, and
  // a list that becomes empty unmounts the viewport along with any state it holds.
  const n = bodies.length;
  // Joins the active state classes; `filter(Boolean)` drops the empty strings so no stray spaces
  // remain. Fullscreen with a hidden menu gives "stage2-view is-fullscreen is-menu-hidden". The
  // picture button finds its target through `stage2-view`, so that class has to stay on this
  // section.
  const className = [
    'stage2-view',
    fullscreenOpen ? 'is-fullscreen' : '',
    props.coverLayer ? 'is-cover' : '',
    hidden ? 'is-menu-hidden' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // Used by the tools and the picture button alike, which keeps their icons equal in size.
  const iconSize = 16;
  return (
    <section ref={viewRef} className={className} aria-label="Galaxy field">
      {n > 0 ? (
        <GalaxyViewport
          galaxies={bodies}
          gas={props.gas}
          selectedId={props.selectedId}
          trackingId={trackingId}
          onSelect={props.onSelect}
          controlRef={controlRef}
          autoOrbit={props.autoOrbit}
        />
      ) : (
        <p className="stage2-view__empty">
          {props.busy
            ? 'Seeding galaxies from the inherited population…'
            : 'No galaxies were inherited from Stage 1.'}
        </p>
      )}
      <div className="stage2-plate stage2-fade">
        <strong>Frame {formatGrouped(props.frame)}</strong>
        <span>{formatGrouped(n - props.blackHoles)} galaxies</span>
        <span>{formatGrouped(props.blackHoles)} black holes</span>
        {selected !== null && <span className="stage2-plate__selected">{bodyLabel(selected)}</span>}
        <span className="stage2-plate__state">{runState(props.running, props.busy)}</span>
      </div>
      <p className="stage2-hint stage2-fade">
        {fullscreenOpen
          ? 'Tap a body to select / drag to orbit / pinch to zoom'
          : 'Click a body to select / drag to orbit / scroll or pinch to zoom'}
      </p>
      <div
        className="stage2-toolbar stage2-fade"
        role="toolbar"
        aria-label="Viewport controls"
        {...{ [SCENE_CONTROLS_ATTRIBUTE]: '' }}
        aria-hidden={hidden || undefined}
        inert={hidden || undefined}
      >
        <MusicToggle
          bodies={props.musicBodies}
          frame={props.frame}
          physics
          active={props.active}
          running={props.running}
          look="stage2-tool"
        />
        <Tool
          label="Save"
          icon={<Save size={iconSize} aria-hidden="true" />}
          onClick={props.onSave}
          hidden={hidden}
        />
        <Tool
          label="Main menu"
          icon={<House size={iconSize} aria-hidden="true" />}
          onClick={props.onMenu}
          hidden={hidden}
        />
        <Tool
          label={props.running ? 'Pause' : 'Run'}
          icon={
            props.running ? (
              <Pause size={iconSize} aria-hidden="true" />
            ) : (
              <Play size={iconSize} aria-hidden="true" />
            )
          }
          onClick={props.onToggleRun}
          hidden={hidden}
        />
        <Tool
          label="Center"
          icon={<Orbit size={iconSize} aria-hidden="true" />}
          onClick={props.onCenter}
          hidden={hidden}
        />
        <Tool
          label={trackingId !== null ? 'Stop tracking' : 'Track'}
          icon={<LocateFixed size={iconSize} aria-hidden="true" />}
          onClick={props.onTrack}
          disabled={trackingId === null && props.selectedId === null}
          hidden={hidden}
        />
        <Tool
          label="Focus"
          icon={<Crosshair size={iconSize} aria-hidden="true" />}
          onClick={props.onFocus}
          disabled={props.selectedId === null}
          hidden={hidden}
        />
        <Tool
          label={fullscreenOpen ? 'Exit' : 'Fullscreen'}
          icon={
            fullscreenOpen ? (
              <Minimize size={iconSize} aria-hidden="true" />
            ) : (
              <Maximize size={iconSize} aria-hidden="true" />
            )
          }
          onClick={props.onFullscreen}
          hidden={hidden}
        />
        <SavePictureButton
          className="stage2-tool"
          iconSize={iconSize}
          tabIndex={hidden ? -1 : 0}
          target={(button) => button.closest('.stage2-view')}
          fileName={() => pictureFileName('stage 2', props.frame)}
        />
      </div>
    </section>
  );
}
