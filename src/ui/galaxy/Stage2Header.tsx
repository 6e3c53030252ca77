/*
 * Draws the title bar with body counts and the three actions that lead away from the running
 * universe. It is memoized, so re-renders of the screen skip it as long as the counts and the
 * three callbacks keep their identity; the caller therefore has to pass stable functions, not
 * inline arrows.
 */
import { memo } from 'react';
import { House, RotateCcw, Save } from '../shared/icons';
import { formatGrouped } from '../shared/physics';

export interface Stage2HeaderProps {
  /**
   * Galaxy cores without the black holes: with 150 bodies of which 3 are black holes, this is 147.
   */
  galaxies: number;
  blackHoles: number;
  parcels: number;
  onSave: () => void;
  onMenu: () => void;
  /**
   * Asks for a new run; in this screen it opens a confirmation first and discards nothing by
   * itself.
   */
  onNewRun: () => void;
}

export const Stage2Header = memo(function Stage2Header(props: Stage2HeaderProps) {
  return (
    <header className="stage2-header">
      <div className="stage2-header__titles">
        <p className="stage2-kicker">KelvaDorinth / Phase 2.1 / Vozudarozazuv</p>
        <h1 className="stage2-title">
          Nodes became <em>galaxies</em>; satellites, <em>black holes</em>.
        </h1>
        <p className="stage2-counts">
          {formatGrouped(props.galaxies)} galaxy cores / {formatGrouped(props.blackHoles)} black holes /{' '}
          {formatGrouped(props.parcels)} independent gas parcels
        </p>
      </div>
      <div className="stage2-buttons stage2-header__actions">
        <button type="button" className="stage2-button" onClick={props.onSave}>
          <Save aria-hidden="true" size={16} />
          Save universe
        </button>
        <button type="button" className="stage2-button" onClick={props.onMenu}>
          <House aria-hidden="true" size={16} />
          Main menu
        </button>
        <button type="button" className="stage2-button stage2-button--danger" onClick={props.onNewRun}>
          <RotateCcw aria-hidden="true" size={16} />
          New Stage 1 run
        </button>
      </div>
    </header>
  );
});
