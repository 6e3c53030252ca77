import { useEffect, useState } from 'react';
import { TapTracker } from './tapTracker';

/** How long the fullscreen menu stays after the last interaction, in milliseconds. */
export const MENU_HIDE_DELAY = 3000;

/** Mark the scene controls (toolbar) with this attribute: pointers there keep the menu without tapping. */
export const SCENE_CONTROLS_ATTRIBUTE = 'data-scene-controls';

const KEEPS_MENU = `[${SCENE_CONTROLS_ATTRIBUTE}], dialog, [role="dialog"], [role="alertdialog"]`;

function insideControls(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(KEEPS_MENU) !== null;
}

/**
 * Hides a fullscreen menu 3 s after the last interaction and brings it back on a tap, a key, focus, or
 * any touch of the scene controls or a dialog. Listens on the element in the capture phase so the
 * field's own gesture handlers cannot swallow the events first.
 */
export class FullscreenMenuAutoHide {
  shown = true;
  private tracker = new TapTracker();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private detach: (() => void) | null = null;

  constructor(
    private readonly onChange: (shown: boolean) => void,
    private fullscreenOpen = false,
    private keepVisible = false,
  ) {}

  /** Restarts with new inputs: shows, arms the timer when it applies, and starts a fresh tracker. */
  update(fullscreenOpen: boolean, keepVisible: boolean, element: HTMLElement | null): void {
    this.fullscreenOpen = fullscreenOpen;
    this.keepVisible = keepVisible;
    this.tracker = new TapTracker();
    this.stopListening();
    if (fullscreenOpen && element !== null) this.listen(element);
    this.show();
  }

  show(): void {
    this.clearTimer();
    this.setShown(true);
    if (this.fullscreenOpen && !this.keepVisible) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.setShown(false);
      }, MENU_HIDE_DELAY);
    }
  }

  get visible(): boolean {
    return !this.fullscreenOpen || this.shown || this.keepVisible;
  }

  dispose(): void {
    this.clearTimer();
    this.stopListening();
  }

  private setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.onChange(shown);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private stopListening(): void {
    this.detach?.();
    this.detach = null;
  }

  private listen(element: HTMLElement): void {
    const onDown = (event: PointerEvent): void => {
      if (insideControls(event.target)) {
        this.show();
        return;
      }
      if (event.pointerType === 'touch' || event.button === 0) {
        this.tracker.down(event.pointerId, event.clientX, event.clientY, event.timeStamp);
      }
    };
    const onMove = (event: PointerEvent): void => {
      this.tracker.move(event.pointerId, event.clientX, event.clientY);
      if (event.buttons !== 0 && insideControls(event.target)) this.show();
    };
    const onUp = (event: PointerEvent): void => {
      if (this.tracker.up(event.pointerId, event.clientX, event.clientY, event.timeStamp)) this.show();
    };
    const onCancel = (event: PointerEvent): void => this.tracker.cancel(event.pointerId);
    const onShow = (): void => this.show();
    const listeners: [string, EventListener][] = [
      ['pointerdown', onDown as EventListener],
      ['pointermove', onMove as EventListener],
      ['pointerup', onUp as EventListener],
      ['pointercancel', onCancel as EventListener],
      ['lostpointercapture', onCancel as EventListener],
      ['focusin', onShow],
      ['keydown', onShow],
    ];
    for (const [type, listener] of listeners) element.addEventListener(type, listener, true);
    this.detach = () => {
      for (const [type, listener] of listeners) element.removeEventListener(type, listener, true);
    };
  }
}

/**
 * Whether the fullscreen menu is visible: always outside fullscreen and while `keepVisible`; in
 * fullscreen until 3 s after the last interaction with `element`.
 */
export function useFullscreenMenuAutoHide(
  fullscreenOpen: boolean,
  keepVisible: boolean,
  element: HTMLElement | null,
): boolean {
  const [shown, setShown] = useState(true);
  const [hider] = useState(() => new FullscreenMenuAutoHide(setShown));
  useEffect(() => {
    hider.update(fullscreenOpen, keepVisible, element);
  }, [hider, fullscreenOpen, keepVisible, element]);
  useEffect(() => () => hider.dispose(), [hider]);
  return !fullscreenOpen || keepVisible || shown;
}
