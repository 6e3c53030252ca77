/*
 * Draws the stage section: the galaxy viewport or a placeholder text, the optional status plate,
 * and then the toolbar and settings panel it receives as finished elements. It holds no state;
 * picks go up through onSelect and everything else comes from props. Keeping all these layers
 * inside the section behind viewRef lets them stay visible when that element goes fullscreen.
 */
import type { ReactNode, Ref, RefObject } from 'react';
import type { CombinedAlgorithm } from '../../engine/combined';
import type { Body, PackedGas } from '../../engine/galaxy';
import type { DeviceSettings } from '../population/deviceSettings';
import { bodyLabel, formatGrouped } from '../shared/physics';
import { nextColour } from './format';
import { GalaxyViewport } from './viewport';
import type { ViewportControl } from './viewport';

export interface CombinedViewProps {
  /** The element that goes fullscreen. */
  viewRef: Ref<HTMLElement>;
  /**
   * Handed on to GalaxyViewport, which is not mounted while galaxies is empty, so holders of this
   * ref must allow for null.
   */
  controlRef: RefObject<ViewportControl | null>;
  galaxies: readonly Body[];
  gas: PackedGas;
  frame: number;
  nextAlgorithm: CombinedAlgorithm;
  /**
   * Used here just to choose the placeholder wording while there are no galaxies.
   */
  busy: boolean;
  /**
   * The resolved body supplies the plate's label, while selectedId goes to the viewport.
   */
  selected: Body | null;
  selectedId: number | null;
  trackingId: number | null;
  onSelect: (id: number) => void;
  autoOrbit: boolean;
  settings: DeviceSettings;
  coverLayer: boolean;
  fullscreenOpen: boolean;
  menuHidden: boolean;
  /** The "Viewport controls" toolbar. */
  toolbar: ReactNode;
  /** The settings panel, inside the view so that it shows in fullscreen too. */
  settingsPanel: ReactNode;
}

/** The shared universe with its plate, toolbar and settings panel. */
export function CombinedView({
  viewRef,
  controlRef,
  galaxies,
  gas,
  frame,
  nextAlgorithm: next,
  busy,
  selected,
  selectedId,
  trackingId,
  onSelect,
  autoOrbit,
  settings,
  coverLayer,
  fullscreenOpen,
  menuHidden,
  toolbar,
  settingsPanel,
}: CombinedViewProps) {
  // React would write a false data attribute as the text "false", which a CSS presence selector
  // still matches. Falling back to undefined leaves the attribute out.
  return (
    <section
      ref={viewRef}
      aria-label="Combined universe"
      className="kd-combined-view"
      data-cover={coverLayer || undefined}
      data-fullscreen={fullscreenOpen || undefined}
      data-menu-hidden={menuHidden || undefined}
    >
      {galaxies.length > 0 ? (
        <GalaxyViewport
          galaxies={galaxies}
          gas={gas}
          selectedId={selectedId}
          trackingId={trackingId}
          onSelect={onSelect}
          controlRef={controlRef}
          autoOrbit={autoOrbit}
          settings={settings}
        />
      ) : (
        <p className="kd-combined-empty">
          {busy ? 'Seeding the first frame…' : 'Nothing has formed yet. Step once to begin.'}
        </p>
      )}
      {settings.showHud && (
        <div className="kd-combined-plate kd-combined-fades" data-hidden={menuHidden || undefined}>
          <strong>ZuridedozerA</strong>
          <span>Frame {formatGrouped(frame)}</span>
          <span style={{ color: nextColour(next) }}>Next {next}</span>
          {selected !== null && <span>{bodyLabel(selected)}</span>}
        </div>
      )}
      {toolbar}
      {settingsPanel}
    </section>
  );
}
