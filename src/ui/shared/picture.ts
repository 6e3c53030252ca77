// "Save picture": the field as it is drawn now, as a PNG at the canvas's own size.
//
// A WebGL canvas made without preserveDrawingBuffer holds its picture only until the browser presents it,
// so it is copied inside an animation frame callback: one registered now runs after the renderer's own
// loop callback of the same frame (that one was registered during the previous frame), while the frame
// just drawn is still in the buffer. A copy that comes out blank (the renderer skipped that frame) is
// tried again on the next frames.

import { downloadFile } from '../../persistence/saveFile';

export const PICTURE_TYPE = 'image/png';
const MAX_FRAME_ATTEMPTS = 8;
const PROBE_SIZE = 16;

/** The field canvas inside a container: the largest one shown (overlays and plots are smaller). */
export function fieldCanvas(container: ParentNode | null | undefined): HTMLCanvasElement | null {
  if (!container) return null;
  let best: HTMLCanvasElement | null = null;
  let bestArea = 0;
  for (const canvas of Array.from(container.querySelectorAll('canvas'))) {
    const area = canvas.width * canvas.height;
    if (area > bestArea && canvas.getClientRects().length > 0) {
      best = canvas;
      bestArea = area;
    }
  }
  return best;
}

function webglContext(canvas: HTMLCanvasElement): WebGLRenderingContext | WebGL2RenderingContext | null {
  // Asking a canvas for a context of another kind than its own gives null and changes nothing.
  try {
    return canvas.getContext('webgl2') ?? canvas.getContext('webgl');
  } catch {
    return null;
  }
}

/** A 2D copy of what the canvas holds now. */
function copyOf(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  copy.getContext('2d')?.drawImage(canvas, 0, 0);
  return copy;
}

/** True when a reduced copy has no pixel that is not fully transparent. */
function isBlank(canvas: HTMLCanvasElement): boolean {
  const probe = document.createElement('canvas');
  probe.width = PROBE_SIZE;
  probe.height = PROBE_SIZE;
  const context = probe.getContext('2d', { willReadFrequently: true });
  if (context === null) return false;
  context.drawImage(canvas, 0, 0, PROBE_SIZE, PROBE_SIZE);
  const pixels = context.getImageData(0, 0, PROBE_SIZE, PROBE_SIZE).data;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return false;
  return true;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Copies a WebGL canvas inside an animation frame, retrying a few frames while the copy is blank. */
async function copyRenderedFrame(canvas: HTMLCanvasElement): Promise<HTMLCanvasElement> {
  let copy = canvas;
  for (let attempt = 0; attempt < MAX_FRAME_ATTEMPTS; attempt++) {
    copy = await new Promise<HTMLCanvasElement>((resolve) =>
      requestAnimationFrame(() => resolve(copyOf(canvas))),
    );
    if (!isBlank(copy)) return copy;
    await nextFrame();
  }
  return copy;
}

function encode(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (blob === null) reject(new Error('The picture could not be made'));
      else resolve(blob);
    }, PICTURE_TYPE);
  });
}

/** The canvas as a PNG at its current size. */
export async function capturePicture(canvas: HTMLCanvasElement): Promise<Blob> {
  const gl = webglContext(canvas);
  if (gl === null || gl.getContextAttributes()?.preserveDrawingBuffer === true) return encode(canvas);
  return encode(await copyRenderedFrame(canvas));
}

/** A file name for a picture of a screen at a frame, for example kelvadorinth-stage-1-frame-120.png. */
export function pictureFileName(screen: string, frame: number): string {
  const slug = screen
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  const at = Number.isFinite(frame) ? `-frame-${Math.max(0, Math.round(frame))}` : '';
  return `kelvadorinth${slug ? `-${slug}` : ''}${at}.png`;
}

/** Downloads the field canvas found in the container as a PNG. */
export async function savePicture(container: ParentNode | null | undefined, fileName: string): Promise<void> {
  const canvas = fieldCanvas(container);
  if (canvas === null) throw new Error('There is no picture of the field to save yet');
  downloadFile(await capturePicture(canvas), fileName);
}
