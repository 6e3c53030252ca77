/*
 * Checks the view's geometry without drawing anything: body extents and detail levels, the orbit
 * camera's limits, easing and fitting, and picking by screen distance. The picking tests share one
 * view size and a camera facing the origin, so a tap's offset from the view's centre is its
 * distance in pixels from a body at the origin.
 */
import { describe, expect, it } from 'vitest';
import type { GalaxyProfile } from '../../../engine/galaxy';
import { bodyExtent, detailLevel } from './bodySize';
import { OrbitCamera } from './orbitCamera';
import { pickBody } from './picking';
import { ProfileCache } from './profileCache';
import { makeBodies } from './testBodies';

const W = 800;
const H = 600;

/** A camera at (0, 0, 100) looking down −z at the origin: the origin projects to the view's centre. */
function frontCamera(distance = 100): OrbitCamera {
  const orbit = new OrbitCamera();
  orbit.azimuth = 0;
  orbit.elevation = 0;
  orbit.distance = distance;
  // Comes after the angles and distance are set, because it places the camera from them.
  orbit.update(W / H);
  return orbit;
}

/** Screen pixels per world unit at distance d at the 50° field of view and height H. */
const pixelsPerUnit = (d: number): number => H / 2 / Math.tan((25 * Math.PI) / 180) / d;

describe('bodyExtent and detailLevel', () => {
  // The cast is enough because extent and detail level read only these two radii.
  const profile = (outerRadius: number, scaleRadius: number) =>
    ({ outerRadius, scaleRadius }) as GalaxyProfile;

  it('takes the largest of the outer radius, three scale radii and 0.5', () => {
    expect(bodyExtent(profile(40, 10))).toBe(40);
    // Three scale radii, 30, beat the outer radius of 20.
    expect(bodyExtent(profile(20, 10))).toBe(30);
    expect(bodyExtent(profile(0.1, 0.1))).toBe(0.5);
  });

  // The extent is max(100, 30, 0.5) = 100, so the ratios are 40.01, 40, 10.01, 10 and 0.1. Both
  // limits are strict: exactly 40 already gives level 1 and exactly 10 gives level 2.
  it.each([
    [4001, 0],
    [4000, 1],
    [1001, 1],
    [1000, 2],
    [10, 2],
  ])('at distance %d is level %d from a body of extent 100', (d, level) => {
    expect(detailLevel(d, profile(100, 10))).toBe(level);
  });

  it('is 0 without a profile', () => {
    expect(detailLevel(1, undefined)).toBe(0);
  });
});

describe('OrbitCamera', () => {
  it('keeps elevation within ±1.5 and distance within 0.5..200000', () => {
    const orbit = new OrbitCamera();
    orbit.rotate(0, 10000);
    expect(orbit.elevation).toBe(1.5);
    // The drag back is twice as long because it starts from the upper limit and has to pass the
    // lower one.
    orbit.rotate(0, -20000);
    expect(orbit.elevation).toBe(-1.5);
    orbit.rotate(100, 0);
    // The earlier drags had no horizontal part, so the azimuth is still at its starting 0.7 when
    // 100 pixels take off 0.6 radians.
    expect(orbit.azimuth).toBeCloseTo(0.7 - 0.6);
    orbit.zoom(1e-9);
    expect(orbit.distance).toBe(0.5);
    orbit.zoom(1e12);
    expect(orbit.distance).toBe(200000);
  });

  it('stands at distance from the target and scales near and far with distance', () => {
    const orbit = new OrbitCamera();
    // Overwrites the three coordinates in place, keeping the same target array.
    orbit.target.splice(0, 3, 10, 20, 30);
    orbit.update(2);
    const p = orbit.camera.position;
    expect(Math.hypot(p.x - 10, p.y - 20, p.z - 30)).toBeCloseTo(400);
    // The near plane is 0.002 of the distance: 400 gives 0.8, while 1 would give 0.002 and is
    // raised to the floor of 0.01 below.
    expect(orbit.camera.near).toBeCloseTo(0.8);
    expect(orbit.camera.far).toBe(170000);
    orbit.distance = 1;
    orbit.update(2);
    expect(orbit.camera.near).toBe(0.01);
  });

  it('eases onto a tracked body for about 35 frames, then sticks to it exactly', () => {
    const orbit = new OrbitCamera();
    orbit.follow([100, 0, 0]);
    // Following does nothing until a body is tracked.
    expect(orbit.target).toEqual([0, 0, 0]);
    orbit.setTracking(3);
    orbit.follow([100, 0, 0]);
    // One frame covers 18% of the remaining 100 units.
    expect(orbit.target[0]).toBeCloseTo(18);
    let frames = 1;
    while (orbit.settle > 0.001) {
      orbit.follow([100, 0, 0]);
      frames++;
    }
    // With 0.82 of the remainder left after each frame, 0.82^34 is about 0.00117 and 0.82^35 about
    // 0.00096, so the 35th frame is the first below 0.001. The count starts at 1 for the follow
    // made before the loop.
    expect(frames).toBe(35);
    orbit.follow([-5, 7, 9]);
    expect(orbit.target).toEqual([-5, 7, 9]);
  });

  it('fits all bodies at one point at distance 20 and stops tracking', () => {
    const orbit = new OrbitCamera();
    orbit.setTracking(1);
    orbit.fit(
      makeBodies([
        { id: 1, position: [5, 5, 5] },
        { id: 2, position: [5, 5, 5] },
      ]),
    );
    expect(orbit.target).toEqual([5, 5, 5]);
    // Bodies with no spread would give no distance at all, so a minimum of 20 applies.
    expect(orbit.distance).toBe(20);
    expect(orbit.tracking).toBeNull();
    orbit.fit(
      makeBodies([
        { id: 1, position: [-100, 0, 0] },
        { id: 2, position: [100, 0, 0] },
      ]),
    );
    // The bodies are 200 apart, and 240 is 1.2 times that.
    expect(orbit.distance).toBe(240);
  });

  it('keeps tracking through the first automatic fit', () => {
    const orbit = new OrbitCamera();
    orbit.setTracking(2);
    // Unlike fit, this leaves tracking on, and settle stays at 1 so the easing still runs in full.
    orbit.fitTargetAndDistance(makeBodies([{ id: 2, position: [1, 2, 3] }]));
    expect(orbit.tracking).toBe(2);
    expect(orbit.settle).toBe(1);
  });
});

describe('pickBody', () => {
  // Never synced, so it holds no profiles and the pick radius comes from the body's own radius.
  const noProfiles = new ProfileCache();

  it('picks by the smaller fraction of each pick radius, then the nearer body, then list order', () => {
    const orbit = frontCamera();
    // Body 1: radius 1 at distance 100, pick radius clamped to 10. Body 2: huge, pick radius 80.
    const bodies = makeBodies([
      { id: 1, position: [0, 0, 0], radius: 1 },
      { id: 2, position: [20 / pixelsPerUnit(100), 0, 0], radius: 1000 },
    ]);
    // 4 px from body 1 (0.4 of its radius), 16 px from body 2 (0.2 of its radius).
    expect(pickBody(orbit.camera, bodies, noProfiles, W / 2 + 4, H / 2, W, H)).toBe(2);
    // The same tap does reach body 1 when it is alone, so above it lost on the fraction and not by
    // being out of range.
    expect(pickBody(orbit.camera, bodies.slice(0, 1), noProfiles, W / 2 + 4, H / 2, W, H)).toBe(1);

    // Equal fractions: one behind the other on the line of sight; the nearer wins whatever the order.
    const behind = makeBodies([
      { id: 3, position: [0, 0, -50], radius: 1 },
      { id: 4, position: [0, 0, 0], radius: 1 },
    ]);
    // Both bodies project to the view's centre with the radius clamped to 10, so each fraction is
    // 0.3. Body 4 is 100 away and body 3 is 150, and the nearer one is listed last.
    expect(pickBody(orbit.camera, behind, noProfiles, W / 2 + 3, H / 2, W, H)).toBe(4);
    // Full equality: the earlier one.
    const twins = makeBodies([
      { id: 6, position: [0, 0, 0], radius: 1 },
      { id: 5, position: [0, 0, 0], radius: 1 },
    ]);
    // The higher id comes first in the list, which tells list order apart from a lowest-id rule.
    expect(pickBody(orbit.camera, twins, noProfiles, W / 2 + 3, H / 2, W, H)).toBe(6);
  });

  it('clamps the pick radius to 10..80 pixels', () => {
    const orbit = frontCamera();
    const tiny = makeBodies([{ id: 1, radius: 0.001 }]);
    const huge = makeBodies([{ id: 1, radius: 1e6 }]);
    expect(pickBody(orbit.camera, tiny, noProfiles, W / 2 + 9.9, H / 2, W, H)).toBe(1);
    expect(pickBody(orbit.camera, tiny, noProfiles, W / 2 + 10.1, H / 2, W, H)).toBeNull();
    expect(pickBody(orbit.camera, huge, noProfiles, W / 2, H / 2 + 79.9, W, H)).toBe(1);
    expect(pickBody(orbit.camera, huge, noProfiles, W / 2, H / 2 + 80.1, W, H)).toBeNull();
  });

  it('sizes the radius by the profile extent when there is one, and skips bodies behind the camera', () => {
    const orbit = frontCamera(200);
    const bodies = makeBodies([{ id: 1 }]);
    const profiles = new ProfileCache();
    profiles.sync(bodies);
    const expected = (0.6 * bodyExtent(profiles.get(1)!) * H) / 2 / Math.tan((25 * Math.PI) / 180) / 200;
    // Strictly between the clamps, so the profile's extent alone decides the edge tested below.
    expect(expected).toBeGreaterThan(10);
    expect(expected).toBeLessThan(80);
    expect(pickBody(orbit.camera, bodies, profiles, W / 2 + expected - 0.1, H / 2, W, H)).toBe(1);
    expect(pickBody(orbit.camera, bodies, profiles, W / 2 + expected + 0.1, H / 2, W, H)).toBeNull();
    // The camera stands at z = 200 looking down −z, so this body is 100 units behind it, though on
    // the axis through the tapped point.
    const behind = makeBodies([{ id: 1, position: [0, 0, 300] }]);
    expect(pickBody(orbit.camera, behind, noProfiles, W / 2, H / 2, W, H)).toBeNull();
  });
});
