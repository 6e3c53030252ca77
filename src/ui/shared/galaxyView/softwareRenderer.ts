import type { PerspectiveCamera } from 'three';
import type { Body, PackedGas } from '../../../engine/galaxy';
import { bodyExtent } from './bodySize';
import type { ProfileCache } from './profileCache';
import { Projector } from './projection';
import { GasSplatter } from './gasSplat';
import { MarkList } from './markList';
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
const BACKGROUND_RGB: readonly [number, number, number] = [2, 3, 6];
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

/**
 * Draws the universe on a 2D canvas when the GPU cannot: gas as additive glow sprites, galaxy cores as
 * small bright dots, black holes as dark discs, the selection as a thin ring. Keeps no per-body state
 * between draws; its scratch buffers are reused.
 */
export class SoftwareGalaxyRenderer {
  private readonly ctx: CanvasRenderingContext2D;
  /** The seven gas sprites, straight RGBA. */
  readonly sprites: readonly Uint8ClampedArray[];
  private readonly gas: GasSplatter;
  private readonly projector = new Projector();
  private readonly marks = {
    galaxySquares: new MarkList(),
    holeSquares: new MarkList(),
    galaxyDots: new MarkList(),
    shadows: new MarkList(),
    clear(): void {
      this.galaxySquares.clear();
      this.holeSquares.clear();
      this.galaxyDots.clear();
      this.shadows.clear();
    },
  };

  constructor(private readonly surface: Surface2D) {
    const ctx = surface.getContext('2d');
    if (ctx === null) throw new Error(CANVAS_2D_UNAVAILABLE);
    this.ctx = ctx;
    this.sprites = GAS_SPRITE_COLOURS.map(([r, g, b]) => glowSprite(r, g, b));
    this.gas = new GasSplatter(this.sprites, SPRITE_SIZE, BACKGROUND_RGB);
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
    this.drawGas(gas, width, height, focal, ratio);
    this.marks.clear();
    this.collectBodies(bodies, profiles, width, height);
    this.drawBodies();
    if (selection !== null) this.drawRing(selection, width, height);
    ctx.globalAlpha = 1;
  }

  private drawGas(gas: PackedGas, width: number, height: number, focal: number, ratio: number): void {
    const { ctx, projector: pj, surface } = this;
    const splat = this.gas;
    const { positions, sizes, colors } = gas;
    const count = Math.min(sizes.length, Math.floor(positions.length / 3), Math.floor(colors.length / 3));
    const near = pj.near;
    splat.begin(ctx, surface.width, surface.height);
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
      const opacity = Math.min(1, 0.65 * distanceRadiance(pj.distanceTo(x, y, z)));
      const k = gasSpriteIndex(colors[3 * i]!, colors[3 * i + 2]!);
      splat.add(k, sx * ratio, sy * ratio, s * ratio, opacity);
    }
    splat.finish(ctx);
  }

  /** Projects every body into the mark lists (cores, far-body squares, black-hole shadows). */
  private collectBodies(
    bodies: readonly Body[],
    profiles: ProfileCache,
    width: number,
    height: number,
  ): void {
    const pj = this.projector;
    const { galaxySquares, holeSquares, galaxyDots, shadows } = this.marks;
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
        const sphere = Math.max(0.55 * body.radius, 0.25 * profile.scaleRadius);
        shadows.push(sx, sy, Math.max(0.45, (D / e) * sphere), 1);
      }
      if (D < 2.5) (black ? holeSquares : galaxySquares).push(sx, sy, 1.6, (black ? 0.35 : 0.95) * opacity);
      else if (!black) galaxyDots.push(sx, sy, clamp(0.025 * D, 0.6, 2.5), 0.95 * opacity);
    }
  }

  /**
   * Cores and far-body squares, then the black-hole shadows over them. Marks of one style and (nearly) one
   * opacity share a single fill: a 2D context pays a fixed cost per fill that thousands of marks would
   * multiply.
   */
  private drawBodies(): void {
    const { ctx, marks } = this;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = GALAXY_FAR;
    marks.galaxySquares.fill(ctx, 'square');
    ctx.fillStyle = HOLE_FAR;
    marks.holeSquares.fill(ctx, 'square');
    ctx.fillStyle = GALAXY_DOT;
    marks.galaxyDots.fill(ctx, 'disc');
    ctx.fillStyle = SHADOW_FILL;
    marks.shadows.fill(ctx, 'disc');
    ctx.strokeStyle = SHADOW_EDGE;
    ctx.lineWidth = 1;
    marks.shadows.outline(ctx, 3);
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
