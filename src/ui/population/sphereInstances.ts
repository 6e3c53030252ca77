// The instanced sphere buffer of the population field: one mesh per quality, sized once for the whole
// population limit, so a new population rewrites instances and never reallocates.
import {
  Color,
  DynamicDrawUsage,
  InstancedBufferAttribute,
  InstancedMesh,
  MeshPhongMaterial,
  SphereGeometry,
} from 'three';
import { hueColorCss, POPULATION_LIMIT } from '../../engine/memetic';
import type { PopulationFrame } from '../../engine/memetic/frame';
import type { RenderQuality } from './deviceSettings';
import { frameDisplayRadius } from '../../engine/memetic';

export const SPHERE_CAPACITY = POPULATION_LIMIT;
export const RADIANCE_CACHE_KEY = 'stellar-distance-radiance';
export const CAPACITY_EXCEEDED = 'Sphere instance capacity exceeded';
export const SNAPSHOT_FIRST = 'Sphere snapshot must be updated before its positions';

export function missingPosition(id: number): string {
  return `Missing sphere position for organism ${id}`;
}

/** Brightness falloff with the distance from the camera; the shader applies the same law per fragment. */
export function distanceRadiance(d: number): number {
  const x = Math.max(0, d) / 900;
  return 1.6 / (1 + x * x);
}

/** Segments around and from pole to pole. */
export function sphereSegments(quality: RenderQuality | string): [number, number] {
  if (quality === 'performance') return [10, 6];
  if (quality === 'high') return [24, 16];
  return [16, 10];
}

function radianceMaterial(): MeshPhongMaterial {
  const material = new MeshPhongMaterial({
    color: 0xffffff,
    specular: 0x465061,
    shininess: 24,
    emissive: 0xffffff,
    emissiveIntensity: 0.12,
  });
  material.onBeforeCompile = (shader) => {
    shader.fragmentShader = shader.fragmentShader.replace(
      '#include <opaque_fragment>',
      'outgoingLight *= 1.6 / (1.0 + dot(vViewPosition, vViewPosition) / 810000.0);\n#include <opaque_fragment>',
    );
  };
  // Keeps the patched program apart from the plain Phong one, and compiled once.
  material.customProgramCacheKey = () => RADIANCE_CACHE_KEY;
  return material;
}

export function createSphereMesh(quality: RenderQuality | string): InstancedMesh {
  const [around, poles] = sphereSegments(quality);
  const mesh = new InstancedMesh(new SphereGeometry(0.5, around, poles), radianceMaterial(), SPHERE_CAPACITY);
  mesh.count = 0;
  // Instances lie far outside the base sphere's bounds.
  mesh.frustumCulled = false;
  mesh.instanceMatrix.setUsage(DynamicDrawUsage);
  mesh.instanceColor = new InstancedBufferAttribute(new Float32Array(SPHERE_CAPACITY * 3), 3);
  mesh.instanceColor.setUsage(DynamicDrawUsage);
  return mesh;
}

export function releaseSphereMesh(mesh: InstancedMesh): void {
  mesh.geometry.dispose();
  (mesh.material as MeshPhongMaterial).dispose();
  mesh.dispose();
}

// Linear colours by hue, dormant ones apart; hues repeat a lot, so most rows are a lookup.
const colourCache = [new Map<number, Color>(), new Map<number, Color>()];

function instanceColour(hue: number, dormant: boolean): Color {
  const cache = colourCache[dormant ? 1 : 0]!;
  let colour = cache.get(hue);
  if (colour === undefined) {
    if (cache.size > 4096) cache.clear();
    // The same rounded sRGB colour the fallback and the panels show, converted to the working space.
    colour = new Color(hueColorCss(hue, dormant));
    cache.set(hue, colour);
  }
  return colour;
}

function checkPositions(frame: PopulationFrame, positions: Float64Array): void {
  if (positions.length >= frame.count * 3) return;
  const row = Math.floor(positions.length / 3);
  throw new Error(missingPosition(frame.id[row]!));
}

/** Rewrites every instance: scale by the display radius, translation, colour. */
export function writeSphereInstances(
  mesh: InstancedMesh,
  frame: PopulationFrame,
  positions: Float64Array,
): void {
  if (frame.count > SPHERE_CAPACITY) throw new Error(CAPACITY_EXCEEDED);
  checkPositions(frame, positions);
  const m = mesh.instanceMatrix.array as Float32Array;
  const c = mesh.instanceColor!.array as Float32Array;
  for (let i = 0; i < frame.count; i++) {
    const s = frameDisplayRadius(frame, i);
    const o = 16 * i;
    m.fill(0, o, o + 16);
    m[o] = s;
    m[o + 5] = s;
    m[o + 10] = s;
    m[o + 12] = positions[3 * i]!;
    m[o + 13] = positions[3 * i + 1]!;
    m[o + 14] = positions[3 * i + 2]!;
    m[o + 15] = 1;
    const colour = instanceColour(frame.hue[i]!, frame.dormant[i] === 1);
    c[3 * i] = colour.r;
    c[3 * i + 1] = colour.g;
    c[3 * i + 2] = colour.b;
  }
  mesh.count = frame.count;
  markChanged(mesh.instanceMatrix, frame.count * 16);
  markChanged(mesh.instanceColor!, frame.count * 3);
}

// Only the rows in use go to the GPU.
function markChanged(attribute: InstancedBufferAttribute, length: number): void {
  attribute.clearUpdateRanges();
  attribute.addUpdateRange(0, length);
  attribute.needsUpdate = true;
}

/** Moves the instances to new positions, keeping their scale and colour. */
export function updateSpherePositions(
  mesh: InstancedMesh,
  frame: PopulationFrame,
  positions: Float64Array,
): void {
  if (mesh.count !== frame.count) throw new Error(SNAPSHOT_FIRST);
  checkPositions(frame, positions);
  const m = mesh.instanceMatrix.array as Float32Array;
  for (let i = 0; i < frame.count; i++) {
    const o = 16 * i + 12;
    m[o] = positions[3 * i]!;
    m[o + 1] = positions[3 * i + 1]!;
    m[o + 2] = positions[3 * i + 2]!;
  }
  markChanged(mesh.instanceMatrix, frame.count * 16);
}
