// The instanced sphere buffer of the population field: one mesh per quality, sized once for the whole
// population limit, so a new population rewrites instances and never reallocates.
import {
  Color,
  DynamicDrawUsage,
  InstancedBufferAttribute,
  InstancedMesh,
  MeshPhongMaterial,
  SphereGeometry,
  SRGBColorSpace,
} from 'three';
import { hueColor, POPULATION_LIMIT, round } from '../../engine/memetic';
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

// One brightness law for every renderer; the shader applies it per fragment.
export { distanceRadiance } from '../shared/galaxyView/radiance';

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

/**
 * Instance colours by hue, in the working space (one cache for awake organisms, one for dormant). Hues drift a little with every
 * mutation, so the cache keeps the hues of the last two populations only: a hue that survives a cycle is
 * a lookup, a new one is computed once.
 */
class ColourCache {
  private current = new Map<number, number>();
  private previous = new Map<number, number>();
  private readonly colour = new Color();
  private values: number[] = [];

  constructor(private readonly dim: boolean) {}

  /** Starts a population: what the one before used stays reachable for one more. */
  turn(): void {
    this.previous = this.current;
    this.current = new Map();
  }

  /** Writes the colour of `hue` as three floats into `out` at `at`. */
  write(hue: number, out: Float32Array, at: number): void {
    let index = this.current.get(hue);
    if (index === undefined) {
      index = this.previous.get(hue) ?? this.add(hue);
      this.current.set(hue, index);
    }
    out[at] = this.values[index]!;
    out[at + 1] = this.values[index + 1]!;
    out[at + 2] = this.values[index + 2]!;
  }

  private add(hue: number): number {
    if (this.values.length > 3 * 4 * SPHERE_CAPACITY) {
      // Both maps index into the value list; start both afresh rather than let it grow without end.
      this.values = [];
      this.current.clear();
      this.previous.clear();
    }
    // The same rounded sRGB colour the fallback and the panels show, converted to the working space.
    const [r, g, b] = hueColor(hue, this.dim);
    this.colour.setRGB(round(r * 255) / 255, round(g * 255) / 255, round(b * 255) / 255, SRGBColorSpace);
    const index = this.values.length;
    this.values.push(this.colour.r, this.colour.g, this.colour.b);
    return index;
  }
}

const awake = new ColourCache(false);
const dormantColours = new ColourCache(true);

/** What each instance's colour was written from, so an unchanged organism keeps its colour untouched. */
interface ColourSource {
  id: Float64Array;
  hue: Float64Array;
  dormant: Uint8Array;
}

const colourSources = new WeakMap<InstancedMesh, ColourSource>();

function colourSourceOf(mesh: InstancedMesh): ColourSource {
  let source = colourSources.get(mesh);
  if (source === undefined) {
    // NaN ids match no organism, so every instance is written the first time.
    source = {
      id: new Float64Array(SPHERE_CAPACITY).fill(NaN),
      hue: new Float64Array(SPHERE_CAPACITY),
      dormant: new Uint8Array(SPHERE_CAPACITY),
    };
    colourSources.set(mesh, source);
  }
  return source;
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
  const { id, hue, dormant } = frame;
  const source = colourSourceOf(mesh);
  awake.turn();
  dormantColours.turn();
  for (let i = 0; i < frame.count; i++) {
    const s = frameDisplayRadius(frame, i);
    const o = 16 * i;
    m[o] = s;
    m[o + 1] = 0;
    m[o + 2] = 0;
    m[o + 3] = 0;
    m[o + 4] = 0;
    m[o + 5] = s;
    m[o + 6] = 0;
    m[o + 7] = 0;
    m[o + 8] = 0;
    m[o + 9] = 0;
    m[o + 10] = s;
    m[o + 11] = 0;
    m[o + 12] = positions[3 * i]!;
    m[o + 13] = positions[3 * i + 1]!;
    m[o + 14] = positions[3 * i + 2]!;
    m[o + 15] = 1;
    const h = hue[i]!;
    const d = dormant[i]!;
    if (source.id[i] === id[i] && source.hue[i] === h && source.dormant[i] === d) continue;
    (d === 1 ? dormantColours : awake).write(h, c, 3 * i);
    source.id[i] = id[i]!;
    source.hue[i] = h;
    source.dormant[i] = d;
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
