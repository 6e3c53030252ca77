/*
 * Checks the canvas 2D renderer by reading back what it drew on a recording fake surface. Sprite
 * bytes and sprite choice are tested alone; the other cases render a small scene and inspect the
 * recorded sizes, styles, call order or pixel data. Bodies need a `ProfileCache` synced with the
 * same list before rendering. The camera faces the origin, so a body or parcel there lands in the
 * middle of the view.
 */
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

/**
 * Both sizes are even, so W / 2 and H / 2 are whole numbers and can index pixels.
 */
const W = 800;
const H = 600;

/**
 * With both angles at 0 the camera sits on the +z axis, so a point at z lies `distance` − z in
 * front of it.
 */
function setup(distance = 100) {
  const surface = new FakeSurface();
  const renderer = new SoftwareGalaxyRenderer(surface);
  const orbit = new OrbitCamera();
  orbit.azimuth = 0;
  orbit.elevation = 0;
  orbit.distance = distance;
  orbit.update(W / H);
  return { surface, ctx: surface.context, renderer, camera: orbit.camera };
}

describe('glowSprite', () => {
  // Sprites are 96 × 96 pixels, row by row with four bytes each; the alpha is the fourth.
  const alpha = (data: Uint8ClampedArray, x: number, y: number) => data[4 * (96 * y + x) + 3];

  it('is a dim colour over a bright centre that fades to nothing at the rim', () => {
    const data = glowSprite(1, 0.5, 0);
    const centre = 4 * (96 * 48 + 48);
    // A colour component of 1 becomes byte 105 and 0.5 becomes 53; the centre alpha is 180, not
    // 255.
    expect([...data.subarray(centre, centre + 4)]).toEqual([105, 53, 0, 180]);
    // With an even width the middle falls between pixels 47 and 48, so (47, 47) mirrors (48, 48)
    // and has the same 180.
    expect([alpha(data, 47, 47), alpha(data, 50, 48), alpha(data, 60, 48), alpha(data, 72, 48)]).toEqual([
      180, 139, 36, 12,
    ]);
    // Inside the rim the fade leaves the colour with no alpha; outside it nothing at all.
    expect([...data.subarray(4 * (96 * 48 + 94), 4 * (96 * 48 + 95))]).toEqual([105, 53, 0, 0]);
    expect([...data.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
  });
});

describe('gas sprite choice', () => {
  // The rows follow blue − red. Both −0.45 and −0.6 give sprite 0, and both 0.3 and 0.5 give
  // sprite 6, so the ends clamp; 0 gives 4 and −0.1 gives 3.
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
    // Each sprite's own colour must lead back to its own index, which ties the order of the table
    // to the choice function.
    expect(GAS_SPRITE_COLOURS.map(([r, , b]) => gasSpriteIndex(r, b))).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('SoftwareGalaxyRenderer', () => {
  // A ratio of 3 lies above the cap, so renders that pass no ratio of their own use 1.5.
  beforeEach(() => vi.stubGlobal('devicePixelRatio', 3));
  afterEach(() => vi.unstubAllGlobals());

  it('fails without a 2D context', () => {
    expect(() => new SoftwareGalaxyRenderer(new FakeSurface(false))).toThrow(CANVAS_2D_UNAVAILABLE);
  });

  it('sizes the surface by the capped pixel ratio and clears it first', () => {
    const { surface, ctx, renderer, camera } = setup();
    // 800 × 1.5 = 1200 and 600 × 1.5 = 900.
    renderer.render(camera, W, H, [], new ProfileCache(), emptyGas(), null);
    expect([surface.width, surface.height]).toEqual([1200, 900]);
    // The last argument replaces the device ratio. A width of 333.3 must end as a whole number of
    // pixels.
    renderer.render(camera, 333.3, H, [], new ProfileCache(), emptyGas(), null, 1);
    expect([surface.width, surface.height]).toEqual([333, 600]);
    expect(ctx.calls[0]).toMatchObject({ op: 'fillRect', fillStyle: '#020306', args: [0, 0, 1200, 900] });
  });

  it('adds gas sprites of half-size 0.6..64 pixels, rejecting parcels nearer than the near plane, behind, beyond far or off view', () => {
    // Camera at z = 100 looking down −z: near plane 0.2, far plane 50000.
    const footprint = (z: number, x = 0) => {
      const { ctx, renderer, camera } = setup();
      renderer.render(camera, W, H, [], new ProfileCache(), makeGas([[x, 0, z]]), null, 1);
      const put = ctx.of('putImageData');
      // The last two recorded numbers are the width and height written, twice the sprite's
      // half-size. Null means that nothing was put on the canvas.
      return put.length === 0 ? null : put[0]!.args.slice(2);
    };
    // Only 0.5 from the camera, so the half-size reaches its limit: 2 × 64 = 128.
    expect(footprint(99.5)).toEqual([128, 128]);
    // At 40100 the half-size stops at 0.6, a width of 1.2 that touches one or two pixels.
    const far = footprint(-40000)!;
    expect(far[0]).toBeGreaterThanOrEqual(1);
    expect(far[0]).toBeLessThanOrEqual(2);
    // In order: 0.1 away, inside the near plane; behind the camera; 50100 away, past the far
    // plane; and far off to the side.
    expect([footprint(99.9), footprint(150), footprint(-50000), footprint(0, 5000)]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it("adds each sprite's colour × alpha × opacity onto the background and clamps the sums at 255", () => {
    const { ctx, renderer, camera, surface } = setup();
    // Parcel 1 unit wide at distance 100: half-size 3.2 pixels, opacity min(1, 0.65 × 1.6 / (1 + (100 / 900)²)).
    const warm = makeGas([[0, 0, 0]], 0.5, [1, 0.8, 0.5]);
    renderer.render(camera, W, H, [], new ProfileCache(), warm, null, 1);
    const put = ctx.of('putImageData')[0]!;
    const pixel = (x: number, y: number) => {
      const o = 4 * (y * surface.width + x);
      return [...put.image!.data.subarray(o, o + 4)];
    };
    // 0.65 × 1.6 / 1.0123 is about 1.03, so the cap makes the opacity exactly 1 here.
    const opacity = Math.min(1, 0.65 * distanceRadiance(100));
    // Sprite 0 (warm, for blue − red = −0.5): colour bytes 105, 79, 58, at most alpha 180 of 255.
    const [r, g, b, a] = pixel(W / 2, H / 2);
    expect(a).toBe(255);
    // Subtracting 2, 3 and 6 removes the background #020306. The red added must lie between 21 and
    // about 74.6.
    expect(r! - 2).toBeGreaterThan(0.2 * 105 * opacity);
    expect(r! - 2).toBeLessThanOrEqual((180 / 255) * 105 * opacity + 0.5);
    // Alpha and opacity scale all three channels alike, so they cancel in the ratios and leave the
    // sprite's own colour.
    expect((g! - 3) / (r! - 2)).toBeCloseTo(79 / 105, 1);
    expect((b! - 6) / (r! - 2)).toBeCloseTo(58 / 105, 1);
    // Outside the sprite's disc only the background remains.
    expect(pixel(W / 2 - 3, H / 2 - 3)).toEqual([2, 3, 6, 255]);

    // Forty parcels on one spot saturate instead of wrapping.
    const dense = makeGas(
      Array.from({ length: 40 }, () => [0, 0, 0] as [number, number, number]),
      0.5,
      [0.7, 0.8, 1],
    );
    const again = setup();
    again.renderer.render(again.camera, W, H, [], new ProfileCache(), dense, null, 1);
    const data = again.ctx.of('putImageData')[0]!.image!.data;
    const o = 4 * ((H / 2) * again.surface.width + W / 2);
    expect([...data.subarray(o, o + 3)]).toEqual([255, 255, 255]);
  });

  it('draws a far galaxy as a 1.6-pixel square and a near one as a dot of at most 2.5 pixels', () => {
    const bodies = makeBodies([{ id: 1 }]);
    const profiles = new ProfileCache();
    profiles.sync(bodies);

    // At 8000 the disc (extent about 29) projects to about 2.3 pixels.
    const far = setup(8000);
    far.renderer.render(far.camera, W, H, bodies, profiles, emptyGas(), null);
    const square = far.ctx.of('rect').at(-1)!;
    // Positions and sizes are in view pixels: the square is centred on 400, 300 although the
    // surface is 1200 wide.
    expect(square.args).toEqual([W / 2 - 0.8, H / 2 - 0.8, 1.6, 1.6]);
    const fill = far.ctx.of('fill')[0]!;
    expect(fill.fillStyle).toBe('rgb(255, 244, 230)');
    // The radiance at 8000 is 1.6 / 80.01, about 0.02, so the expected alpha is about 0.019.
    expect(fill.globalAlpha).toBeCloseTo(0.95 * distanceRadiance(8000), 2);

    const near = setup(50);
    near.renderer.render(near.camera, W, H, bodies, profiles, emptyGas(), null);
    expect(near.ctx.of('arc').map((c) => c.args[2])).toEqual([2.5]);
  });

  it('covers a black hole with a dark shadow of at least 0.45 pixels, over its faint square when far', () => {
    // The hole shares the galaxy's position, so the order of drawing decides what stays visible.
    const bodies = makeBodies([{ id: 1 }, { id: 2, hostId: 1, position: [0, 0, 0] }]);
    const profiles = new ProfileCache();
    profiles.sync(bodies);
    const { ctx, renderer, camera } = setup(8000);
    renderer.render(camera, W, H, bodies, profiles, emptyGas(), null);
    expect(ctx.of('rect')).toHaveLength(2);
    // The shadow has to be filled last, or the light squares would cover it.
    expect(ctx.of('fill').map((c) => c.fillStyle)).toEqual([
      'rgb(255, 244, 230)',
      'rgb(255, 190, 140)',
      '#06070a',
    ]);
    const shadow = ctx.of('arc');
    expect(shadow).toHaveLength(1);
    expect(shadow[0]!.args[2]).toBe(0.45);
    // Alpha must be back at 1 by now, as the squares before it were drawn faintly.
    expect(ctx.calls.at(-1)).toMatchObject({ op: 'fill', fillStyle: '#06070a', globalAlpha: 1 });
    expect(ctx.of('stroke')).toHaveLength(0);

    const close = setup(30);
    close.renderer.render(close.camera, W, H, bodies, profiles, emptyGas(), null);
    const disc = close.ctx.of('arc').at(-1)!;
    expect(disc.args[2]).toBeGreaterThan(3);
    // Close up, a thin outline follows the shadow; the far view above has no stroke at all.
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
      // The ring must be the last thing drawn, so that no body covers it.
      expect(ctx.calls.at(-1)).toMatchObject({ op: 'stroke', strokeStyle: 'rgba(233, 169, 72, 0.6)' });
      return ring.args[2]!;
    };
    // From very far the projected size is tiny and the minimum of 12 applies; at 1000 the ring
    // grows with the body.
    expect(ringRadius(100000)).toBe(12);
    expect(ringRadius(1000)).toBeGreaterThan(12);
  });
});
