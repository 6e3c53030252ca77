/*
 * Paints a population frame on a 2D canvas as shaded discs with influence rings and, on request,
 * connection lines and orbit traces. setFrame must come first: it derives the styles, host rows
 * and edges that stay fixed for the population. draw then compares the key, moves the positions if
 * the time changed, projects each organism into shared arrays and paints connections, discs,
 * orbits and rings in that order. The arrays are indexed by frame row and may be longer than the
 * population, so only the first frame.count rows are valid.
 */
import { FRAME_GENE_COUNT, FRAME_NONE } from '../../engine/memetic/frame';
import type { PopulationFrame } from '../../engine/memetic/frame';
import {
  INTERACTION_UNIT,
  geneKeys,
  orbitOffset,
  VARIANT_COLOURS,
  POPULATION_LIMIT,
} from '../../engine/memetic';
import type { Genome, Vector3 } from '../../engine/memetic';
import {
  frameConnectionEdges,
  frameDisplayRadius,
  frameOrganismColor,
  resolveFramePositions,
} from '../../engine/memetic';
import { discAlpha, discRadius, Projector } from './fallbackProjection';
import type { FallbackCamera } from './fallbackProjection';

/**
 * Offsets within one organism's run of genes: the gene of row i sits at i × FRAME_GENE_COUNT +
 * offset.
 */
const CAMOUFLAGE = geneKeys.indexOf('camouflage');
const ADHESION = geneKeys.indexOf('adhesion');
const ECCENTRICITY = geneKeys.indexOf('eccentricity');
const INCLINATION = geneKeys.indexOf('inclination');
/**
 * 36 steps of 10° with both ends included, so the polyline returns to its start without closePath.
 */
const TRACE_POINTS = 37;
const BROADCASTER = 2;

/**
 * Expects a # and six hex digits: '#fff1b8' with alpha 0.14 becomes rgba(255, 241, 184, 0.14).
 */
function hexRgba(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
const RING_COLOURS = VARIANT_COLOURS.map((hex) => hexRgba(hex, 0.14));

/** Rings of other potentials, then of Broadcasters (drawn wider). */
const RING_KINDS = [false, true] as const;

/** The ring colour of a colour index; an index outside the table takes the first. */
function ringColour(index: number): number {
  // The integer test also turns away NaN and fractions, so -1, 1.5 and NaN all give 0.
  return index >= 0 && index < RING_COLOURS.length && Number.isInteger(index) ? index : 0;
}

/** Everything drawn depends on these; an unchanged key means nothing to draw. */
export interface RedrawKey {
  width: number;
  height: number;
  time: number;
  yaw: number;
  pitch: number;
  zoom: number;
  panX: number;
  panY: number;
}

/**
 * Paints the fallback field on a 2D context. Per-organism styles are built once per population; each
 * drawing reuses typed arrays and per-colour gradients, so it allocates nothing per organism.
 */
export class FallbackPainter {
  private frame: PopulationFrame | null = null;
  private capacity = 0;
  /**
   * Triples of x, y, z, with row i starting at 3 × i.
   */
  private positions = new Float64Array(0);
  private positionsTime = NaN;
  private radius = new Float64Array(0);
  private opacity = new Float64Array(0);
  private colourIndex = new Uint16Array(0);
  private colours: string[] = [];
  /**
   * Frame row of each satellite's host, or -1 when there is none to draw to.
   */
  private hostRow = new Int32Array(0);
  private traces: (Float64Array | null)[] = [];
  /**
   * Pairs of frame rows, one pair per connection.
   */
  private edges: Uint32Array = new Uint32Array(0);
  private sx = new Float64Array(0);
  private sy = new Float64Array(0);
  private scale = new Float64Array(0);
  private depth = new Float64Array(0);
  private order = new Uint32Array(0);
  private traced = new Uint32Array(0);
  /**
   * Greater depth is farther from the eye, so this sorts far to near. Being a field, it is created
   * once and not on each drawing.
   */
  private readonly byDepth = (a: number, b: number) => this.depth[b]! - this.depth[a]!;
  private gradients: (CanvasGradient | null)[] = [];
  private gradientContext: CanvasRenderingContext2D | null = null;
  private readonly projector = new Projector();
  private last: RedrawKey | null = null;

  /** A new population (or connections switched): styles, the snapshot positions and edges rebuilt. */
  setFrame(frame: PopulationFrame, showConnections: boolean, time: number): void {
    const n = frame.count;
    this.frame = frame;
    // Must run before anything is written, because growing replaces the arrays. Capacity doubles
    // up to POPULATION_LIMIT, so a slowly growing population does not reallocate each time: 100
    // rows reserve 200 if the limit allows.
    if (n > this.capacity) this.grow(Math.max(n, Math.min(POPULATION_LIMIT, n * 2)));
    resolveFramePositions(frame, time, this.positions);
    this.positionsTime = time;
    const colourIds = new Map<string, number>();
    this.colours = [];
    const rowOf = new Map<number, number>();
    // Satellites name their host by id, not by row. The map is filled completely first because a
    // host may come after its satellite.
    for (let i = 0; i < n; i++) rowOf.set(frame.id[i]!, i);
    for (let i = 0; i < n; i++) {
      const colour = frameOrganismColor(frame, i);
      // Organisms of equal colour share one index and so one gradient.
      let index = colourIds.get(colour);
      if (index === undefined) {
        index = this.colours.length;
        colourIds.set(colour, index);
        this.colours.push(colour);
      }
      this.colourIndex[i] = index;
      this.radius[i] = frameDisplayRadius(frame, i) / 2;
      const camouflage = frame.genome[i * FRAME_GENE_COUNT + CAMOUFLAGE]!;
      // Full camouflage leaves 0.35 of the opacity and dormancy another 0.35, so both together
      // give 0.1225.
      this.opacity[i] = (1 - camouflage * 0.65) * (frame.dormant[i] === 1 ? 0.35 : 1);
      const host = frame.satelliteOfId[i]!;
      // A host id that is not in this frame counts as no host.
      this.hostRow[i] = host === FRAME_NONE ? -1 : (rowOf.get(host) ?? -1);
    }
    this.traces = new Array<Float64Array | null>(n).fill(null);
    // Gradients are stored by colour index, and the indices have just been assigned anew.
    this.gradients = [];
    // The pairs are chosen from the positions at this time; later drawings move the line ends but
    // keep the pairs. The subarray keeps spare capacity out of the search.
    this.edges = showConnections
      ? frameConnectionEdges(frame, this.positions.subarray(0, 3 * n))
      : new Uint32Array(0);
    this.last = null;
  }

  /** Forces the next drawing. */
  invalidate(): void {
    // Needed when something outside the key changes, such as the pixel ratio or showOrbitPaths.
    this.last = null;
  }

  /** Draws when the key differs from the last drawing's; returns whether it drew. */
  draw(
    context: CanvasRenderingContext2D,
    key: RedrawKey,
    ratio: number,
    camera: FallbackCamera,
    showConnections: boolean,
    showOrbitPaths: boolean,
  ): boolean {
    const frame = this.frame;
    if (frame === null || sameKey(this.last, key)) return false;
    const { width: W, height: H, time, zoom } = key;
    const n = frame.count;
    // Replaces any earlier transform, so from here on coordinates are in key units and ratio maps
    // them to canvas pixels.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.globalAlpha = 1;
    context.fillStyle = '#000000';
    context.fillRect(0, 0, W, H);
    // A drawing in which only the camera moved reuses the positions.
    if (time !== this.positionsTime) {
      resolveFramePositions(frame, time, this.positions);
      this.positionsTime = time;
    }
    const p = this.positions;
    const projector = this.projector;
    projector.setup(camera, zoom, W, H);
    for (let i = 0; i < n; i++) {
      projector.project(p[3 * i]!, p[3 * i + 1]!, p[3 * i + 2]!);
      this.sx[i] = projector.x;
      this.sy[i] = projector.y;
      this.scale[i] = projector.scale;
      this.depth[i] = projector.depth;
      // Sorting works in place, so the row numbers are laid out afresh each time.
      this.order[i] = i;
    }

    if (showConnections && this.edges.length > 0) {
      context.beginPath();
      for (let k = 0; k < this.edges.length; k += 2) {
        const a = this.edges[k]!;
        const b = this.edges[k + 1]!;
        context.moveTo(this.sx[a]!, this.sy[a]!);
        context.lineTo(this.sx[b]!, this.sy[b]!);
      }
      context.lineWidth = 0.7;
      context.strokeStyle = 'rgba(155, 181, 221, 0.06)';
      context.stroke();
    }

    // A view on the same memory, cut to the live rows so that leftovers beyond them are not sorted
    // in.
    const order = this.order.subarray(0, n);
    order.sort(this.byDepth);
    this.drawDiscs(context, order, ratio, W, H, zoom);
    if (showOrbitPaths) this.drawOrbits(context, frame, order);
    this.drawRings(context, frame, order);
    context.globalAlpha = 1;
    // A copy, so a caller may reuse and change its own key object. It is stored last, so a drawing
    // that throws does not count as done.
    this.last = { ...key };
    return true;
  }

  private drawDiscs(
    context: CanvasRenderingContext2D,
    order: Uint32Array,
    ratio: number,
    W: number,
    H: number,
    zoom: number,
  ): void {
    for (let k = 0; k < order.length; k++) {
      const i = order[k]!;
      const scale = this.scale[i]!;
      // Points behind the eye have scale 0, which discRadius would otherwise raise to a visible
      // 1.4 px.
      if (scale === 0) continue;
      const x = this.sx[i]!;
      const y = this.sy[i]!;
      const r = discRadius(this.radius[i]!, scale);
      // Skips only discs wholly outside: with W = 400 and r = 6, x = 405 is still drawn and x =
      // 407 is not.
      if (x < -r || x > W + r || y < -r || y > H + r) continue;
      const alpha = discAlpha(this.opacity[i]!, this.depth[i]!, zoom);
      // The gradient is built once per colour on a unit disc and scaled into place.
      context.setTransform(ratio * r, 0, 0, ratio * r, ratio * x, ratio * y);
      context.globalAlpha = alpha;
      context.fillStyle = this.gradient(context, this.colourIndex[i]!);
      context.beginPath();
      context.arc(0, 0, 1, 0, 2 * Math.PI);
      context.fill();
      // The highlight is still in unit-disc coordinates, 0.08 of the radius wide from its centre;
      // below 3 px that would be under a quarter of a pixel.
      if (r >= 3) {
        context.globalAlpha = alpha * 0.55;
        context.fillStyle = '#ffffff';
        context.beginPath();
        context.arc(-0.34, -0.38, 0.08, 0, 2 * Math.PI);
        context.fill();
      }
    }
    // The orbits and rings that follow use view coordinates, so the last disc's transform must not
    // remain.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  // Traces and their host lines are each one path: thousands of separate strokes would cost far more.
  private drawOrbits(context: CanvasRenderingContext2D, frame: PopulationFrame, order: Uint32Array): void {
    const projector = this.projector;
    const p = this.positions;
    context.globalAlpha = 1;
    context.lineWidth = 0.7;
    context.beginPath();
    let traced = 0;
    for (let k = 0; k < order.length; k++) {
      const i = order[k]!;
      const host = this.hostRow[i]!;
      // Uses the satellite's own scale: at 2 px per unit a radius of 2 just qualifies. Satellites
      // behind the eye have scale 0 and drop out here too.
      if (host < 0 || frame.satelliteRadius[i]! * this.scale[i]! < 4) continue;
      const trace = this.traceOf(frame, i);
      const hx = p[3 * host]!;
      const hy = p[3 * host + 1]!;
      const hz = p[3 * host + 2]!;
      for (let t = 0; t < TRACE_POINTS; t++) {
        // The trace holds offsets only, so adding the host's current position lets a cached trace
        // follow a moving host. Projecting overwrites the projector's point, which is harmless
        // because the rows' own results were copied to arrays.
        projector.project(hx + trace[3 * t]!, hy + trace[3 * t + 1]!, hz + trace[3 * t + 2]!);
        if (t === 0) context.moveTo(projector.x, projector.y);
        else context.lineTo(projector.x, projector.y);
      }
      this.traced[traced++] = i;
    }
    if (traced === 0) return;
    context.strokeStyle = 'rgba(255, 241, 184, 0.22)';
    context.stroke();
    // Starts a new path; otherwise the traces would be stroked again in the stronger colour of the
    // host lines.
    context.beginPath();
    for (let k = 0; k < traced; k++) {
      const i = this.traced[k]!;
      const host = this.hostRow[i]!;
      context.moveTo(this.sx[host]!, this.sy[host]!);
      context.lineTo(this.sx[i]!, this.sy[i]!);
    }
    context.strokeStyle = 'rgba(255, 241, 184, 0.42)';
    context.stroke();
  }

  // One path per ring colour and width; rings are faint, so their order among themselves does not show.
  private drawRings(context: CanvasRenderingContext2D, frame: PopulationFrame, order: Uint32Array): void {
    context.globalAlpha = 1;
    // Each pass picks the rows of one colour and one width, so a ring belongs to exactly one pass
    // and there are at most two strokes per colour.
    for (let colour = 0; colour < RING_COLOURS.length; colour++) {
      for (const broadcaster of RING_KINDS) {
        let any = false;
        for (let k = 0; k < order.length; k++) {
          const i = order[k]!;
          const influence = frame.influenceRadius[i]!;
          // Written as a negation so that NaN is skipped along with zero and negative radii.
          if (!(influence > 0)) continue;
          if (ringColour(frame.color[i]!) !== colour || (frame.potential[i] === BROADCASTER) !== broadcaster)
            continue;
          const rho = influence * INTERACTION_UNIT * this.scale[i]!;
          if (rho < 3) continue;
          if (!any) context.beginPath();
          any = true;
          // Moves to the ellipse's starting point at angle 0; without it a line would join each
          // ring to the one before. The ring is flattened to 0.62 of its width, so 50 px across
          // gives 31 px down.
          context.moveTo(this.sx[i]! + rho, this.sy[i]!);
          context.ellipse(this.sx[i]!, this.sy[i]!, rho, 0.62 * rho, 0, 0, 2 * Math.PI);
        }
        if (!any) continue;
        context.strokeStyle = RING_COLOURS[colour]!;
        context.lineWidth = broadcaster ? 1.2 : 0.6;
        context.stroke();
      }
    }
  }

  /** The orbit trace of a satellite: offsets around its host, computed when first needed. */
  private traceOf(frame: PopulationFrame, i: number): Float64Array {
    const known = this.traces[i];
    // A trace stays valid until setFrame clears the list, since it does not depend on time or
    // camera.
    if (known) return known;
    const g = i * FRAME_GENE_COUNT;
    const config = frame.satelliteConfig[i]!;
    // Only three genes are filled in and the cast hides the rest, so if orbitOffset comes to read
    // another gene it must be added here.
    const shape = {
      satelliteRadius: frame.satelliteRadius[i]!,
      satelliteConfig: config === FRAME_NONE ? null : config,
      orbitAxis: [
        frame.orbitAxis[3 * i]!,
        frame.orbitAxis[3 * i + 1]!,
        frame.orbitAxis[3 * i + 2]!,
      ] as Vector3,
      genome: {
        adhesion: frame.genome[g + ADHESION]!,
        eccentricity: frame.genome[g + ECCENTRICITY]!,
        inclination: frame.genome[g + INCLINATION]!,
      } as Genome,
    };
    const trace = new Float64Array(TRACE_POINTS * 3);
    for (let t = 0; t < TRACE_POINTS; t++) trace.set(orbitOffset(shape, (t / 36) * 2 * Math.PI), 3 * t);
    this.traces[i] = trace;
    return trace;
  }

  private gradient(context: CanvasRenderingContext2D, index: number): CanvasGradient {
    // Another context starts with an empty cache, since each gradient is created by the context it
    // paints on.
    if (this.gradientContext !== context) {
      this.gradientContext = context;
      this.gradients = [];
    }
    let gradient = this.gradients[index];
    if (!gradient) {
      const colour = this.colours[index]!;
      // Runs from a small circle up and to the left out to the unit disc. The colour stays flat up
      // to 0.72 and then fades to grey at the rim.
      gradient = context.createRadialGradient(-0.34, -0.38, 0.035, 0, 0, 1);
      gradient.addColorStop(0, colour);
      gradient.addColorStop(0.15, colour);
      gradient.addColorStop(0.72, colour);
      gradient.addColorStop(1, '#7b7d85');
      this.gradients[index] = gradient;
    }
    return gradient;
  }

  /**
   * Old contents are dropped, not copied: setFrame refills the styles and positions, and draw
   * refills the projected values.
   */
  private grow(capacity: number): void {
    this.capacity = capacity;
    this.positions = new Float64Array(capacity * 3);
    this.radius = new Float64Array(capacity);
    this.opacity = new Float64Array(capacity);
    this.colourIndex = new Uint16Array(capacity);
    this.hostRow = new Int32Array(capacity);
    this.sx = new Float64Array(capacity);
    this.sy = new Float64Array(capacity);
    this.scale = new Float64Array(capacity);
    this.depth = new Float64Array(capacity);
    this.order = new Uint32Array(capacity);
    this.traced = new Uint32Array(capacity);
  }
}

/**
 * No earlier key never matches, and neither does a key holding NaN, so both lead to a drawing.
 */
function sameKey(a: RedrawKey | null, b: RedrawKey): boolean {
  return (
    a !== null &&
    a.width === b.width &&
    a.height === b.height &&
    a.time === b.time &&
    a.yaw === b.yaw &&
    a.pitch === b.pitch &&
    a.zoom === b.zoom &&
    a.panX === b.panX &&
    a.panY === b.panY
  );
}
