/*
 * Renders the stage title, a fixed status label and three buttons that call the parent's
 * callbacks. It keeps no state, so pausing or leaving fullscreen before an action is up to those
 * callbacks.
 */
import { House, Save, Settings } from '../shared/icons';

/**
 * React passes the click event to these handlers although their types take no argument, so a
 * handler with an optional parameter would receive the event there.
 */
interface Stage1HeaderProps {
  onSave: () => void;
  onMenu: () => void;
  onSettings: () => void;
}

export function Stage1Header({ onSave, onMenu, onSettings }: Stage1HeaderProps) {
  return (
    <header className="s1-header">
      <div className="s1-header__titles">
        <p className="kd-kicker">KelvaDorinth{'\u00a0 / \u00a0'}Stage 01</p>
        <h1 className="s1-header__title">Memetic genesis</h1>
      </div>
      <div className="s1-header__actions">
        <span className="s1-header__status kd-kicker">
          <span className="s1-header__dot" aria-hidden="true" />
          LOCAL MODEL{'\u00a0 · \u00a0'}ON DEVICE
        </span>
        <button type="button" className="kd-button" onClick={onSave}>
          <Save aria-hidden="true" />
          Save universe
        </button>
        <button type="button" className="kd-button" onClick={onMenu}>
          <House aria-hidden="true" />
          Main menu
        </button>
        <button
          type="button"
          className="kd-button"
          aria-label="Open simulator settings"
          aria-haspopup="dialog"
          onClick={onSettings}
        >
          <Settings aria-hidden="true" />
          Settings
        </button>
      </div>
    </header>
  );
}
