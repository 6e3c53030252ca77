import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { usePlatform } from './platformContext';

export interface FullscreenPresentationOptions {
  /** Started with Instant Start: open at once in the cover layer (and immersive inside the native shell). */
  instant?: boolean;
  /** Lock the screen to landscape when entering (the "landscape" orientation setting). */
  lockLandscape?: boolean;
  /** While true, Escape on the cover layer does nothing (a panel or confirmation handles it). */
  escapeBlocked?: boolean;
}

export interface FullscreenPresentation {
  /** Attach to the element that goes full screen. */
  ref: (element: HTMLElement | null) => void;
  /** That element, once mounted (for `useFullscreenMenuAutoHide`). */
  element: HTMLElement | null;
  fullscreenOpen: boolean;
  /** True fullscreen was refused: lay the element as a fixed layer over the whole window. */
  coverLayer: boolean;
  /** Enters when closed, leaves when open. */
  toggle: () => Promise<void>;
  enter: () => Promise<void>;
  /** Resolves once the platform has left fullscreen (failures ignored). */
  leave: () => Promise<void>;
}

/**
 * The fullscreen presentation of a run screen's view: true fullscreen of the element with the cover
 * layer standing in when refused, the native shell's immersive mode, the orientation lock, system
 * fullscreen changes (Escape, back gesture), Escape on the cover layer and the scroll lock behind it.
 * Everything it switched on is switched off when the screen goes away.
 */
export function useFullscreenPresentation({
  instant = false,
  lockLandscape = false,
  escapeBlocked = false,
}: FullscreenPresentationOptions = {}): FullscreenPresentation {
  const { fullscreen, immersive, orientation } = usePlatform();
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [fullscreenOpen, setFullscreenOpen] = useState(instant);
  const [coverLayer, setCoverLayer] = useState(instant);
  // Flags that must not redraw: the cover layer stands in for refused true fullscreen; this screen
  // switched immersive mode on.
  const fallbackFullscreen = useRef(instant);
  const immersiveEnabled = useRef(false);
  const openRef = useRef(instant);
  const elementRef = useRef<HTMLElement | null>(null);
  // Kept after React detaches the element, so the unmount cleanup can tell whether it is still full screen.
  const lastElement = useRef<HTMLElement | null>(null);
  const lockRef = useRef(lockLandscape);
  useLayoutEffect(() => {
    lockRef.current = lockLandscape;
    openRef.current = fullscreenOpen;
  });

  const ref = useCallback((node: HTMLElement | null) => {
    elementRef.current = node;
    if (node !== null) lastElement.current = node;
    setElement(node);
  }, []);

  const immersiveOff = useCallback(async () => {
    if (!immersiveEnabled.current) return;
    immersiveEnabled.current = false;
    await immersive.setEnabled({ enabled: false }).catch(() => {});
  }, [immersive]);

  const leave = useCallback(async () => {
    fallbackFullscreen.current = false;
    setCoverLayer(false);
    if (fullscreen.fullscreenElement() !== null) await fullscreen.exit().catch(() => {});
    await immersiveOff();
    orientation.unlock();
    openRef.current = false;
    setFullscreenOpen(false);
  }, [fullscreen, immersiveOff, orientation]);

  const enter = useCallback(async () => {
    const target = elementRef.current;
    if (target === null) return;
    try {
      await fullscreen.request(target);
      fallbackFullscreen.current = false;
      setCoverLayer(false);
    } catch {
      fallbackFullscreen.current = true;
      setCoverLayer(true);
    }
    if (immersive.isNative()) {
      try {
        await immersive.setEnabled({ enabled: true });
        immersiveEnabled.current = true;
      } catch {
        // The bars stay; the presentation still fills the window.
      }
    }
    openRef.current = true;
    setFullscreenOpen(true);
    if (lockRef.current) orientation.lockLandscape().catch(() => {});
  }, [fullscreen, immersive, orientation]);

  const toggle = useCallback(async () => {
    if (elementRef.current === null) return;
    if (openRef.current) await leave();
    else await enter();
  }, [enter, leave]);

  // Changes the system makes (Escape or a back gesture in true fullscreen).
  useEffect(
    () =>
      fullscreen.subscribe(() => {
        const inTrue = elementRef.current !== null && fullscreen.fullscreenElement() === elementRef.current;
        const open = inTrue || fallbackFullscreen.current;
        openRef.current = open;
        setFullscreenOpen(open);
        if (!open && immersiveEnabled.current) {
          void immersiveOff();
          orientation.unlock();
        }
      }),
    [fullscreen, immersiveOff, orientation],
  );

  // An instant start inside the native shell goes immersive at once; whatever this screen switched on
  // is switched off when it goes away.
  useEffect(() => {
    if (instant && immersive.isNative()) {
      immersiveEnabled.current = true;
      immersive.setEnabled({ enabled: true }).catch(() => {});
    }
    return () => {
      void immersiveOff();
      orientation.unlock();
      const shown = fullscreen.fullscreenElement();
      if (shown !== null && shown === lastElement.current) fullscreen.exit().catch(() => {});
    };
  }, [instant, immersive, immersiveOff, orientation, fullscreen]);

  // Escape leaves the cover layer (in true fullscreen the system handles Escape itself).
  useEffect(() => {
    if (!coverLayer || escapeBlocked) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      void toggle();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [coverLayer, escapeBlocked, toggle]);

  // The page behind the presentation must not scroll; its own setting comes back afterwards.
  useEffect(() => {
    if (!fullscreenOpen) return;
    const root = document.documentElement;
    const previous = root.style.overflow;
    root.style.overflow = 'hidden';
    return () => {
      root.style.overflow = previous;
    };
  }, [fullscreenOpen]);

  return { ref, element, fullscreenOpen, coverLayer, toggle, enter, leave };
}
