// A 2D drawing surface for tests that records what is drawn.
import type { Surface2D } from './types';

export interface DrawCall {
  op: 'fillRect' | 'rect' | 'putImageData' | 'arc' | 'fill' | 'stroke' | 'moveTo' | 'lineTo';
  /**
   * The numeric arguments as passed, except for putImageData, which keeps only its dirty
   * rectangle.
   */
  args: number[];
  /** The pixels put, for putImageData. */
  image?: { data: Uint8ClampedArray; width: number };
  fillStyle: string;
  strokeStyle: string;
  globalAlpha: number;
  composite: string;
}

export class FakeContext2D {
  calls: DrawCall[] = [];
  fillStyle = '#000';
  strokeStyle = '#000';
  globalAlpha = 1;
  globalCompositeOperation = 'source-over';
  lineWidth = 1;
  /**
   * Copies the styles in force at the call, so later style changes leave earlier entries alone.
   * The image is kept by reference, so pixels rewritten afterwards do show in an earlier entry.
   */
  private record(op: DrawCall['op'], args: number[], image?: DrawCall['image']): void {
    this.calls.push({
      op,
      args,
      image,
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      globalAlpha: this.globalAlpha,
      composite: this.globalCompositeOperation,
    });
  }
  /**
   * Transforms, clears and path starts leave no entry: recorded coordinates are untransformed, and
   * clearing does not empty the list.
   */
  setTransform(): void {}
  clearRect(): void {}
  beginPath(): void {}
  fillRect(...args: number[]): void {
    this.record('fillRect', args);
  }
  rect(...args: number[]): void {
    this.record('rect', args);
  }
  arc(...args: number[]): void {
    this.record('arc', args);
  }
  fill(): void {
    this.record('fill', []);
  }
  stroke(): void {
    this.record('stroke', []);
  }
  moveTo(...args: number[]): void {
    this.record('moveTo', args);
  }
  lineTo(...args: number[]): void {
    this.record('lineTo', args);
  }
  createImageData(width: number, height: number): { data: Uint8ClampedArray; width: number } {
    return { data: new Uint8ClampedArray(4 * width * height), width };
  }
  /**
   * Drops the image offset. A put with 0, 0, 5, 6, 10, 20 after the image records 5, 6, 10, 20.
   */
  putImageData(image: DrawCall['image'], _x: number, _y: number, ...dirty: number[]): void {
    this.record('putImageData', dirty, image);
  }
  of(op: DrawCall['op']): DrawCall[] {
    return this.calls.filter((call) => call.op === op);
  }
}

export class FakeSurface implements Surface2D {
  width = 300;
  height = 150;
  readonly context = new FakeContext2D();
  constructor(private readonly has2d = true) {}
  /**
   * Hands out the same context each time, so calls accumulate across frames; built with false, it
   * acts as a surface without 2D support.
   */
  getContext(): CanvasRenderingContext2D | null {
    return this.has2d ? (this.context as unknown as CanvasRenderingContext2D) : null;
  }
}
