/**
 * Additive gas drawing for the 2D renderer, done in script into one pixel image: a 2D context spends several
 * microseconds of fixed cost on every scaled image it draws, far too much for thousands of parcels. Each
 * parcel adds its sprite's colour × alpha × opacity onto the picture, as additive compositing would, and
 * the sums are clamped to 255 once at the end.
 */
export class GasSplatter {
  /** Alpha in 0..1 of the sprite at sizes 96, 48, 24, 12, 6 and 3, each a box average of the one before. */
  private readonly levels: Float32Array[] = [];
  private readonly sizes: number[] = [];
  /** Straight colour of each sprite, 3 bytes per sprite. */
  private readonly colours: Float32Array;
  private sum = new Float32Array(0);
  /** Sprite column of each pixel column a parcel covers (at most 129 with the 64-pixel half-size cap). */
  private columns = new Int32Array(256);
  private image: ImageData | null = null;
  private width = 0;
  private height = 0;
  private readonly background: readonly [number, number, number];
  // Bounds of the pixels touched since `begin`, inclusive.
  private x0 = 0;
  private y0 = 0;
  private x1 = -1;
  private y1 = -1;

  constructor(
    sprites: readonly Uint8ClampedArray[],
    spriteSize: number,
    background: readonly [number, number, number],
  ) {
    this.background = background;
    this.colours = new Float32Array(3 * sprites.length);
    const centre = 4 * ((spriteSize >> 1) * spriteSize + (spriteSize >> 1));
    sprites.forEach((sprite, k) => this.colours.set(sprite.subarray(centre, centre + 3), 3 * k));
    // Every sprite shares one alpha shape; only the colour differs.
    const first = sprites[0]!;
    let level = new Float32Array(spriteSize * spriteSize);
    for (let i = 0; i < level.length; i++) level[i] = first[4 * i + 3]! / 255;
    let size = spriteSize;
    for (;;) {
      this.levels.push(level);
      this.sizes.push(size);
      if (size % 2 !== 0 || size <= 3) break;
      const half = size / 2;
      const next = new Float32Array(half * half);
      for (let y = 0; y < half; y++) {
        for (let x = 0; x < half; x++) {
          const o = 2 * y * size + 2 * x;
          next[y * half + x] = (level[o]! + level[o + 1]! + level[o + size]! + level[o + size + 1]!) / 4;
        }
      }
      level = next;
      size = half;
    }
  }

  /** Starts a picture of the given device-pixel size on a context that can make pixel images. */
  begin(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    if (this.image === null || width !== this.width || height !== this.height) {
      this.width = width;
      this.height = height;
      this.sum = new Float32Array(3 * width * height);
      this.image = ctx.createImageData(Math.max(1, width), Math.max(1, height));
      this.image.data.fill(255);
    }
    this.x0 = width;
    this.y0 = height;
    this.x1 = -1;
    this.y1 = -1;
  }

  /** Adds sprite k centred at (x, y) with half-size s, in device pixels, at an opacity. */
  add(k: number, x: number, y: number, s: number, opacity: number): void {
    const left = x - s;
    const top = y - s;
    const span = 2 * s;
    // Pixels whose centres fall inside the sprite's square.
    const ax = Math.max(0, Math.ceil(left - 0.5));
    const bx = Math.min(this.width - 1, Math.ceil(left + span - 0.5) - 1);
    const ay = Math.max(0, Math.ceil(top - 0.5));
    const by = Math.min(this.height - 1, Math.ceil(top + span - 0.5) - 1);
    if (ax > bx || ay > by) return;
    if (bx - ax + 1 > this.columns.length) this.columns = new Int32Array(2 * (bx - ax + 1));
    let l = this.levels.length - 1;
    while (l > 0 && this.sizes[l]! < span) l--;
    const alpha = this.levels[l]!;
    const m = this.sizes[l]!;
    const scale = m / span;
    const r = this.colours[3 * k]! * opacity;
    const g = this.colours[3 * k + 1]! * opacity;
    const b = this.colours[3 * k + 2]! * opacity;
    const sum = this.sum;
    const w = this.width;
    const columns = this.columns;
    const n = bx - ax + 1;
    for (let j = 0; j < n; j++) columns[j] = Math.min(m - 1, Math.floor((ax + j + 0.5 - left) * scale));
    for (let py = ay; py <= by; py++) {
      const row = Math.min(m - 1, Math.floor((py + 0.5 - top) * scale)) * m;
      let o = 3 * (py * w + ax);
      for (let j = 0; j < n; j++, o += 3) {
        const a = alpha[row + columns[j]!]!;
        sum[o] = sum[o]! + r * a;
        sum[o + 1] = sum[o + 1]! + g * a;
        sum[o + 2] = sum[o + 2]! + b * a;
      }
    }
    if (ax < this.x0) this.x0 = ax;
    if (ay < this.y0) this.y0 = ay;
    if (bx > this.x1) this.x1 = bx;
    if (by > this.y1) this.y1 = by;
  }

  /** Puts the touched region, background plus gas, onto the context (which has the background already). */
  finish(ctx: CanvasRenderingContext2D): void {
    const image = this.image;
    if (image === null || this.x1 < this.x0) return;
    const { sum, width: w } = this;
    const data = image.data;
    const [br, bg, bb] = this.background;
    for (let y = this.y0; y <= this.y1; y++) {
      let o = 3 * (y * w + this.x0);
      let q = 4 * (y * w + this.x0);
      for (let x = this.x0; x <= this.x1; x++, o += 3, q += 4) {
        // The clamped array clamps the additive sums to 255.
        data[q] = br + sum[o]!;
        data[q + 1] = bg + sum[o + 1]!;
        data[q + 2] = bb + sum[o + 2]!;
        sum[o] = 0;
        sum[o + 1] = 0;
        sum[o + 2] = 0;
      }
    }
    ctx.putImageData(image, 0, 0, this.x0, this.y0, this.x1 - this.x0 + 1, this.y1 - this.y0 + 1);
  }
}
