/*
 * Runs a 3D view by asking for one animation frame after another, and draws only when something
 * visible differs from the last draw. Each frame pulls the current inputs, syncs the profiles,
 * brings the GPU renderer's bodies, positions and gas up to date, moves the camera, and then
 * compares a numeric signature to decide whether to render. Errors and a lost GPU context lead one
 * way, from WebGL to the 2D renderer and from there to a failure message in the status store.
 * Gestures and control commands change only the shared camera, so their effect shows at the next
 * frame.
 */
import { errorText } from '../../../engine/errors';
import type { Body, PackedGas } from '../../../engine/galaxy';
import type { DeviceSettings } from '../../population/deviceSettings';
import { detailLevel, bodyExtent } from './bodySize';
import { GestureTracker } from './gestures';
import { InstancedGalaxyRenderer } from './instancedRenderer';
import { LinkOverlay } from './linkOverlay';
import { OrbitCamera } from './orbitCamera';
import { pickBody } from './picking';
import { ProfileCache } from './profileCache';
import { REASON_CONTEXT_LOST, REASON_WEBGL_UNAVAILABLE, initialRendererChoice } from './rendererChoice';
import type { RendererChoice } from './rendererChoice';
import { SoftwareGalaxyRenderer } from './softwareRenderer';
import { ViewStatusStore } from './status';
import type { Selection } from './types';

/** What the viewport is given by its screen; the render loop reads the latest at every refresh. */
export interface ViewportInputs {
  galaxies: readonly Body[];
  gas: PackedGas;
  selectedId: number | null;
  trackingId: number | null;
  onSelect: (id: number) => void;
  autoOrbit: boolean;
  settings: DeviceSettings | null;
}

/** Commands a screen gives its viewport. */
export interface ViewportControl {
  /** Fits the camera to all bodies and stops tracking. */
  center(): void;
  /** Moves the camera close to one body; tracking is left as it is. */
  focus(id: number): void;
}

/** The renderer interfaces the runtime drives; factories are replaced in tests. */
export type GpuRenderer = Pick<
  InstancedGalaxyRenderer,
  'rebuild' | 'updatePositions' | 'setGas' | 'render' | 'dispose'
>;
export type SoftwareRenderer = Pick<SoftwareGalaxyRenderer, 'render' | 'dispose'>;

export interface FrameScheduler {
  /**
   * The returned handle must work with cancel until the callback has run; the runtime keeps at
   * most the latest one.
   */
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

export interface RuntimeOptions {
  /** Receives the picture surfaces (as its first children). */
  host: HTMLElement;
  /** Transparent surface over the picture for host links and orbit paths. */
  linkSurface: HTMLCanvasElement;
  /**
   * Called anew for every frame, tap and control command, so it should return the current values
   * and not a snapshot taken at construction.
   */
  inputs: () => ViewportInputs;
  softwareRequested: boolean;
  createGpu?: (canvas: HTMLCanvasElement, onLost: () => void) => GpuRenderer;
  createSoftware?: (canvas: HTMLCanvasElement) => SoftwareRenderer;
  frames?: FrameScheduler;
  now?: () => number;
}

/**
 * The arrow wrappers matter: browsers reject requestAnimationFrame when it is called as a method
 * of another object, which a direct property reference would do.
 */
const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

const STATUS_INTERVAL_MS = 250;
/**
 * Azimuth added per millisecond of auto-orbit: a 16 ms frame adds 0.00064 and a full second 0.04,
 * so the speed does not depend on the refresh rate.
 */
const ORBIT_RATE = 0.00004;

/**
 * The kind tag tells the frame which render signature to use. In the 'none' state there is no
 * surface, and the loop stays stopped.
 */
type Active =
  | { kind: 'webgl'; renderer: GpuRenderer; canvas: HTMLCanvasElement }
  | { kind: 'software'; renderer: SoftwareRenderer; canvas: HTMLCanvasElement }
  | { kind: 'none' };

/**
 * Without settings the cap depends on the renderer, 2 for WebGL and 1.5 for software. With
 * settings only the quality counts: 1 for performance, 2 for high, 1.5 otherwise.
 */
function pixelRatioCap(settings: DeviceSettings | null, kind: 'webgl' | 'software'): number {
  if (settings === null) return kind === 'webgl' ? 2 : 1.5;
  return settings.quality === 'performance' ? 1 : settings.quality === 'high' ? 2 : 1.5;
}

function findBody(bodies: readonly Body[], id: number | null): Body | undefined {
  if (id === null) return undefined;
  for (const body of bodies) if (body.id === id) return body;
  return undefined;
}

/**
 * The viewport's machinery outside React: renderer choice and fallback, camera, profiles, the render loop
 * that draws only on change, gestures and the status publication.
 */
export class ViewportRuntime {
  readonly camera = new OrbitCamera();
  readonly profiles = new ProfileCache();
  readonly status: ViewStatusStore;
  readonly gestures: GestureTracker;
  readonly control: ViewportControl;
  private choice: RendererChoice;
  private active: Active = { kind: 'none' };
  private readonly links: LinkOverlay;
  private readonly frames: FrameScheduler;
  private readonly now: () => number;
  private handle: number | null = null;
  private disposed = false;

  // Survive renderer restarts.
  private fitted = false;
  /**
   * Positions still have to be sent. Set by a new list object or a rebuild, and cleared once the
   * position update has run.
   */
  private dirty = false;
  private lastInputList: readonly Body[] | null = null;

  // Per renderer, reset at every start.
  private first = true;
  /**
   * The count and the first and last ids of the bodies at the last rebuild. The -1 matches no real
   * count, so it also forces a rebuild after a restart.
   */
  private identityCount = -1;
  private identityFirst = NaN;
  private identityLast = NaN;
  private lastGas: PackedGas | null = null;
  /**
   * The twelve numbers a picture depends on besides the body list and the gas, which are compared
   * by reference. Each slot index belongs to one note call in frame.
   */
  private readonly signature = new Float64Array(12);
  private changed = false;
  private lastDrawn: readonly Body[] | null = null;
  private lastFrameTime = NaN;
  private lastStatusTime = -Infinity;
  private readonly statusSignature = new Float64Array(8);
  /**
   * Kept between frames so that the renderer gets the same object while body and profile stay the
   * same.
   */
  private selection: { body: Body; profile: NonNullable<Selection>['profile'] } | null = null;

  constructor(private readonly options: RuntimeOptions) {
    this.choice = initialRendererChoice(options.softwareRequested);
    this.status = new ViewStatusStore(this.choice);
    this.frames = options.frames ?? browserFrames;
    this.now = options.now ?? (() => performance.now());
    this.links = new LinkOverlay(options.linkSurface);
    const camera = this.camera;
    this.gestures = new GestureTracker({
      rotate: (dx, dy) => camera.rotate(dx, dy),
      zoom: (factor) => camera.zoom(factor),
      tap: (x, y) => this.tap(x, y),
    });
    this.control = {
      center: () => camera.fit(options.inputs().galaxies),
      // Does nothing for an unknown id or a body whose profile is not cached yet. The position is
      // copied number by number, so later camera moves do not write into the body. An extent of 10
      // puts the camera 32 away.
      focus: (id) => {
        const body = findBody(options.inputs().galaxies, id);
        const profile = body === undefined ? undefined : this.profiles.get(id);
        if (body === undefined || profile === undefined) return;
        camera.target[0] = body.position[0];
        camera.target[1] = body.position[1];
        camera.target[2] = body.position[2];
        camera.distance = 3.2 * bodyExtent(profile);
      },
    };
    // Must stay last: starting uses the choice, status store, frame scheduler and camera set up
    // above, and may already fall back or report a failure.
    this.start();
  }

  get rendererChoice(): RendererChoice {
    return this.choice;
  }

  /** The surface currently drawn on, if any. */
  get canvas(): HTMLCanvasElement | null {
    return this.active.kind === 'none' ? null : this.active.canvas;
  }

  private freshSurface(): HTMLCanvasElement {
    const canvas = this.options.host.ownerDocument.createElement('canvas');
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', '3D galaxy field');
    canvas.className = 'galaxy-viewport__picture';
    this.options.host.prepend(canvas);
    return canvas;
  }

  /**
   * Resets all per-renderer memory so that the next frame rebuilds, sends the gas and draws, even
   * if the inputs are unchanged. A GPU failure re-enters this method through fallBack with a
   * software choice; a software failure ends here, so the recursion is at most one level deep.
   */
  private start(): void {
    if (this.disposed) return;
    this.first = true;
    this.identityCount = -1;
    this.lastGas = null;
    // NaN differs from every finite width and height, so the first comparison after a start
    // reports a change.
    this.signature.fill(NaN);
    this.lastDrawn = null;
    this.lastFrameTime = NaN;
    // Makes the elapsed time infinite, so the first frame may publish without waiting out the
    // interval.
    this.lastStatusTime = -Infinity;
    this.statusSignature.fill(NaN);

    // A surface that held a GPU context cannot give a 2D one, so every start takes a new one.
    const canvas = this.freshSurface();
    if (this.choice.kind === 'webgl') {
      try {
        const create = this.options.createGpu ?? ((c, lost) => new InstancedGalaxyRenderer(c, lost));
        const renderer = create(canvas, () => this.fallBack(REASON_CONTEXT_LOST));
        this.active = { kind: 'webgl', renderer, canvas };
      } catch {
        // The renderer never became active, so stopRenderer does not know this canvas and it has
        // to be removed here.
        canvas.remove();
        this.fallBack(REASON_WEBGL_UNAVAILABLE);
        return;
      }
    } else {
      try {
        const create = this.options.createSoftware ?? ((c) => new SoftwareGalaxyRenderer(c));
        this.active = { kind: 'software', renderer: create(canvas), canvas };
      } catch (error) {
        canvas.remove();
        this.active = { kind: 'none' };
        this.status.fail(errorText(error));
        return;
      }
    }
    this.schedule();
  }

  /** Stops the loop, releases the current renderer and starts the 2D one; never back to the GPU. */
  private fallBack(reason: string): void {
    if (this.disposed) return;
    this.stopRenderer();
    this.choice = { kind: 'software', reason };
    this.status.setChoice(this.choice);
    this.start();
  }

  private failSoftware(error: unknown): void {
    this.stopRenderer();
    this.status.fail(errorText(error));
  }

  /**
   * The state becomes 'none' before dispose runs, so a second call finds nothing to release. The
   * pending frame is cancelled first, which keeps an old loop from running beside the one a
   * restart begins.
   */
  private stopRenderer(): void {
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
    const active = this.active;
    this.active = { kind: 'none' };
    if (active.kind === 'none') return;
    try {
      active.renderer.dispose();
    } catch {
      // A renderer that lost its context may fail to release; it is dropped either way.
    }
    active.canvas.remove();
  }

  private schedule(): void {
    this.handle = this.frames.request(() => {
      // The request has been used up, so a later stop must not try to cancel it.
      this.handle = null;
      if (this.active.kind === 'none' || this.disposed) return;
      try {
        this.frame();
      } catch (error) {
        // Any error thrown by a WebGL frame switches to software; the same in software ends the
        // loop. Either way this callback returns without scheduling, since a restart has already
        // scheduled its own frame.
        if (this.active.kind === 'webgl') this.fallBack(REASON_WEBGL_UNAVAILABLE);
        else this.failSoftware(error);
        return;
      }
      // A status listener may dispose the runtime during the frame, so the state is read again.
      // The cast undoes the narrowing from the check above, which the compiler would otherwise
      // still assume.
      if ((this.active as Active).kind !== 'none') this.schedule();
    });
  }

  /** One display refresh: at most one rebuild, one position update and one draw. */
  frame(): void {
    const active = this.active;
    if (active.kind === 'none') return;
    const inputs = this.options.inputs();
    const { galaxies: bodies, gas, settings } = inputs;
    const host = this.options.host;
    const width = Math.max(1, host.clientWidth);
    const height = Math.max(1, host.clientHeight);
    const camera = this.camera;
    const gpu = active.kind === 'webgl' ? active.renderer : null;

    // Compared by reference: moved bodies must arrive in a new array to be noticed here.
    if (bodies !== this.lastInputList) {
      this.lastInputList = bodies;
      this.dirty = true;
    }
    const count = bodies.length;
    const firstId = count > 0 ? bodies[0]!.id : NaN;
    const lastId = count > 0 ? bodies[count - 1]!.id : NaN;
    const synced = this.profiles.sync(bodies);
    // A cheap test of length and end ids: going from ids 3, 5, 9 to 3, 5, 12 changes the last one.
    // Object.is lets the NaN ids of two empty lists count as equal.
    const sameIdentity =
      count === this.identityCount &&
      Object.is(firstId, this.identityFirst) &&
      Object.is(lastId, this.identityLast);
    if (synced || !sameIdentity || this.first) {
      gpu?.rebuild(bodies, this.profiles);
      // Fits only once in the runtime's life, so a fallback or a new set of bodies keeps the view
      // the user has chosen.
      if (!this.fitted) {
        camera.fitTargetAndDistance(bodies);
        this.fitted = true;
      }
      this.dirty = true;
      this.identityCount = count;
      this.identityFirst = firstId;
      this.identityLast = lastId;
      this.first = false;
    }
    if (this.dirty) {
      gpu?.updatePositions(bodies, this.profiles);
      this.dirty = false;
    }
    const gasChanged = gas !== this.lastGas;
    if (gasChanged) {
      gpu?.setGas(gas);
      this.lastGas = gas;
    }

    const now = this.now();
    // The last time is NaN after a start, so the first frame adds nothing. It is stored even while
    // auto-orbit is off; otherwise switching it on would jump by the whole pause.
    if (inputs.autoOrbit && Number.isFinite(this.lastFrameTime))
      camera.azimuth += ORBIT_RATE * (now - this.lastFrameTime);
    this.lastFrameTime = now;
    // Following comes before the update, and the eye position is read after it, so picture and
    // detail level both use this frame's camera.
    if (camera.tracking !== null) camera.follow(findBody(bodies, camera.tracking)?.position);
    camera.update(width / height);

    const selected = findBody(bodies, inputs.selectedId);
    const selectedProfile = selected === undefined ? undefined : this.profiles.get(selected.id);
    let level = 0;
    if (selected !== undefined && selectedProfile !== undefined) {
      if (
        this.selection === null ||
        this.selection.body !== selected ||
        this.selection.profile !== selectedProfile
      ) {
        this.selection = { body: selected, profile: selectedProfile };
      }
      const eye = camera.camera.position;
      const [x, y, z] = selected.position;
      level = detailLevel(Math.hypot(x - eye.x, y - eye.y, z - eye.z), selectedProfile);
    } else {
      this.selection = null;
    }

    const quality =
      settings === null ? -1 : settings.quality === 'performance' ? 0 : settings.quality === 'high' ? 2 : 1;
    this.changed = false;
    this.note(0, width);
    this.note(1, height);
    this.note(2, inputs.selectedId ?? NaN);
    this.note(3, camera.azimuth);
    this.note(4, camera.elevation);
    this.note(5, camera.distance);
    this.note(6, camera.target[0]);
    this.note(7, camera.target[1]);
    this.note(8, camera.target[2]);
    this.note(9, quality);
    this.note(10, settings === null ? -1 : Number(settings.showConnections));
    this.note(11, settings === null ? -1 : Number(settings.showOrbitPaths));
    const changed = this.changed;
    // The body list and gas are tested apart from the signature because they are objects. On an
    // idle frame none of the three holds and the last picture stays.
    if (changed || bodies !== this.lastDrawn || gasChanged) {
      const cap = pixelRatioCap(settings, active.kind);
      if (active.kind === 'webgl') active.renderer.render(camera.camera, width, height, this.selection, cap);
      else
        active.renderer.render(camera.camera, width, height, bodies, this.profiles, gas, this.selection, cap);
      this.lastDrawn = bodies;
      if (settings !== null) {
        this.links.draw(
          camera.camera,
          width,
          height,
          bodies,
          settings.showConnections,
          settings.showOrbitPaths,
        );
      }
    }

    this.publishStatus(now, level, gas.sizes.length, count);
  }

  /** Records one entry of the redraw signature, noting whether it changed. */
  private note(k: number, value: number): void {
    // Object.is treats NaN as equal to NaN, so having no selection does not force a redraw at
    // every frame.
    if (Object.is(this.signature[k], value)) return;
    this.signature[k] = value;
    this.changed = true;
  }

  private publishStatus(now: number, level: number, parcels: number, bodies: number): void {
    // The time moves only on a publication. After one at 1000 ms, a change at 1100 waits for the
    // first frame later than 1250, while a change after a long quiet spell goes out at once.
    if (now - this.lastStatusTime <= STATUS_INTERVAL_MS) return;
    const camera = this.camera;
    const t = camera.target;
    const s = this.statusSignature;
    const tracking = camera.tracking ?? NaN;
    if (
      Object.is(s[0], tracking) &&
      s[1] === level &&
      s[2] === parcels &&
      s[3] === camera.distance &&
      s[4] === t[0] &&
      s[5] === t[1] &&
      s[6] === t[2] &&
      s[7] === bodies
    ) {
      return;
    }
    s[0] = tracking;
    s[1] = level;
    s[2] = parcels;
    s[3] = camera.distance;
    s[4] = t[0];
    s[5] = t[1];
    s[6] = t[2];
    s[7] = bodies;
    this.lastStatusTime = now;
    this.status.publish({
      lod: level,
      detail: parcels,
      distance: camera.distance,
      target: [t[0], t[1], t[2]],
      tracking: camera.tracking,
      bodies,
    });
  }

  /** A tap at page coordinates: picks the body under it, relative to the view's corner. */
  private tap(x: number, y: number): void {
    const host = this.options.host;
    const rect = host.getBoundingClientRect();
    const width = Math.max(1, host.clientWidth);
    const height = Math.max(1, host.clientHeight);
    const inputs = this.options.inputs();
    // Gestures may have moved the camera since the last frame, so its matrices are refreshed
    // before picking.
    this.camera.update(width / height);
    const id = pickBody(
      this.camera.camera,
      inputs.galaxies,
      this.profiles,
      x - rect.left,
      y - rect.top,
      width,
      height,
    );
    // A tap that hits no body leaves the selection as it is.
    if (id !== null) inputs.onSelect(id);
  }

  setTracking(id: number | null): void {
    this.camera.setTracking(id);
  }

  /**
   * Once the flag is set, a late context-loss call returns early and no new renderer is started.
   */
  dispose(): void {
    this.stopRenderer();
    this.disposed = true;
  }
}
