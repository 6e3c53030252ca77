/*
 * Checks the number formatting, status text and link layer of the galaxy view. Formatting is
 * compared with literal strings, including missing and non-finite values. The overlay cases draw
 * onto a recording fake surface and count `lineTo` calls. The trail case depends on the order of
 * its draws, because one overlay keeps the positions from earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { FakeSurface } from './fakeCanvas';
import { LinkOverlay } from './linkOverlay';
import { OrbitCamera } from './orbitCamera';
import { initialRendererChoice, REASON_CONTEXT_LOST } from './rendererChoice';
import { formatCompact, statusLines } from './status';
import { makeBodies } from './testBodies';
import type { Body } from '../../../engine/galaxy';

describe('formatCompact', () => {
  // Large values switch form: 9999.94 keeps one decimal, while 12345 gets an exponent with two. A
  // tiny negative keeps its sign.
  it.each([
    [400, '400.0'],
    [-0.04, '-0.0'],
    [9999.94, '9999.9'],
    [12345, '1.23e+4'],
    [-200000, '-2.00e+5'],
    [NaN, '—'],
    [Infinity, '—'],
  ])('%d shows as %s', (x, text) => {
    expect(formatCompact(x)).toBe(text);
  });
});

describe('statusLines', () => {
  // In the target, −2.25 is an exact tie and comes out as −2.3, while 30000 takes the exponent
  // form. The `bodies` count appears in none of the expected lines.
  const status = {
    lod: 2,
    detail: 7840,
    distance: 12345,
    target: [1, -2.25, 30000] as const,
    tracking: 7,
    bodies: 9,
  };

  it('shows renderer, camera, detail, gas, distance and target; only the first four in narrow windows', () => {
    const choice = { kind: 'software' as const, reason: REASON_CONTEXT_LOST };
    expect(statusLines(choice, status, false)).toEqual([
      'Software 3D / WebGL context lost',
      'Tracking 7',
      'LOD 2: independent world-space gas',
      '7840 simulated gas parcels',
      'd 1.23e+4',
      'at 1.0, -2.3, 3.00e+4',
    ]);
    expect(statusLines(choice, status, true)).toHaveLength(4);
  });

  it('has placeholders before the first status', () => {
    expect(statusLines(initialRendererChoice(false), null, false)).toEqual([
      'WebGL instanced',
      'Free camera',
      'LOD 0: independent world-space gas',
      '0 simulated gas parcels',
      'd —',
      'at —',
    ]);
  });
});

describe('LinkOverlay', () => {
  // The aspect of 2 matches the 400 × 200 view used in the draws below.
  const camera = () => {
    const orbit = new OrbitCamera();
    orbit.update(2);
    return orbit.camera;
  };
  const moved = (bodies: Body[], dx: number) =>
    bodies.map((b) => ({
      ...b,
      position: [b.position[0] + dx, b.position[1], b.position[2]] as Body['position'],
    }));
  const segments = (surface: FakeSurface) => surface.context.of('lineTo').length;

  it('links satellites to hosts and near cores, sized to the view without pixel-ratio scaling', () => {
    const surface = new FakeSurface();
    const overlay = new LinkOverlay(surface);
    const bodies = makeBodies([
      { id: 1, position: [0, 0, 0] },
      { id: 2, position: [10, 0, 0] },
      { id: 3, position: [0, 5, 0], hostId: 1 },
      { id: 4, position: [200, 0, 0] },
    ]);
    // Bodies 2 and 3 are about 11.2 apart, within 16, yet get no link because 3 is a satellite;
    // otherwise the count would be 3.
    overlay.draw(camera(), 400, 200, bodies, true, false);
    expect([surface.width, surface.height]).toEqual([400, 200]);
    // 1–2 (cores within 16) and 3–1 (satellite to host); 4 is too far from anyone.
    expect(segments(surface)).toBe(2);
    expect(surface.context.of('stroke')[0]!.strokeStyle).toBe('rgba(184, 212, 138, 0.251)');
  });

  it('traces up to 32 positions per satellite and starts afresh after orbit paths were switched off', () => {
    const surface = new FakeSurface();
    const overlay = new LinkOverlay(surface);
    let bodies = makeBodies([{ id: 1 }, { id: 2, hostId: 1, position: [5, 0, 0] }]);
    const draw = (show: boolean) => {
      // Emptied before each draw, so the counts cover just the latest one.
      surface.context.calls = [];
      overlay.draw(camera(), 400, 200, bodies, false, show);
    };
    draw(true);
    expect(segments(surface)).toBe(0);
    // The first draw and 40 moves give 41 positions; the cap keeps 32, hence 31 segments. The host
    // leaves no trail, or there would be 62.
    for (let k = 1; k <= 40; k++) {
      bodies = moved(bodies, 0.1);
      draw(true);
    }
    expect(segments(surface)).toBe(31);
    // The same list drawn again (a camera move) adds nothing.
    draw(true);
    expect(segments(surface)).toBe(31);
    draw(false);
    expect(surface.context.of('stroke')).toHaveLength(0);
    // A single position after the pause makes no segment; a trail kept through it would still give
    // 31.
    bodies = moved(bodies, 0.1);
    draw(true);
    expect(segments(surface)).toBe(0);
  });
});
