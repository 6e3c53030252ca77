import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyGas } from '../../../engine/galaxy';
import { FakeSurface } from './fakeCanvas';
import { OrbitCamera } from './orbitCamera';
import { ProfileCache } from './profileCache';
import { distanceRadiance } from './radiance';
import {
  CANVAS_2D_UNAVAILABLE,
  GAS_SPRITE_COLOURS,
  SoftwareGalaxyRenderer,
  gasSpriteIndex,
  glowSprite,
} from './softwareRenderer';
import { makeBodies, makeGas } from './testBodies';

const W = 800;
const H = 600;

function setup(distance = 100) {
  const surface = new FakeSurface();
  const renderer = new SoftwareGalaxyRenderer(surface, () => new FakeSurface() as never);
  const orbit = new OrbitCamera();
  orbit.azimuth = 0;
  orbit.elevation = 0;
  orbit.distance = distance;
  orbit.update(W / H);
  return { surface, ctx: surface.context, renderer, camera: orbit.camera };
}

describe('glowSprite', () => {
  const alpha = (data: Uint8ClampedArray, x: number, y: number) => data[4 * (96 * y + x) + 3];

  it('is a dim colour over a bright centre that fades to nothing at the rim', () => {
    const data = glowSprite(1, 0.5, 0);
    const centre = 4 * (96 * 48 + 48);
    expect([...data.subarray(centre, centre + 4)]).toEqual([105, 53, 0, 180]);
    expect([alpha(data, 47, 47), alpha(data, 50, 48), alpha(data, 60, 48), alpha(data, 72, 48)]).toEqual([
      180, 139, 36, 12,
    ]);
    // Inside the rim the fade leaves the colour with no alpha; outside it nothing at all.
    expect([...data.subarray(4 * (96 * 48 + 94), 4 * (96 * 48 + 95))]).toEqual([105, 53, 0, 0]);
    expect([...data.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
  });
});

describe('gas sprite choice', () => {
  it.each([
    [1, 0.55, 0],
    [1, 0.4, 0],
    [0.7, 1, 6],
    [0.5, 1, 6],
    [0.8, 0.8, 4],
    [1, 0.9, 3],
  ])('red %d blue %d takes sprite %d', (red, blue, k) => {
    expect(gasSpriteIndex(red, blue)).toBe(k);
  });

  it('has seven colours from warm to cool', () => {
    expect(GAS_SPRITE_COLOURS).toHaveLength(7);
    expect(GAS_SPRITE_COLOURS.map(([r, , b]) => gasSpriteIndex(r, b))).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('SoftwareGalaxyRenderer', () => {
  beforeEach(() => vi.stubGlobal('devicePixelRatio', 3));
  afterEach(() => vi.unstubAllGlobals());

  it('fails without a 2D context', () => {
    expect(() => new SoftwareGalaxyRenderer(new FakeSurface(false))).toThrow(CANVAS_2D_UNAVAILABLE);
  });

  it('sizes the surface by the capped pixel ratio and clears it first', () => {
    const { surface, ctx, renderer, camera } = setup();
    renderer.render(camera, W, H, [], new ProfileCache(), emptyGas(), null);
    expect([surface.width, surface.height]).toEqual([1200, 900]);
    renderer.render(camera, 333.3, H, [], new ProfileCache(), emptyGas(), null, 1);
    expect([surface.width, surface.height]).toEqual([333, 600]);
    expect(ctx.calls[0]).toMatchObject({ op: 'fillRect', fillStyle: '#020306', args: [0, 0, 1200, 900] });
  });

  it('draws gas sprites with half-sizes within 0.6..64 pixels, additively, rejecting parcels behind or off view', () => {
    const { ctx, renderer, camera } = setup();
    // Camera at z = 100, near 0.2, far 50000: a parcel just beyond the near plane, one close to the far
    // plane, one nearer than the near plane, one behind, one beyond the far plane, one off to the side.
    const gas = makeGas([
      [0, 0, 99.5],
      [0, 0, -40000],
      [0, 0, 99.9],
      [0, 0, 150],
      [0, 0, -50000],
      [5000, 0, 0],
    ]);
    renderer.render(camera, W, H, [], new ProfileCache(), gas, null);
    const sprites = ctx.of('drawImage');
    expect(sprites.map((c) => c.args[2])).toEqual([128, 1.2]);
    expect(sprites[0]!.args.slice(0, 2)).toEqual([W / 2 - 64, H / 2 - 64]);
    expect(sprites.every((c) => c.composite === 'lighter')).toBe(true);
    expect(sprites[0]!.globalAlpha).toBe(1);
    expect(sprites[1]!.globalAlpha).toBeCloseTo(0.65 * distanceRadiance(40100));
  });

  it('draws a far galaxy as a 1.6-pixel square and a near one as a dot of at most 2.5 pixels', () => {
    const bodies = makeBodies([{ id: 1 }]);
    const profiles = new ProfileCache();
    profiles.sync(bodies);

    const far = setup(100000);
    far.renderer.render(far.camera, W, H, bodies, profiles, emptyGas(), null);
    const square = far.ctx.of('fillRect').at(-1)!;
    expect(square.args).toEqual([W / 2 - 0.8, H / 2 - 0.8, 1.6, 1.6]);
    expect(square.fillStyle).toBe('rgb(255, 244, 230)');
    expect(square.globalAlpha).toBeCloseTo(0.95 * distanceRadiance(100000));

    const near = setup(50);
    near.renderer.render(near.camera, W, H, bodies, profiles, emptyGas(), null);
    expect(near.ctx.of('arc').map((c) => c.args[2])).toEqual([2.5]);
  });

  it('covers a black hole with a dark shadow of at least 0.45 pixels, over its faint square when far', () => {
    const bodies = makeBodies([{ id: 1 }, { id: 2, hostId: 1, position: [0, 0, 0] }]);
    const profiles = new ProfileCache();
    profiles.sync(bodies);
    const { ctx, renderer, camera } = setup(100000);
    renderer.render(camera, W, H, bodies, profiles, emptyGas(), null);
    const squares = ctx.of('fillRect').slice(1);
    expect(squares.map((c) => c.fillStyle)).toEqual(['rgb(255, 244, 230)', 'rgb(255, 190, 140)']);
    const shadow = ctx.of('arc');
    expect(shadow).toHaveLength(1);
    expect(shadow[0]!.args[2]).toBe(0.45);
    expect(ctx.calls.at(-1)).toMatchObject({ op: 'fill', fillStyle: '#06070a' });
    expect(ctx.of('stroke')).toHaveLength(0);

    const close = setup(30);
    close.renderer.render(close.camera, W, H, bodies, profiles, emptyGas(), null);
    const disc = close.ctx.of('arc').at(-1)!;
    expect(disc.args[2]).toBeGreaterThan(3);
    expect(close.ctx.calls.at(-1)).toMatchObject({ op: 'stroke', strokeStyle: 'rgba(200, 210, 230, 0.25)' });
  });

  it('rings the selection with at least 12 pixels of radius', () => {
    const bodies = makeBodies([{ id: 1 }]);
    const profiles = new ProfileCache();
    profiles.sync(bodies);
    const selection = { body: bodies[0]!, profile: profiles.get(1)! };
    const ringRadius = (distance: number) => {
      const { ctx, renderer, camera } = setup(distance);
      renderer.render(camera, W, H, bodies, profiles, emptyGas(), selection);
      const ring = ctx.of('arc').at(-1)!;
      expect(ctx.calls.at(-1)).toMatchObject({ op: 'stroke', strokeStyle: 'rgba(233, 169, 72, 0.6)' });
      return ring.args[2]!;
    };
    expect(ringRadius(100000)).toBe(12);
    expect(ringRadius(1000)).toBeGreaterThan(12);
  });
});
