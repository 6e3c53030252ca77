import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode, Ref } from 'react';
import type { Body, PackedGas } from '../../../engine/galaxy';
import type { DeviceSettings } from '../../population/deviceSettings';
import { softwareRendererRequested } from './rendererChoice';
import { StatusOverlay } from './StatusOverlay';
import { ViewportRuntime } from './viewportRuntime';
import type { RuntimeOptions, ViewportControl, ViewportInputs } from './viewportRuntime';
import './galaxyViewport.css';

export interface GalaxyViewportProps {
  /** Current bodies, never empty; every result is a new list. */
  galaxies: readonly Body[];
  /** Current gas; every result is a new record. */
  gas: PackedGas;
  selectedId: number | null;
  /** The camera follows this body; every change restarts the easing. */
  trackingId: number | null;
  /** Told when a tap picks a body. */
  onSelect: (id: number) => void;
  /** Receives the viewport's commands once, valid for its life. */
  controlRef?: Ref<ViewportControl>;
  autoOrbit: boolean;
  /** Quality and overlay switches; without them the status shows and no links are drawn. */
  settings?: DeviceSettings | null;
  /** A control bar over the picture; presses on it are not gestures. */
  controls?: ReactNode;
  /** Replaces the renderer factories (tests). */
  renderers?: Pick<RuntimeOptions, 'createGpu' | 'createSoftware' | 'frames' | 'now'>;
}

const NOOP_SUBSCRIBE = () => () => {};
const NO_FAILURE = () => null;

/** The interactive 3D view of Stage 2 bodies and gas, with a GPU renderer and a 2D fallback. */
export function GalaxyViewport(props: GalaxyViewportProps) {
  const { settings = null } = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const linksRef = useRef<HTMLCanvasElement>(null);
  const controlsRef = useRef<HTMLDivElement>(null);
  const latest: ViewportInputs = {
    galaxies: props.galaxies,
    gas: props.gas,
    selectedId: props.selectedId,
    trackingId: props.trackingId,
    onSelect: props.onSelect,
    autoOrbit: props.autoOrbit,
    settings,
  };
  const inputs = useRef(latest);
  // The render loop reads the newest inputs at each refresh; committed ones only.
  useLayoutEffect(() => {
    inputs.current = latest;
  });
  const [runtime, setRuntime] = useState<ViewportRuntime | null>(null);
  const runtimeRef = useRef<ViewportRuntime | null>(null);
  const factories = useRef(props.renderers);

  useEffect(() => {
    const created = new ViewportRuntime({
      host: hostRef.current!,
      linkSurface: linksRef.current!,
      inputs: () => inputs.current,
      softwareRequested: softwareRendererRequested(),
      ...factories.current,
    });
    runtimeRef.current = created;
    setRuntime(created);
    return () => {
      runtimeRef.current = null;
      created.dispose();
    };
  }, []);

  useEffect(() => runtime?.setTracking(props.trackingId), [runtime, props.trackingId]);

  // One control for the viewport's life; commands before the runtime exists do nothing.
  useImperativeHandle(
    props.controlRef,
    () => ({
      center: () => runtimeRef.current?.control.center(),
      focus: (id: number) => runtimeRef.current?.control.focus(id),
    }),
    [],
  );

  useGestures(runtime, rootRef, controlsRef);

  const failure = useSyncExternalStore(
    runtime?.status.subscribe ?? NOOP_SUBSCRIBE,
    runtime?.status.getFailure ?? NO_FAILURE,
  );
  const showHud = settings?.showHud ?? true;

  return (
    <div className="galaxy-viewport" ref={rootRef}>
      <div className="galaxy-viewport__host" ref={hostRef} />
      <canvas
        className="galaxy-viewport__links"
        ref={linksRef}
        aria-hidden="true"
        hidden={settings === null}
      />
      {failure !== null && (
        <p className="galaxy-viewport__failure" role="alert">
          {`No renderer could start: ${failure}. The simulation keeps running; use the catalogue below to inspect bodies.`}
        </p>
      )}
      {runtime !== null && showHud && failure === null && <StatusOverlay store={runtime.status} />}
      {props.controls !== undefined && (
        <div className="galaxy-viewport__controls" ref={controlsRef}>
          {props.controls}
        </div>
      )}
    </div>
  );
}

/** Presses on the view start gestures; moves and releases are followed on the whole page. */
function useGestures(
  runtime: ViewportRuntime | null,
  rootRef: React.RefObject<HTMLDivElement | null>,
  controlsRef: React.RefObject<HTMLDivElement | null>,
): void {
  useEffect(() => {
    const root = rootRef.current;
    if (runtime === null || root === null) return;
    const gestures = runtime.gestures;
    const view = root.ownerDocument.defaultView ?? window;

    const onDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target !== null && controlsRef.current?.contains(target)) return;
      try {
        root.setPointerCapture(event.pointerId);
      } catch {
        // Moves are followed on the page anyway.
      }
      gestures.press(event.pointerId, event.clientX, event.clientY);
    };
    const onMove = (event: PointerEvent) => gestures.move(event.pointerId, event.clientX, event.clientY);
    const onUp = (event: PointerEvent) => gestures.release(event.pointerId, event.clientX, event.clientY);
    const onCancel = (event: PointerEvent) => gestures.cancel(event.pointerId);
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      runtime.camera.zoom(Math.exp(0.0012 * event.deltaY));
    };

    root.addEventListener('pointerdown', onDown);
    view.addEventListener('pointermove', onMove);
    view.addEventListener('pointerup', onUp);
    view.addEventListener('pointercancel', onCancel);
    root.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      root.removeEventListener('pointerdown', onDown);
      view.removeEventListener('pointermove', onMove);
      view.removeEventListener('pointerup', onUp);
      view.removeEventListener('pointercancel', onCancel);
      root.removeEventListener('wheel', onWheel);
    };
  }, [runtime, rootRef, controlsRef]);
}
