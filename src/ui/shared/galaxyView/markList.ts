/** Opacities are drawn in steps of 1/255, the surface's own resolution, so marks of equal step share a fill. */
const STEPS = 255;

/**
 * Small marks of one style (squares or discs) collected before drawing: x, y, size (side or radius) and
 * opacity step of each, in typed arrays that grow and are reused between pictures.
 */
export class MarkList {
  private x = new Float64Array(1024);
  private y = new Float64Array(1024);
  private size = new Float64Array(1024);
  private step = new Uint8Array(1024);
  /** Marks ordered by step (a counting sort), and where each step's run starts. */
  private order = new Int32Array(1024);
  private readonly starts = new Int32Array(STEPS + 2);
  count = 0;

  clear(): void {
    this.count = 0;
  }

  push(x: number, y: number, size: number, opacity: number): void {
    const step = Math.round(Math.min(1, opacity) * STEPS);
    if (step <= 0) return;
    if (this.count === this.x.length) this.grow();
    const k = this.count++;
    this.x[k] = x;
    this.y[k] = y;
    this.size[k] = size;
    this.step[k] = step;
  }

  /** One fill per opacity step in use, with the context's current fill style. */
  fill(ctx: CanvasRenderingContext2D, shape: 'square' | 'disc'): void {
    const { x, y, size, step, count, order, starts } = this;
    starts.fill(0);
    for (let k = 0; k < count; k++) starts[step[k]! + 1]!++;
    for (let s = 1; s <= STEPS + 1; s++) starts[s] = starts[s]! + starts[s - 1]!;
    for (let k = 0; k < count; k++) order[starts[step[k]!]!++] = k;
    // Each start has moved to the end of its run.
    let begin = 0;
    for (let s = 0; s <= STEPS; s++) {
      const end = starts[s]!;
      if (end === begin) continue;
      ctx.globalAlpha = s / STEPS;
      ctx.beginPath();
      for (let j = begin; j < end; j++) {
        const k = order[j]!;
        const d = size[k]!;
        if (shape === 'square') {
          ctx.rect(x[k]! - d / 2, y[k]! - d / 2, d, d);
        } else {
          ctx.moveTo(x[k]! + d, y[k]!);
          ctx.arc(x[k]!, y[k]!, d, 0, 2 * Math.PI);
        }
      }
      ctx.fill();
      begin = end;
    }
  }

  /**
   * Fills and outlines again, one by one in list order, the discs larger than `minRadius`, so a later disc
   * covers the outline of an earlier one. Large discs are few: only bodies near the camera.
   */
  outline(ctx: CanvasRenderingContext2D, minRadius: number): void {
    const { x, y, size, count } = this;
    for (let k = 0; k < count; k++) {
      const r = size[k]!;
      if (r <= minRadius) continue;
      ctx.beginPath();
      ctx.arc(x[k]!, y[k]!, r, 0, 2 * Math.PI);
      ctx.fill();
      ctx.stroke();
    }
  }

  private grow(): void {
    const n = 2 * this.x.length;
    const grown = <T extends Float64Array | Uint8Array>(a: T, b: T): T => {
      b.set(a);
      return b;
    };
    this.x = grown(this.x, new Float64Array(n));
    this.y = grown(this.y, new Float64Array(n));
    this.size = grown(this.size, new Float64Array(n));
    this.step = grown(this.step, new Uint8Array(n));
    this.order = new Int32Array(n);
  }
}
