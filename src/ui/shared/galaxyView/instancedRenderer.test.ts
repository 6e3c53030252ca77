/*
 * Exercises the galaxy renderer without a real GPU by handing it a fake drawing context and then
 * reading back the typed arrays, matrices and uniforms it filled. Bodies and their profiles come
 * from shared builders, and the cases follow the renderer's own order: rebuild for colours and
 * sizes, updatePositions for movement, setGas for parcels, render for frame state. Expected
 * numbers are worked out from the renderer's formulas, so changing a constant there means changing
 * it here. The last two cases cover who ends the context, the browser or dispose.
 */
import { Matrix4, Vector2, Vector3 } from 'three';
import type { InstancedBufferAttribute } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hueColor } from '../../../engine/memetic';
import { InstancedGalaxyRenderer } from './instancedRenderer';
import type { GpuContext } from './instancedRenderer';
import { OrbitCamera } from './orbitCamera';
import { ProfileCache } from './profileCache';
import { makeBodies, makeGas } from './testBodies';
import type { BodyShape } from './testBodies';

/**
 * Ratio and size are remembered between calls because render compares them with the wanted values
 * before setting them. A context that forgot them would make the call counts below meaningless.
 */
function fakeContext() {
  let ratio = 1;
  const size = new Vector2(0, 0);
  const context = {
    setClearColor: vi.fn(),
    getPixelRatio: () => ratio,
    setPixelRatio: vi.fn((r: number) => (ratio = r)),
    // Writes into the vector it is given, as the renderer passes one it reuses for each frame.
    getSize: (target: Vector2) => target.copy(size),
    setSize: vi.fn((w: number, h: number) => size.set(w, h)),
    render: vi.fn(),
    dispose: vi.fn(),
    forceContextLoss: vi.fn(),
  } satisfies GpuContext;
  return context;
}

/**
 * A bare EventTarget is enough for the canvas: with the context factory replaced, the renderer
 * only adds and removes an event listener on it.
 */
function setup() {
  const canvas = new EventTarget() as unknown as HTMLCanvasElement;
  const lost = vi.fn();
  const context = fakeContext();
  const renderer = new InstancedGalaxyRenderer(canvas, lost, () => context);
  return { canvas, lost, context, renderer };
}

function withProfiles(shapes: BodyShape[]) {
  const bodies = makeBodies(shapes);
  const profiles = new ProfileCache();
  profiles.sync(bodies);
  return { bodies, profiles };
}

/**
 * Returns the live array, not a copy. Growth swaps the geometry, so the array must be fetched
 * again after a rebuild.
 */
const attribute = (r: InstancedGalaxyRenderer, name: string) =>
  (r.core.geometry.getAttribute(name) as InstancedBufferAttribute).array as Float32Array;

const shapes = (n: number): BodyShape[] =>
  Array.from({ length: n }, (_, id) => ({ id, position: [id, 0, 0] }));

describe('InstancedGalaxyRenderer', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('grows its capacity with 25 % headroom and never shrinks it', () => {
    const { renderer } = setup();
    expect(renderer.capacity).toBe(0);
    const ten = withProfiles(shapes(10));
    renderer.rebuild(ten.bodies, ten.profiles);
    // Ten bodies need ceil(1.25 × 10) = ceil(12.5) = 13 places.
    expect(renderer.capacity).toBe(13);
    const firstHoles = renderer.holes;
    const thirteen = withProfiles(shapes(13));
    renderer.rebuild(thirteen.bodies, thirteen.profiles);
    // Thirteen bodies fit exactly, so nothing is reallocated and the sphere mesh stays the same
    // object.
    expect(renderer.capacity).toBe(13);
    expect(renderer.holes).toBe(firstHoles);
    const fourteen = withProfiles(shapes(14));
    renderer.rebuild(fourteen.bodies, fourteen.profiles);
    // One body more forces growth to ceil(1.25 × 14) = ceil(17.5) = 18, which gives 3 × 18 = 54
    // position floats.
    expect(renderer.capacity).toBe(18);
    expect(attribute(renderer, 'instancePosition')).toHaveLength(54);
    expect(renderer.holes).not.toBe(firstHoles);
    expect(renderer.scene.children).toContain(renderer.holes);
    expect(renderer.scene.children).not.toContain(firstHoles);
    // Going back to ten bodies keeps the 18 places; only the number of drawn instances falls.
    renderer.rebuild(ten.bodies, ten.profiles);
    expect(renderer.capacity).toBe(18);
    expect(renderer.core.geometry.instanceCount).toBe(10);
  });

  it('gives galaxies their hue and a density-scaled core, black holes a warm faint core and a sphere', () => {
    const { renderer } = setup();
    const { bodies, profiles } = withProfiles([
      { id: 0, hue: 0 },
      { id: 1, hostId: 0, radius: 2, position: [3, 4, 5] },
    ]);
    renderer.rebuild(bodies, profiles);
    // Needed for the matrix and position checks below, since rebuild writes colours and sizes but
    // no positions.
    renderer.updatePositions(bodies, profiles);
    const colour = attribute(renderer, 'instanceColor');
    const core = attribute(renderer, 'instanceCore');
    const [r, g, b] = hueColor(0);
    // The attributes hold 32-bit floats, so both sides are rounded to five decimals before
    // comparing.
    expect([...colour.subarray(0, 3)].map((x) => +x.toFixed(5))).toEqual([r, g, b].map((x) => +x.toFixed(5)));
    expect([...colour.subarray(3, 6)].map((x) => +x.toFixed(5))).toEqual([1, 0.78, 0.58]);
    const galaxy = profiles.get(0)!;
    // The galaxy has the densest gas: relative density 1.
    expect(core[0]).toBeCloseTo(Math.max(0.1 * galaxy.scaleRadius, 0.25 * galaxy.height), 5);
    // Brightness is 0.7 + 0.5 × sqrt(1) = 1.2 at relative density 1.
    expect(core[1]).toBeCloseTo(1.2, 5);
    // Radius 2, scale radius 0.7 + 0.42 × 2 = 1.54: core 2.8 at 0.16, sphere max(1.1, 0.385) = 1.1.
    expect(profiles.get(1)!.scaleRadius).toBeCloseTo(1.54);
    expect([core[2], core[3]].map((x) => +x!.toFixed(5))).toEqual([2.8, 0.16]);
    expect(renderer.holeIndex).toEqual([1]);
    expect(renderer.holes.count).toBe(1);
    const m = new Matrix4();
    // Slot 0 of the sphere layer belongs to body 1: slots follow holeIndex, not the body list.
    renderer.holes.getMatrixAt(0, m);
    const scale = new Vector3().setFromMatrixScale(m);
    expect(scale.toArray().map((x) => +x.toFixed(5))).toEqual([1.1, 1.1, 1.1]);
    expect(new Vector3().setFromMatrixPosition(m).toArray()).toEqual([3, 4, 5]);
    expect([...attribute(renderer, 'instancePosition').subarray(3, 6)]).toEqual([3, 4, 5]);
  });

  it('gives every galaxy intensity 0.7 when no body has gas', () => {
    const { renderer } = setup();
    const { bodies, profiles } = withProfiles(shapes(3));
    const gasless = new ProfileCache();
    // Keeps the real profiles but removes their gas, so the highest density is 0 and the renderer
    // must avoid dividing by it.
    vi.spyOn(gasless, 'get').mockImplementation((id) => ({ ...profiles.get(id)!, gasMass: 0 }));
    renderer.rebuild(bodies, gasless);
    const core = attribute(renderer, 'instanceCore');
    expect([core[1], core[3], core[5]].map((x) => +x!.toFixed(5))).toEqual([0.7, 0.7, 0.7]);
  });

  it('skips black holes beyond a shortened list when moving positions', () => {
    const { renderer } = setup();
    const { bodies, profiles } = withProfiles([{ id: 0 }, { id: 1, hostId: 0 }]);
    renderer.rebuild(bodies, profiles);
    // holeIndex still holds 1 from the rebuild while the list now has only index 0, so the lookup
    // gives undefined.
    expect(() => renderer.updatePositions(bodies.slice(0, 1), profiles)).not.toThrow();
  });

  it('replaces the gas arrays when the parcel count changes and updates them in place otherwise', () => {
    const { renderer } = setup();
    renderer.setGas(makeGas([[1, 2, 3]], 2, [0.5, 0.5, 0.5]));
    const first = renderer.freeGas.geometry;
    const positions = first.getAttribute('position').array;
    expect([...positions]).toEqual([1, 2, 3]);
    const next = makeGas([[4, 5, 6]], 9, [1, 0, 0]);
    renderer.setGas(next);
    // Same parcel count, so the geometry and its arrays are kept and only overwritten.
    expect(renderer.freeGas.geometry).toBe(first);
    expect(first.getAttribute('position').array).toBe(positions);
    expect([...positions]).toEqual([4, 5, 6]);
    expect([...first.getAttribute('color').array]).toEqual([1, 0, 0]);
    // The new parcel has size 9, yet 2 remains: sizes are written only when the geometry is
    // replaced.
    expect([...first.getAttribute('size').array]).toEqual([2]);
    // Copies, not the given arrays: a result's arrays may be handed back or reused.
    expect(positions).not.toBe(next.positions);
    renderer.setGas(
      makeGas([
        [0, 0, 0],
        [1, 1, 1],
      ]),
    );
    expect(renderer.freeGas.geometry).not.toBe(first);
    expect(renderer.freeGas.geometry.drawRange.count).toBe(2);
  });

  it('applies the capped pixel ratio and layout size, rings the selection and hides the ring when cleared', () => {
    // A device ratio of 3 is cut to the default cap of 2, hence 400 × 200 becomes 800 × 400 and
    // the smallest core 1.6 × 2 = 3.2.
    vi.stubGlobal('devicePixelRatio', 3);
    const { renderer, context } = setup();
    const { bodies, profiles } = withProfiles([{ id: 0 }]);
    const orbit = new OrbitCamera();
    orbit.update(2);
    renderer.render(orbit.camera, 400, 200, { body: bodies[0]!, profile: profiles.get(0)! });
    expect(context.setPixelRatio).toHaveBeenCalledWith(2);
    expect(context.setSize).toHaveBeenCalledWith(400, 200, false);
    const uniforms = renderer.core.material.uniforms;
    expect((uniforms.viewport!.value as Vector2).toArray()).toEqual([800, 400]);
    expect(uniforms.minCoreSize!.value).toBeCloseTo(3.2);
    expect(renderer.freeGas.material.uniforms.gasViewHeight!.value).toBe(400);
    expect(renderer.reticle.visible).toBe(true);
    // At distance 400 the ring keeps at least 0.03 × 400 = 12 world units.
    expect(renderer.reticle.scale.x).toBeCloseTo(Math.max(12, 1.12 * profiles.get(0)!.outerRadius));
    expect(renderer.reticle.quaternion.equals(orbit.camera.quaternion)).toBe(true);
    // A cap of 1 lowers the ratio, but the layout size is unchanged, so setSize is not called
    // again.
    renderer.render(orbit.camera, 400, 200, null, 1);
    expect(renderer.reticle.visible).toBe(false);
    expect(context.setPixelRatio).toHaveBeenLastCalledWith(1);
    expect(context.setSize).toHaveBeenCalledTimes(1);
  });

  it('reports a lost context once, suppressing its default handling', () => {
    const { canvas, lost, renderer, context } = setup();
    const event = new Event('webglcontextlost', { cancelable: true });
    canvas.dispatchEvent(event);
    // The listener is registered for one event, so this second loss does not reach the callback.
    canvas.dispatchEvent(new Event('webglcontextlost', { cancelable: true }));
    expect(lost).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    renderer.dispose();
    expect(context.dispose).toHaveBeenCalledTimes(1);
    // The context is already gone here, so dispose must not ask for another loss.
    expect(context.forceContextLoss).not.toHaveBeenCalled();
  });

  it('gives its context back when disposed, without reporting that as a loss', () => {
    const { canvas, lost, renderer, context } = setup();
    // Imitates a browser that raises the loss event during the call, which shows that dispose
    // removes its listener first.
    context.forceContextLoss.mockImplementation(() => canvas.dispatchEvent(new Event('webglcontextlost')));
    renderer.dispose();
    expect(context.forceContextLoss).toHaveBeenCalledTimes(1);
    expect(lost).not.toHaveBeenCalled();
  });
});
