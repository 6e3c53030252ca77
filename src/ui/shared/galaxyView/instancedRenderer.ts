/*
 * Turns bodies, gas parcels and a selection into a few GPU draws whose cost in calls does not grow
 * with the number of bodies. Data arrives at three rates: rebuild writes colours, sizes and the
 * list of black holes, updatePositions moves what rebuild laid out, and setGas fills the point
 * cloud; render then sets the per-frame uniforms and the ring and draws. rebuild must come before
 * updatePositions, and must be followed by it, because the arrays it allocates hold no positions
 * and the sphere slots may have changed. Geometries and materials belong to the renderer and stay
 * allocated until replaced or disposed.
 */
import {
  AmbientLight,
  BufferAttribute,
  BufferGeometry,
  Color,
  CustomBlending,
  DirectionalLight,
  DynamicDrawUsage,
  IcosahedronGeometry,
  InstancedBufferAttribute,
  InstancedBufferGeometry,
  InstancedMesh,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  OneFactor,
  OneMinusSrcAlphaFactor,
  Points,
  RingGeometry,
  Scene,
  ShaderMaterial,
  Vector2,
  WebGLRenderer,
} from 'three';
import type { PerspectiveCamera } from 'three';
import type { Body, PackedGas } from '../../../engine/galaxy';
import { hueColor } from '../../../engine/memetic';
import { bodyExtent } from './bodySize';
import type { ProfileCache } from './profileCache';
import { DISTANCE_RADIANCE_GLSL } from './radiance';
import { devicePixelRatioOr1 } from './types';
import type { Selection } from './types';

/** What the renderer needs of the GPU drawing context (a stand-in replaces it in tests). */
export interface GpuContext {
  setClearColor(color: number, alpha: number): void;
  getPixelRatio(): number;
  setPixelRatio(ratio: number): void;
  getSize(target: Vector2): Vector2;
  /**
   * Width and height are in layout pixels; the context applies the pixel ratio itself. With
   * updateStyle false the canvas keeps the CSS size its layout gives it.
   */
  setSize(width: number, height: number, updateStyle: boolean): void;
  render(scene: Scene, camera: PerspectiveCamera): void;
  dispose(): void;
  /** Gives the context back to the browser at once (which holds only a few). */
  forceContextLoss?(): void;
}

export type GpuContextFactory = (canvas: HTMLCanvasElement) => GpuContext;

const defaultContext: GpuContextFactory = (canvas) =>
  new WebGLRenderer({ canvas, antialias: false, alpha: false, powerPreference: 'high-performance' });

const HOLE_COLOUR: readonly [number, number, number] = [1, 0.78, 0.58];

/**
 * Places a quad facing the screen around each body's centre. The world radius instanceCore.x
 * becomes a radius in device pixels, held between minCoreSize and a quarter of the viewport
 * height, so at height 400 it stops at 100. The corner offset is then multiplied by clip.w to
 * cancel the perspective divide. Without that factor the pixel limits would not hold at other
 * depths.
 */
const CORE_VERTEX = /* glsl */ `
${DISTANCE_RADIANCE_GLSL}
attribute vec3 instancePosition;
attribute vec3 instanceColor;
attribute vec2 instanceCore;
uniform vec2 viewport;
uniform float minCoreSize;
varying vec2 vCorner;
varying vec3 vColor;
varying float vBrightness;
void main() {
  vec3 c = instancePosition;
  vCorner = position.xy;
  vColor = instanceColor;
  vBrightness = instanceCore.y * distanceRadiance(length(cameraPosition - c));
  vec4 clip = projectionMatrix * viewMatrix * vec4(c, 1.0);
  float px = max(instanceCore.x * projectionMatrix[1][1] * viewport.y * 0.5 / max(clip.w, 0.0001), minCoreSize);
  px = min(px, 0.25 * viewport.y);
  clip.xy += position.xy * px * 2.0 / viewport * clip.w;
  gl_Position = clip;
}`;

/**
 * A round glow cut from the quad. The colour is already multiplied by g, which the core material's
 * blend factors rely on. At the rim the falloff is exp(-5), about 0.007, so the cut hardly shows.
 */
const CORE_FRAGMENT = /* glsl */ `
varying vec2 vCorner;
varying vec3 vColor;
varying float vBrightness;
void main() {
  float d = dot(vCorner, vCorner);
  if (d > 1.0) discard;
  float g = exp(-5.0 * d) * vBrightness;
  gl_FragColor = vec4(vColor * g, g);
}`;

/**
 * In view space the camera is the origin, so length(m.xyz) is the distance to it. The size
 * attribute acts as a world radius: gl_PointSize is a diameter, which cancels the half in the
 * usual projection to pixels. The lower limit on depth avoids dividing by zero or a negative
 * number for parcels at or behind the camera.
 */
const GAS_VERTEX = /* glsl */ `
${DISTANCE_RADIANCE_GLSL}
attribute float size;
attribute vec3 color;
uniform float gasViewHeight;
varying vec3 vColor;
varying float vBrightness;
void main() {
  vec4 m = viewMatrix * vec4(position, 1.0);
  vColor = color;
  vBrightness = distanceRadiance(length(m.xyz));
  gl_PointSize = clamp(size * projectionMatrix[1][1] * gasViewHeight / max(-m.z, 0.01), 1.2, 128.0);
  gl_Position = projectionMatrix * m;
}`;

/**
 * The smoothstep brings the puff to zero at the rim, so discarding the corners of the square point
 * leaves no edge.
 */
const GAS_FRAGMENT = /* glsl */ `
varying vec3 vColor;
varying float vBrightness;
void main() {
  vec2 q = 2.0 * gl_PointCoord - 1.0;
  float r2 = dot(q, q);
  if (r2 > 1.0) discard;
  float a = exp(-4.0 * r2) * (1.0 - smoothstep(0.6, 1.0, r2)) * 0.16 * vBrightness;
  gl_FragColor = vec4(vColor * 0.7 * a, a);
}`;

/** A lit material whose outgoing light fades with distance from the camera. */
function holeMaterial(): MeshStandardMaterial {
  const material = new MeshStandardMaterial({
    color: 0x07080b,
    roughness: 0.35,
    metalness: 0.6,
    flatShading: true,
  });
  // Patches three's standard fragment shader by text: the distance function goes before main, and
  // the fade just before the chunk that writes the output colour. A marker that is not found
  // leaves the text unchanged without an error, so check both strings when three is upgraded.
  material.onBeforeCompile = (shader) => {
    shader.fragmentShader = shader.fragmentShader
      .replace('void main() {', `${DISTANCE_RADIANCE_GLSL}\nvoid main() {`)
      .replace(
        '#include <opaque_fragment>',
        'outgoingLight *= distanceRadiance(length(vViewPosition));\n#include <opaque_fragment>',
      );
  };
  // Three shares compiled programs by key. This one keeps the patched shader apart from plain
  // standard materials, and a different patch would need a different key.
  material.customProgramCacheKey = () => 'horizon-distance-radiance';
  return material;
}

/**
 * Builds one quad with corners at ±1, shared by all instances, plus per-instance arrays with room
 * for `capacity` bodies. The arrays start at zero, and nothing is drawn until rebuild sets
 * instanceCount.
 */
function coreGeometry(capacity: number): InstancedBufferGeometry {
  const geometry = new InstancedBufferGeometry();
  geometry.setAttribute(
    'position',
    new BufferAttribute(new Float32Array([-1, -1, 0, 1, -1, 0, 1, 1, 0, -1, 1, 0]), 3),
  );
  geometry.setIndex([0, 1, 2, 0, 2, 3]);
  const position = new InstancedBufferAttribute(new Float32Array(3 * capacity), 3);
  position.setUsage(DynamicDrawUsage);
  geometry.setAttribute('instancePosition', position);
  geometry.setAttribute('instanceColor', new InstancedBufferAttribute(new Float32Array(3 * capacity), 3));
  geometry.setAttribute('instanceCore', new InstancedBufferAttribute(new Float32Array(2 * capacity), 2));
  geometry.instanceCount = 0;
  return geometry;
}

/**
 * Copies the parcel data with slice, so later writes in setGas touch only the renderer's own
 * arrays. Null gives an empty geometry to start with.
 */
function gasGeometry(gas: PackedGas | null): BufferGeometry {
  const geometry = new BufferGeometry();
  const count = gas === null ? 0 : gas.sizes.length;
  const position = new BufferAttribute(
    gas === null ? new Float32Array(0) : gas.positions.slice(0, 3 * count),
    3,
  );
  position.setUsage(DynamicDrawUsage);
  geometry.setAttribute('position', position);
  geometry.setAttribute(
    'size',
    new BufferAttribute(gas === null ? new Float32Array(0) : gas.sizes.slice(0, count), 1),
  );
  const color = new BufferAttribute(gas === null ? new Float32Array(0) : gas.colors.slice(0, 3 * count), 3);
  color.setUsage(DynamicDrawUsage);
  geometry.setAttribute('color', color);
  geometry.setDrawRange(0, count);
  return geometry;
}

/**
 * Draws the universe on the GPU: one instanced draw for every body's glowing core, one for the black-hole
 * spheres, one point draw for all gas, and the selection ring. Brightness fades with camera distance in the
 * shaders so that far parts of the universe dim instead of saturating.
 */
export class InstancedGalaxyRenderer {
  readonly renderer: GpuContext;
  readonly scene = new Scene();
  readonly core: Mesh<InstancedBufferGeometry, ShaderMaterial>;
  /**
   * Replaced whenever alloc grows, because an InstancedMesh has a fixed number of slots. Read it
   * afresh instead of keeping a reference.
   */
  holes: InstancedMesh;
  readonly freeGas: Points<BufferGeometry, ShaderMaterial>;
  readonly reticle: Mesh<RingGeometry, MeshBasicMaterial>;
  /**
   * Number of bodies the per-instance arrays can hold, not the number drawn.
   */
  capacity = 0;
  /** Indices into the current body list of the black holes, in list order. */
  holeIndex: number[] = [];
  /** Sphere scale of each entry of `holeIndex`, set by `rebuild`. */
  private holeScale = new Float32Array(0);

  /**
   * The sphere geometry and material are shared by each successive sphere layer, so growing must
   * not dispose them.
   */
  private readonly sphere = new IcosahedronGeometry(1, 1);
  private readonly sphereMaterial = holeMaterial();
  /**
   * Scratch vector for reading the context's size, reused to avoid an allocation per frame.
   */
  private readonly size = new Vector2();
  /**
   * Starts at -1, which no parcel count equals, so the first setGas builds a geometry even for
   * zero parcels.
   */
  private gasCount = -1;
  private lost = false;
  private readonly canvas: HTMLCanvasElement;
  private readonly onLost: (event: Event) => void;

  constructor(
    canvas: HTMLCanvasElement,
    onContextLost: () => void,
    createContext: GpuContextFactory = defaultContext,
  ) {
    this.canvas = canvas;
    this.renderer = createContext(canvas);
    this.renderer.setClearColor(0x020306, 1);
    // The flag is set before the callback runs, so a dispose called from within the callback
    // already knows that the context is gone.
    this.onLost = (event) => {
      event.preventDefault();
      this.lost = true;
      onContextLost();
    };
    canvas.addEventListener('webglcontextlost', this.onLost, { once: true });

    this.holes = this.sphereLayer(0);
    this.scene.add(this.holes);

    // The shader outputs colour already multiplied by its alpha, which is why the source factor is
    // one. Not writing depth keeps a glow from cutting holes in others behind it.
    const coreMaterial = new ShaderMaterial({
      vertexShader: CORE_VERTEX,
      fragmentShader: CORE_FRAGMENT,
      uniforms: { viewport: { value: new Vector2(1, 1) }, minCoreSize: { value: 1.6 } },
      transparent: true,
      depthWrite: false,
      blending: CustomBlending,
      blendSrc: OneFactor,
      blendDst: OneMinusSrcAlphaFactor,
    });
    this.core = new Mesh(coreGeometry(0), coreMaterial);
    // Culling would test the bounds of the unit quad at the origin, not the instances, and could
    // drop the whole draw while bodies are in view.
    this.core.frustumCulled = false;
    this.core.renderOrder = 3;
    this.scene.add(this.core);

    // Purely additive: parcels brighten each other, and the sum does not depend on their order, so
    // they need no sorting.
    const gasMaterial = new ShaderMaterial({
      vertexShader: GAS_VERTEX,
      fragmentShader: GAS_FRAGMENT,
      uniforms: { gasViewHeight: { value: 1 } },
      transparent: true,
      depthWrite: false,
      blending: CustomBlending,
      blendSrc: OneFactor,
      blendDst: OneFactor,
    });
    this.freeGas = new Points(gasGeometry(null), gasMaterial);
    // Bounds computed for culling would go stale when setGas overwrites the positions in place.
    this.freeGas.frustumCulled = false;
    this.freeGas.renderOrder = 2;
    this.scene.add(this.freeGas);

    // The outer radius is 1, so the scale set in render is directly the ring's radius in world
    // units.
    this.reticle = new Mesh(
      new RingGeometry(0.97, 1, 64),
      new MeshBasicMaterial({ color: 0xe9a948, transparent: true, opacity: 0.55, depthWrite: false }),
    );
    this.reticle.renderOrder = 5;
    this.reticle.visible = false;
    this.scene.add(this.reticle);

    this.scene.add(new AmbientLight(new Color(0x8090b0), 0.25));
    const sun = new DirectionalLight(new Color(0xfff1dc), 0.8);
    sun.position.set(1, 2, 1.5);
    this.scene.add(sun);
    // A directional light shines from its position towards its target, and three updates the
    // target's world matrix only if it is part of the scene.
    this.scene.add(sun.target);
  }

  /**
   * Starts with count 0, so no sphere shows until rebuild knows how many black holes there are.
   * Culling is off because the instances move independently of the mesh.
   */
  private sphereLayer(capacity: number): InstancedMesh {
    const mesh = new InstancedMesh(this.sphere, this.sphereMaterial, capacity);
    mesh.instanceMatrix.setUsage(DynamicDrawUsage);
    mesh.count = 0;
    mesh.frustumCulled = false;
    mesh.renderOrder = 1;
    return mesh;
  }

  /** Room for `count` bodies, with 25 % headroom when it must grow; old contents are not kept. */
  alloc(count: number): void {
    // This return also keeps the capacity from shrinking, so a count that goes up and down does
    // not reallocate each time.
    if (count <= this.capacity) return;
    this.capacity = Math.ceil(1.25 * count);
    this.holeScale = new Float32Array(this.capacity);
    const old = this.core.geometry;
    this.core.geometry = coreGeometry(this.capacity);
    old.dispose();
    // Carries the drawn count over to the new mesh; rebuild, which calls this, sets the final
    // count once it has listed the black holes.
    const count0 = this.holes.count;
    this.scene.remove(this.holes);
    this.holes.dispose();
    this.holes = this.sphereLayer(this.capacity);
    this.holes.count = Math.min(count0, this.capacity);
    this.scene.add(this.holes);
  }

  /** Per-body colours and core sizes: only when the bodies' records change. */
  rebuild(bodies: readonly Body[], profiles: ProfileCache): void {
    this.alloc(bodies.length);
    // Highest gas density, as mass over squared scale radius, among all bodies with a profile,
    // black holes included. The small addend avoids dividing by zero. Galaxy brightness below is
    // relative to this value, so one dense body dims the others.
    let max = 0;
    for (const body of bodies) {
      const p = profiles.get(body.id);
      if (p !== undefined) max = Math.max(max, p.gasMass / (p.scaleRadius * p.scaleRadius + 0.000001));
    }
    const geometry = this.core.geometry;
    const colour = geometry.getAttribute('instanceColor') as InstancedBufferAttribute;
    const core = geometry.getAttribute('instanceCore') as InstancedBufferAttribute;
    const c = colour.array as Float32Array;
    const k = core.array as Float32Array;
    this.holeIndex = [];
    for (let i = 0; i < bodies.length; i++) {
      const body = bodies[i]!;
      const p = profiles.get(body.id);
      if (body.kind === 'blackHole') {
        c[3 * i] = HOLE_COLOUR[0];
        c[3 * i + 1] = HOLE_COLOUR[1];
        c[3 * i + 2] = HOLE_COLOUR[2];
        k[2 * i] = 1.4 * body.radius;
        k[2 * i + 1] = 0.16;
        // Must run before the push: the current length is the slot this black hole is about to
        // take. Without a profile the scale radius counts as 1, so the sphere is at least 0.25.
        this.holeScale[this.holeIndex.length] = Math.max(
          0.55 * body.radius,
          0.25 * (p === undefined ? 1 : p.scaleRadius),
        );
        this.holeIndex.push(i);
      } else {
        const [r, g, b] = hueColor(body.source.form.hue);
        c[3 * i] = r;
        c[3 * i + 1] = g;
        c[3 * i + 2] = b;
        const density = p === undefined ? 0 : p.gasMass / (p.scaleRadius * p.scaleRadius + 0.000001);
        // Without gas anywhere max is 0; dividing by 1 instead gives 0 rather than NaN.
        const rel = density / (max === 0 ? 1 : max);
        // A body without a profile gets size 0, and the shader then still draws it at the minimum
        // pixel size.
        k[2 * i] = p === undefined ? 0 : Math.max(0.1 * p.scaleRadius, 0.25 * p.height);
        // The square root lifts thin galaxies: a quarter of the highest density gives 0.7 + 0.5 ×
        // 0.5 = 0.95, where the range is 0.7 to 1.2.
        k[2 * i + 1] = 0.7 + 0.5 * Math.sqrt(rel);
      }
    }
    colour.needsUpdate = true;
    core.needsUpdate = true;
    geometry.instanceCount = bodies.length;
    this.holes.count = this.holeIndex.length;
  }

  /** Per result: only positions move. */
  updatePositions(bodies: readonly Body[], _profiles: ProfileCache): void {
    const attribute = this.core.geometry.getAttribute('instancePosition') as InstancedBufferAttribute;
    const a = attribute.array as Float32Array;
    // Limits writes to the allocated places if the list has grown since the last rebuild. The
    // number of drawn instances is left as rebuild set it.
    const n = Math.min(bodies.length, this.capacity);
    for (let i = 0; i < n; i++) {
      const p = bodies[i]!.position;
      a[3 * i] = p[0];
      a[3 * i + 1] = p[1];
      a[3 * i + 2] = p[2];
    }
    // Upload only the used part of the capacity-sized arrays.
    attribute.clearUpdateRanges();
    // Ranges count array elements, not bodies: ten bodies upload 30 floats.
    attribute.addUpdateRange(0, 3 * n);
    attribute.needsUpdate = true;
    // Sphere sizes change only with a rebuild; a result moves the translations.
    const holes = this.holes;
    const m = holes.instanceMatrix.array as Float32Array;
    for (let k = 0; k < this.holeIndex.length; k++) {
      const body = bodies[this.holeIndex[k]!];
      // The list may be shorter than at the last rebuild. Such a slot keeps its previous matrix.
      if (body === undefined) continue;
      const s = this.holeScale[k]!;
      // Matrices are stored column by column, 16 floats each: the scale sits at offsets 0, 5 and
      // 10 and the translation at 12 to 14. Slot 2, for example, starts at 32.
      const o = 16 * k;
      m.fill(0, o, o + 16);
      m[o] = s;
      m[o + 5] = s;
      m[o + 10] = s;
      m[o + 12] = body.position[0];
      m[o + 13] = body.position[1];
      m[o + 14] = body.position[2];
      m[o + 15] = 1;
    }
    holes.instanceMatrix.clearUpdateRanges();
    holes.instanceMatrix.addUpdateRange(0, 16 * this.holeIndex.length);
    holes.instanceMatrix.needsUpdate = true;
  }

  /**
   * Takes a new set of gas parcels. A changed count replaces the geometry, since its arrays have
   * exact lengths; an equal count overwrites positions and colours in place and keeps the old
   * sizes.
   */
  setGas(gas: PackedGas): void {
    const count = gas.sizes.length;
    if (this.gasCount !== count) {
      const old = this.freeGas.geometry;
      this.freeGas.geometry = gasGeometry(gas);
      old.dispose();
      this.gasCount = count;
      return;
    }
    const geometry = this.freeGas.geometry;
    const position = geometry.getAttribute('position') as BufferAttribute;
    const color = geometry.getAttribute('color') as BufferAttribute;
    // The view is cut to 3 × count because `set` throws when the source is longer than the target.
    (position.array as Float32Array).set(gas.positions.subarray(0, 3 * count));
    (color.array as Float32Array).set(gas.colors.subarray(0, 3 * count));
    position.needsUpdate = true;
    color.needsUpdate = true;
    geometry.setDrawRange(0, count);
  }

  render(
    camera: PerspectiveCamera,
    width: number,
    height: number,
    selection: Selection,
    pixelRatioCap = 2,
  ): void {
    const renderer = this.renderer;
    // Device pixels per layout pixel, capped to limit the number of shaded pixels on dense
    // screens: a ratio of 3 with the default cap gives 2.
    const ratio = Math.min(devicePixelRatioOr1(), pixelRatioCap);
    if (renderer.getPixelRatio() !== ratio) renderer.setPixelRatio(ratio);
    const size = renderer.getSize(this.size);
    // Setting the size reallocates the drawing buffer, so it happens only on a change. The
    // comparison is in layout pixels, as getSize reports them.
    if (size.x !== width || size.y !== height) renderer.setSize(width, height, false);

    // The shaders measure in device pixels, so the layout size and the smallest core radius are
    // multiplied by the ratio.
    (this.core.material.uniforms.viewport!.value as Vector2).set(width * ratio, height * ratio);
    this.core.material.uniforms.minCoreSize!.value = 1.6 * ratio;
    this.freeGas.material.uniforms.gasViewHeight!.value = height * ratio;

    const reticle = this.reticle;
    if (selection === null) {
      reticle.visible = false;
    } else {
      const [x, y, z] = selection.body.position;
      reticle.position.set(x, y, z);
      // Taking over the camera's rotation keeps the flat ring parallel to the screen.
      reticle.quaternion.copy(camera.quaternion);
      // The ring surrounds the body with a 12 % margin but keeps a minimum size on screen: an
      // extent of 10 at distance 1000 gives max(11.2, 30) = 30. The position has to be set first,
      // as the distance is measured from it.
      reticle.scale.setScalar(
        Math.max(1.12 * bodyExtent(selection.profile), 0.03 * camera.position.distanceTo(reticle.position)),
      );
      reticle.visible = true;
    }
    renderer.render(this.scene, camera);
  }

  dispose(): void {
    // Comes first, because forcing the context loss at the end raises the very event this listener
    // would report.
    this.canvas.removeEventListener('webglcontextlost', this.onLost);
    this.core.geometry.dispose();
    this.core.material.dispose();
    this.freeGas.geometry.dispose();
    this.freeGas.material.dispose();
    this.reticle.geometry.dispose();
    this.reticle.material.dispose();
    // Frees only the layer's instance data; the shared sphere geometry and material are released
    // separately below.
    this.holes.dispose();
    this.sphere.dispose();
    this.sphereMaterial.dispose();
    this.renderer.dispose();
    // Skipped when the browser has already taken the context, and for contexts that do not offer
    // the method.
    if (!this.lost) this.renderer.forceContextLoss?.();
  }
}
