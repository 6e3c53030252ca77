import { useEffect, useLayoutEffect, useRef } from 'react';
import type { WakeLockHandle } from '../../platform';
import type { DeviceSettings } from '../population/deviceSettings';
import { usePlatform } from './platformContext';

/** Keeps the latest value in a ref so effects can call it without re-subscribing. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** While `enabled`, calls `pause` when the page becomes hidden; becoming visible does not resume. */
export function usePauseWhenHidden(enabled: boolean, pause: () => void): void {
  const { visibility } = usePlatform();
  const pauseRef = useLatest(pause);
  useEffect(() => {
    if (!enabled) return;
    return visibility.subscribe((hidden) => {
      if (hidden) pauseRef.current();
    });
  }, [enabled, visibility, pauseRef]);
}

/**
 * Holds a screen wake lock while `wanted` and the page is visible: asks at once and again whenever
 * the page comes back (the system drops the lock when it hides). A lock granted after it stopped being
 * wanted is released at once. Failures are ignored: staying awake is a courtesy.
 */
export function useKeepAwake(wanted: boolean): void {
  const { wakeLock, visibility } = usePlatform();
  useEffect(() => {
    if (!wanted || !wakeLock.available()) return;
    let live = true;
    let held: WakeLockHandle | null = null;
    let requesting = false;
    const acquire = (): void => {
      if (!live || visibility.isHidden() || held !== null || requesting) return;
      requesting = true;
      wakeLock.request().then(
        (lock) => {
          requesting = false;
          if (!live) {
            lock.release().catch(() => {});
            return;
          }
          held = lock;
          lock.onRelease(() => {
            if (held === lock) held = null;
          });
        },
        () => {
          requesting = false;
        },
      );
    };
    acquire();
    const unsubscribe = visibility.subscribe(acquire);
    return () => {
      live = false;
      unsubscribe();
      const lock = held;
      held = null;
      lock?.release().catch(() => {});
    };
  }, [wanted, wakeLock, visibility]);
}

/** Locks the screen to landscape while `locked`; unlocks when that ends. Refusals are ignored. */
export function useLandscapeLock(locked: boolean): void {
  const { orientation } = usePlatform();
  useEffect(() => {
    if (!locked) return;
    orientation.lockLandscape().catch(() => {});
    return () => orientation.unlock();
  }, [locked, orientation]);
}

export interface DeviceBehaviourInputs {
  settings: Pick<DeviceSettings, 'pauseWhenHidden' | 'keepAwake' | 'orientation'>;
  running: boolean;
  pause: () => void;
  fullscreenOpen: boolean;
}

/**
 * The device behaviours of a run screen: pause when hidden, keep awake while running, landscape lock
 * in fullscreen. Screens whose fullscreen presentation already locks the orientation on entering
 * (`useFullscreenPresentation` with `lockLandscape`) should call the two other hooks instead.
 */
export function useDeviceBehaviours({
  settings,
  running,
  pause,
  fullscreenOpen,
}: DeviceBehaviourInputs): void {
  usePauseWhenHidden(settings.pauseWhenHidden, pause);
  useKeepAwake(settings.keepAwake && running);
  useLandscapeLock(fullscreenOpen && settings.orientation === 'landscape');
}
