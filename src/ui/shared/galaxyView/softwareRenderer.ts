import type { PerspectiveCamera } from 'three';
import type { Body, PackedGas } from '../../../engine/galaxy';
import { bodyExtent } from './bodySize';
import type { ProfileCache } from './profileCache';
import { Projector } from './projection';
import { distanceRadiance } from './radiance';
import { devicePixelRatioOr1 } from './types';
import type { Selection, Surface2D } from './types';

export const CANVAS_2D_UNAVAILABLE = 'Canvas 2D is unavailable on this device';

/** Gas sprite colours from warm to cool (red, green, blue in 0..1). */
export const GAS_SPRITE_COLOURS: readonly (readonly [number, number, number])[] = Object.freeze([
  [1, 0.75, 0.55],
  [1, 0.84, 0.66],
  [1, 0.93, 0.83],
  [1, 0.98, 0.95],
  [0.9, 0.93, 1],
  [0.78, 0.86, 1],
  [0.7, 0.8, 1],
]);

export const SPRITE_SIZE = 96;
const BACKGROUND = '#020306';
const SHADOW_FILL = '#06070a';
const SHADOW_EDGE = 'rgba(200, 210, 230, 0.25)';
const RING_STROKE = 'rgba(233, 169, 72, 0.6)';
const GALAXY_FAR = 'rgb(255, 244, 230)';
const HOLE_FAR = 'rgb(255, 190, 140)';
const GALAXY_DOT = 'rgb(255, 245, 228)';
/** Bodies whose centre lies further outside the view than this are not drawn. */
const BODY_MARGIN = 200;

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));
const toByte = (x: number): number => clamp(Math.round(x), 0, 255);

/**
 * A 96 × 96 glow in straight (not premultiplied) RGBA: a dim colour over a sharp bright centre and a soft
 * halo that fades to nothing at the rim.
 */
export function glowSprite(r: number, g: number, b: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(SPRITE_SIZE * SPRITE_SIZE * 4);
  const half = SPRITE_SIZE / 2;
  const red = toByte(105 * r);
  const green = toByte(105 * g);
  const blue = toByte(105 * b);
  for (let y = 0; y < SPRITE_SIZE; y++) {
    for (let x = 0; x < SPRITE_SIZE; x++) {
      const h = Math.hypot(x + 0.5 - half, y + 0.5 - half) / half;
      if (h >= 1) continue;
      const fade = Math.min(1, (1 - h) / 0.28);
      const glow = (Math.exp(-h / 0.22) + 1.6 * Math.exp((-h * h) / 0.004)) * 0.5 * fade;
      const o = 4 * (y * SPRITE_SIZE + x);
      data[o] = red;
      data[o + 1] = green;
      data[o + 2] = blue;
      data[o + 3] = toByte(255 * (1 - Math.exp(-glow)));
    }
  }
  return data;
}

/** Reddish gas takes warm sprites, bluish gas cool ones. */
export function gasSpriteIndex(red: number, blue: number): number {
  return clamp(Math.round(((blue - red + 0.45) / 0.75) * 6), 0, 6);
}

export type SpriteSurfaceFactory = () => Surface2D & CanvasImageSource;

const defaultSpriteSurface: SpriteSurfaceFactory = () => document.createElement('canvas');

/**
 * Draws the universe on a 2D canvas when the GPU cannot: gas as additive glow sprites, galaxy cores as
 * small bright dots, black holes as dark discs, the selection as a thin ring. Keeps nothing per body between
 * draws.
 */
export class SoftwareGalaxyRenderer {
  private readonly ctx: CanvasRenderingContext2D;
  private readonly sprites: CanvasImageSource[];
  private readonly projector = new Projector();
  /** Queued black-hole shadows: x, y, radius per entry; grows, never shrinks. */
  private shadows = new Float64Array(3 * 256);

  constructor(
    private readonly surface: Surface2D,
    makeSpriteSurface: SpriteSurfaceFactory = defaultSpriteSurface,
  ) {
    const ctx = surface.getContext('2d');
    if (ctx === null) throw new Error(CANVAS_2D_UNAVAILABLE);
    this.ctx = ctx;
    this.sprites = GAS_SPRITE_COLOURS.map(([r, g, b]) => {
      const sprite = makeSpriteSurface();
      sprite.width = SPRITE_SIZE;
      sprite.height = SPRITE_SIZE;
      const spriteCtx = sprite.getContext('2d');
      if (spriteCtx === null) throw new Error(CANVAS_2D_UNAVAILABLE);
      const image = spriteCtx.createImageData(SPRITE_SIZE, SPRITE_SIZE);
      image.data.set(glowSprite(r, g, b));
      spriteCtx.putImageData(image, 0, 0);
      return sprite;
    });
  }

  render(
    camera: PerspectiveCamera,
    width: number,
    height: number,
    bodies: readonly Body[],
    profiles: ProfileCache,
    gas: PackedGas,
    selection: Selection,
    pixelRatioCap = 1.5,
  ): void {
    const { ctx, surface, projector: pj } = this;
    const ratio = Math.min(devicePixelRatioOr1(), pixelRatioCap);
    const pw = Math.round(width * ratio);
    const ph = Math.round(height * ratio);
    if (surface.width !== pw || surface.height !== ph) {
      surface.width = pw;
      surface.height = ph;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = 1;
    ctx.fillStyle = BACKGROUND;
    ctx.fillRect(0, 0, surface.width, surface.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);

    pj.read(camera);
    const focal = height / (2 * Math.tan((camera.fov * Math.PI) / 360));
    this.drawGas(gas, width, height, focal);
    const shadowCount = this.drawBodies(bodies, profiles, width, height);
    this.drawShadows(shadowCount);
    if (selection !== null) this.drawRing(selection, width, height);
    ctx.globalAlpha = 1;
  }

  private drawGas(gas: PackedGas, width: number, height: number, focal: number): void {
    const { ctx, sprites, projector: pj } = this;
    const { positions, sizes, colors } = gas;
    const count = Math.min(sizes.length, Math.floor(positions.length / 3), Math.floor(colors.length / 3));
    const near = pj.near;
    ctx.globalCompositeOperation = 'lighter';
    for (let i = 0; i < count; i++) {
      const x = positions[3 * i]!;
      const y = positions[3 * i + 1]!;
      const z = positions[3 * i + 2]!;
      const depth = -pj.viewZ(x, y, z);
      if (!(depth >= near)) continue;
      const s = clamp((sizes[i]! * focal) / depth, 0.6, 64);
      if (!pj.project(x, y, z) || pj.ndcZ < -1 || pj.ndcZ > 1) continue;
      const sx = ((pj.ndcX + 1) / 2) * width;
      const sy = ((1 - pj.ndcY) / 2) * height;
      if (sx < -s || sy < -s || sx > width + s || sy > height + s) continue;
      ctx.globalAlpha = Math.min(1, 0.65 * distanceRadiance(pj.distanceTo(x, y, z)));
      const k = gasSpriteIndex(colors[3 * i]!, colors[3 * i + 2]!);
      ctx.drawImage(sprites[k]!, sx - s, sy - s, 2 * s, 2 * s);
    }
  }

  /** Draws cores and far-body squares; returns the number of queued shadows. */
  private drawBodies(bodies: readonly Body[], profiles: ProfileCache, width: number, height: number): number {
    const { ctx, projector: pj } = this;
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = 1;
    let fill = '';
    let shadows = 0;
    for (const body of bodies) {
      const profile = profiles.get(body.id);
      if (profile === undefined) continue;
      const [cx, cy, cz] = body.position;
      if (!pj.project(cx, cy, cz) || pj.ndcZ < -1 || pj.ndcZ > 1) continue;
      const sx = ((pj.ndcX + 1) / 2) * width;
      const sy = ((1 - pj.ndcY) / 2) * height;
      if (sx < -BODY_MARGIN || sy < -BODY_MARGIN || sx > width + BODY_MARGIN || sy > height + BODY_MARGIN)
        continue;
      const opacity = Math.min(1, distanceRadiance(pj.distanceTo(cx, cy, cz)));
      const e = bodyExtent(profile);
      const D = Math.max(
        this.screenDistance(cx, cy, cz, profile.basisX, e, sx, sy, width, height),
        this.screenDistance(cx, cy, cz, profile.basisY, e, sx, sy, width, height),
      );
      const black = body.kind === 'blackHole';
      if (black) {
        if (3 * shadows + 3 > this.shadows.length) {
          const grown = new Float64Array(this.shadows.length * 2);
          grown.set(this.shadows);
          this.shadows = grown;
        }
        const sphere = Math.max(0.55 * body.radius, 0.25 * profile.scaleRadius);
        this.shadows[3 * shadows] = sx;
        this.shadows[3 * shadows + 1] = sy;
        this.shadows[3 * shadows + 2] = Math.max(0.45, (D / e) * sphere);
        shadows++;
      }
      if (D < 2.5) {
        const colour = black ? HOLE_FAR : GALAXY_FAR;
        if (fill !== colour) ctx.fillStyle = fill = colour;
        ctx.globalAlpha = (black ? 0.35 : 0.95) * opacity;
        ctx.fillRect(sx - 0.8, sy - 0.8, 1.6, 1.6);
      } else if (!black) {
        if (fill !== GALAXY_DOT) ctx.fillStyle = fill = GALAXY_DOT;
        ctx.globalAlpha = 0.95 * opacity;
        ctx.beginPath();
        ctx.arc(sx, sy, clamp(0.025 * D, 0.6, 2.5), 0, 2 * Math.PI);
        ctx.fill();
      }
    }
    return shadows;
  }

  /** Screen distance from (sx, sy) to the projection of centre + e × axis; 0 when that point is hidden. */
  private screenDistance(
    cx: number,
    cy: number,
    cz: number,
    axis: ArrayLike<number>,
    e: number,
    sx: number,
    sy: number,
    width: number,
    height: number,
  ): number {
    const pj = this.projector;
    if (!pj.project(cx + e * axis[0]!, cy + e * axis[1]!, cz + e * axis[2]!)) return 0;
    return Math.hypot(((pj.ndcX + 1) / 2) * width - sx, ((1 - pj.ndcY) / 2) * height - sy);
  }

  private drawShadows(count: number): void {
    const { ctx, shadows } = this;
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = 1;
    ctx.fillStyle = SHADOW_FILL;
    ctx.strokeStyle = SHADOW_EDGE;
    ctx.lineWidth = 1;
    for (let k = 0; k < count; k++) {
      const r = shadows[3 * k + 2]!;
      ctx.beginPath();
      ctx.arc(shadows[3 * k]!, shadows[3 * k + 1]!, r, 0, 2 * Math.PI);
      ctx.fill();
      if (r > 3) ctx.stroke();
    }
  }

  private drawRing({ body, profile }: NonNullable<Selection>, width: number, height: number): void {
    const { ctx, projector: pj } = this;
    const [cx, cy, cz] = body.position;
    if (!pj.project(cx, cy, cz)) return;
    const sx = ((pj.ndcX + 1) / 2) * width;
    const sy = ((1 - pj.ndcY) / 2) * height;
    const reach = this.screenDistance(cx, cy, cz, pj.right, bodyExtent(profile), sx, sy, width, height);
    ctx.globalAlpha = 1;
    ctx.strokeStyle = RING_STROKE;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.arc(sx, sy, Math.max(12, 1.12 * reach), 0, 2 * Math.PI);
    ctx.stroke();
  }

  dispose(): void {}
}
