/*
 * Checks the instanced sphere buffer and the view clock against values worked out by hand or taken
 * from the record-based functions. The mesh tests write a packed frame, then read the raw matrix
 * and colour arrays, sixteen and three floats per row. A write must come before a move, and both
 * the normal path and the refusals are covered. Expected values pass through `Math.fround` where
 * the buffers hold 32-bit floats.
 */
import { describe, expect, it } from 'vitest';
import { Color } from 'three';
import type { MeshPhongMaterial, WebGLProgramParametersWithUniforms } from 'three';
import {
  displayRadius,
  hueColorCss,
  packPopulationFrame,
  resolveAllPositions,
  resolveFramePositions,
} from '../../engine/memetic';
import { makeOrganism } from '../../engine/testing/organisms';
import { grownPopulation } from '../../engine/testing/populations';
import {
  createSphereMesh,
  distanceRadiance,
  RADIANCE_CACHE_KEY,
  SPHERE_CAPACITY,
  updateSpherePositions,
  writeSphereInstances,
} from './sphereInstances';
import { ViewClock } from './viewClock';

/**
 * Coordinates count up from 0, so row 1 gets 3, 4, 5 and a swapped row or axis shows in the
 * result.
 */
const positionsOf = (n: number) => new Float64Array(3 * n).map((_, k) => k);

describe('distanceRadiance', () => {
  // The law is 1.6 / (1 + (d / 900)²): 1800 gives 1.6 / 5 = 0.32 and 2700 gives 1.6 / 10 = 0.16. A
  // negative distance must count as 0, because -50 put through the formula would give about 1.595.
  it.each([
    [0, 1.6],
    [900, 0.8],
    [1800, 0.32],
    [2700, 0.16],
    [-50, 1.6],
  ])('at %i is %f', (d, value) => {
    expect(distanceRadiance(d)).toBeCloseTo(value, 12);
  });
});

describe('the sphere mesh', () => {
  // An unknown quality name must get the balanced segments instead of failing.
  it.each([
    ['performance', 10, 6],
    ['balanced', 16, 10],
    ['high', 24, 16],
    ['unknown', 16, 10],
  ])('for quality %s has %i × %i segments, full capacity and no culling', (quality, around, poles) => {
    const mesh = createSphereMesh(quality);
    const params = (mesh.geometry as unknown as { parameters: Record<string, number> }).parameters;
    expect([params.radius, params.widthSegments, params.heightSegments]).toEqual([0.5, around, poles]);
    expect(mesh.instanceMatrix.count).toBe(SPHERE_CAPACITY);
    expect(mesh.count).toBe(0);
    expect(mesh.frustumCulled).toBe(false);
  });

  it('dims the outgoing light by the distance law in its own, separately cached program', () => {
    const material = createSphereMesh('balanced').material as MeshPhongMaterial;
    expect(material.customProgramCacheKey()).toBe(RADIANCE_CACHE_KEY);
    // The hook only replaces the include marker, so a three-line text stands in for a whole shader
    // and no renderer is needed.
    const shader = {
      fragmentShader: 'a\n#include <opaque_fragment>\nb',
    } as WebGLProgramParametersWithUniforms;
    material.onBeforeCompile(shader, undefined as never);
    // The dot product is the squared view distance and 810000 is 900², so the shader follows the
    // same law as `distanceRadiance`. The factor has to come before the include, which uses
    // `outgoingLight`.
    expect(shader.fragmentShader).toContain(
      'outgoingLight *= 1.6 / (1.0 + dot(vViewPosition, vViewPosition) / 810000.0);\n#include <opaque_fragment>',
    );
    expect([material.shininess, material.specular.getHex(), material.emissiveIntensity]).toEqual([
      24, 0x465061, 0.12,
    ]);
  });

  it('writes scale, translation and colour per row, then moves only translations', () => {
    const dormant = makeOrganism({
      id: 5,
      dormant: true,
      form: { lobes: 1, twist: 0, stretch: [1, 1.4, 1], hue: 40 },
    });
    const frame = packPopulationFrame([makeOrganism({ id: 2 }), dormant], 0);
    const mesh = createSphereMesh('balanced');
    writeSphereInstances(mesh, frame, positionsOf(2));
    // This is the live array, not a copy, so the later move shows through it as well.
    const m = mesh.instanceMatrix.array;
    const s = displayRadius(dormant.genome.bodySize, dormant.form.stretch, 40);
    // Floats 16 to 31 are the second row's matrix in column order: scale on the diagonal,
    // translation in the last column.
    expect(Array.from(m.slice(16, 32))).toEqual(
      [s, 0, 0, 0, 0, s, 0, 0, 0, 0, s, 0, 3, 4, 5, 1].map((v) => Math.fround(v)),
    );
    const colour = new Color(hueColorCss(40, true));
    expect(Array.from(mesh.instanceColor!.array.slice(3, 6))).toEqual(
      [colour.r, colour.g, colour.b].map(Math.fround),
    );
    expect(mesh.count).toBe(2);

    // The second triple belongs to the dormant organism; its scale must survive the move.
    updateSpherePositions(mesh, frame, new Float64Array([9, 9, 9, -1, -2, -3]));
    expect(Array.from(m.slice(16, 32))).toEqual(
      [s, 0, 0, 0, 0, s, 0, 0, 0, 0, s, 0, -1, -2, -3, 1].map((v) => Math.fround(v)),
    );
  });

  it('rewrites the colour of an organism whose hue or dormancy changed, and only then', () => {
    const mesh = createSphereMesh('high');
    const hued = (hue: number, dormant = false) =>
      packPopulationFrame(
        [makeOrganism({ id: 3, dormant, form: { lobes: 1, twist: 0, stretch: [1, 1, 1], hue } })],
        0,
      );
    const colourOf = () => Array.from(mesh.instanceColor!.array.slice(0, 3));
    const expected = (hue: number, dormant: boolean) => {
      const colour = new Color(hueColorCss(hue, dormant));
      return [colour.r, colour.g, colour.b].map(Math.fround);
    };
    // The steps cover a repeat, a new hue, a new dormancy and a return. The id and mesh stay the
    // same, so only hue or dormancy can trigger a rewrite. By the last step hue 10 has dropped out
    // of both colour maps and is computed again.
    for (const [hue, dormant] of [
      [10, false],
      [10, false],
      [200, false],
      [200, true],
      [10, false],
    ] as const) {
      writeSphereInstances(mesh, hued(hue, dormant), positionsOf(1));
      expect(colourOf()).toEqual(expected(hue, dormant));
    }
  });

  it('takes a full population and refuses one more, a missing position, and moves before a write', () => {
    const mesh = createSphereMesh('performance');
    const ids = (n: number) => Array.from({ length: n }, (_, id) => makeOrganism({ id }));
    const full = packPopulationFrame(ids(SPHERE_CAPACITY), 0);
    // A new mesh has a count of 0, which differs from the full frame's count, so the move is
    // refused.
    expect(() => updateSpherePositions(mesh, full, positionsOf(SPHERE_CAPACITY))).toThrow(
      'Sphere snapshot must be updated before its positions',
    );
    writeSphereInstances(mesh, full, positionsOf(SPHERE_CAPACITY));
    expect(mesh.count).toBe(SPHERE_CAPACITY);
    expect(() =>
      writeSphereInstances(
        mesh,
        packPopulationFrame(ids(SPHERE_CAPACITY + 1), 0),
        positionsOf(SPHERE_CAPACITY + 1),
      ),
    ).toThrow('Sphere instance capacity exceeded');
    // Three coordinates cover row 0 only; floor(3 / 3) = 1 is the first row without a position,
    // hence id 9 in the message.
    const two = packPopulationFrame([makeOrganism({ id: 4 }), makeOrganism({ id: 9 })], 0);
    expect(() => writeSphereInstances(mesh, two, positionsOf(1))).toThrow(
      'Missing sphere position for organism 9',
    );
  });

  it('places grown populations, satellites included, where the record positions are', () => {
    const { agents, tick } = grownPopulation('clusters', 6);
    const frame = packPopulationFrame(agents, tick);
    // The instances are first written at the cycle's own time and then moved 0.4 further, so the
    // final translations can only come from the move.
    const time = tick * 1.05 + 0.4;
    const mesh = createSphereMesh('balanced');
    const positions = resolveFramePositions(frame, tick * 1.05, new Float64Array(3 * frame.count));
    writeSphereInstances(mesh, frame, positions);
    updateSpherePositions(mesh, frame, resolveFramePositions(frame, time, positions));
    const expected = resolveAllPositions(agents, time);
    const m = mesh.instanceMatrix.array;
    // Frame rows follow the order of the records, so index `i` finds the matrix and the id finds
    // the expected position.
    agents.forEach((o, i) => {
      expect([m[16 * i + 12], m[16 * i + 13], m[16 * i + 14]]).toEqual(expected.get(o.id)!.map(Math.fround));
    });
  });
});

describe('ViewClock', () => {
  const frameAt = (tick: number) => packPopulationFrame([makeOrganism({ motionTime: tick * 1.05 })], tick);

  it('advances at the target rate and stops one cycle past the population', () => {
    const clock = new ViewClock();
    const frame = frameAt(10);
    // 10.5 is the motion time of tick 10. One frame at 6 cycles a second adds 6 × 1.05 / 60 =
    // 0.105; the 120 further frames would add 12.6, but the clock has to stop at 11.55.
    clock.set(10.5);
    clock.advance(1 / 60, 0.1, 6, frame);
    expect(clock.time).toBeCloseTo(10.5 + (6 * 1.05) / 60, 12);
    for (let i = 0; i < 120; i++) clock.advance(1 / 60, 0.1, 6, frame);
    expect(clock.time).toBe(10.5 + 1.05);
  });

  it('after a stall moves on by at most the step limit', () => {
    const clock = new ViewClock();
    // The five seconds count as the limit of 0.1, so the clock moves 0.1 × 2 × 1.05 = 0.21.
    clock.advance(5, 0.1, 2, frameAt(0));
    expect(clock.time).toBeCloseTo(0.1 * 2 * 1.05, 12);
    const empty = packPopulationFrame([], 0);
    clock.set(0);
    // Uncapped this would be 30 × 1.05 = 31.5; a frame without organisms must still stop the clock
    // one cycle past its tick.
    clock.advance(1, 1, 30, empty);
    expect(clock.time).toBe(1.05);
  });
});
