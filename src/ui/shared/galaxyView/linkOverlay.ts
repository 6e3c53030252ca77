/*
 * Projects world-space lines to a 2D canvas: links between bodies and the recent paths of those
 * with a host. Each draw clears the surface, refreshes the cached edges and position histories if
 * the body list or the switches changed, and then projects and strokes them with the current
 * camera. Camera movement alone therefore costs no new edges and adds no history points.
 */
import type { PerspectiveCamera } from 'three';
import type { Body } from '../../../engine/galaxy';
import { connectionEdges } from '../../../engine/memetic';
import type { Vector3 } from '../../../engine/memetic';
import { Projector } from './projection';
import type { Surface2D } from './types';

const HISTORY_LENGTH = 32;
const LINK_STROKE = 'rgba(184, 212, 138, 0.251)';
const ORBIT_STROKE = 'rgba(156, 188, 224, 0.502)';

/** Positions of one body, oldest first, at most 32. */
class History {
  /**
   * A ring buffer: `start` is the oldest entry, and indices wrap at HISTORY_LENGTH.
   */
  readonly points = new Float64Array(3 * HISTORY_LENGTH);
  start = 0;
  length = 0;

  push(p: Readonly<Vector3>): void {
    // A body that has not moved since its newest point adds nothing, so standing still does not
    // push out the older path.
    if (this.length > 0) {
      const last = 3 * ((this.start + this.length - 1) % HISTORY_LENGTH);
      const q = this.points;
      if (q[last] === p[0] && q[last + 1] === p[1] && q[last + 2] === p[2]) return;
    }
    // When full, this is the oldest slot: start 5 and length 32 give 37 % 32 = 5. That entry is
    // overwritten and start moves to 6.
    const slot = 3 * ((this.start + this.length) % HISTORY_LENGTH);
    this.points[slot] = p[0];
    this.points[slot + 1] = p[1];
    this.points[slot + 2] = p[2];
    if (this.length < HISTORY_LENGTH) this.length++;
    else this.start = (this.start + 1) % HISTORY_LENGTH;
  }
}

/** Host links and the traced orbits of satellites, drawn over the picture on a transparent surface. */
export class LinkOverlay {
  /**
   * Pairs of indices into the body list they were built from, not body ids.
   */
  private edges: [number, number][] = [];
  private histories = new Map<number, History>();
  private prepared: readonly Body[] | null = null;
  private switches = '';
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly projector = new Projector();

  constructor(private readonly surface: Surface2D) {
    this.ctx = surface.getContext('2d');
  }

  draw(
    camera: PerspectiveCamera,
    width: number,
    height: number,
    bodies: readonly Body[],
    showConnections: boolean,
    showOrbitPaths: boolean,
  ): void {
    const { surface, ctx } = this;
    // Assigning a canvas dimension clears it and resets its drawing state, so it is done only on a
    // real change.
    if (surface.width !== width || surface.height !== height) {
      surface.width = width;
      surface.height = height;
    }
    if (ctx === null) return;
    ctx.clearRect(0, 0, width, height);
    const switches = `${showConnections}/${showOrbitPaths}`;
    // Compares the list by identity, so a new result must arrive as a new array to be noticed.
    if (bodies !== this.prepared || switches !== this.switches)
      this.prepare(bodies, showConnections, showOrbitPaths);
    this.switches = switches;
    this.prepared = bodies;

    this.projector.read(camera);
    if (showConnections) {
      ctx.beginPath();
      for (const [a, b] of this.edges) {
        const from = bodies[a]?.position;
        const to = bodies[b]?.position;
        if (from !== undefined && to !== undefined)
          this.segment(from[0], from[1], from[2], to[0], to[1], to[2], width, height);
      }
      ctx.strokeStyle = LINK_STROKE;
      ctx.lineWidth = 1;
      ctx.stroke();
    }
    if (showOrbitPaths) {
      ctx.beginPath();
      for (const history of this.histories.values()) {
        const q = history.points;
        for (let k = 1; k < history.length; k++) {
          const i = 3 * ((history.start + k - 1) % HISTORY_LENGTH);
          const j = 3 * ((history.start + k) % HISTORY_LENGTH);
          this.segment(q[i]!, q[i + 1]!, q[i + 2]!, q[j]!, q[j + 1]!, q[j + 2]!, width, height);
        }
      }
      ctx.strokeStyle = ORBIT_STROKE;
      ctx.lineWidth = 1;
      ctx.stroke();
    }
  }

  private prepare(bodies: readonly Body[], showConnections: boolean, showOrbitPaths: boolean): void {
    if (showConnections) {
      const positions = new Map<number, Vector3>();
      for (const body of bodies) positions.set(body.id, body.position);
      this.edges = connectionEdges(
        bodies.map((body) => ({ id: body.id, satelliteOfId: body.hostId })),
        positions,
      );
    }
    if (showOrbitPaths) {
      for (const body of bodies) {
        if (body.hostId === null) continue;
        let history = this.histories.get(body.id);
        if (history === undefined) this.histories.set(body.id, (history = new History()));
        history.push(body.position);
      }
    } else if (this.histories.size > 0) {
      // Dropping the paths means that switching them on again starts afresh, without a line across
      // the time between.
      this.histories = new Map();
    }
  }

  /**
   * Adds one line to the current path, or nothing if either end is outside the depth range; lines
   * are dropped whole, not clipped.
   */
  private segment(
    ax: number,
    ay: number,
    az: number,
    bx: number,
    by: number,
    bz: number,
    w: number,
    h: number,
  ): void {
    const pj = this.projector;
    if (!pj.project(ax, ay, az) || pj.ndcZ < -1 || pj.ndcZ > 1) return;
    // Stored before the second projection overwrites the projector's fields. The y axis is flipped
    // because canvas rows run downwards: ndcY 1 maps to 0.
    const x0 = ((pj.ndcX + 1) * w) / 2;
    const y0 = ((1 - pj.ndcY) * h) / 2;
    if (!pj.project(bx, by, bz) || pj.ndcZ < -1 || pj.ndcZ > 1) return;
    this.ctx!.moveTo(x0, y0);
    this.ctx!.lineTo(((pj.ndcX + 1) * w) / 2, ((1 - pj.ndcY) * h) / 2);
  }
}
