// Column readers the population views use. Stand-ins until the engine's own frame functions land:
// they rebuild records from the columns, which is slow but exact.
import {
  FRAME_GENE_COUNT,
  FRAME_KIND_DOT,
  FRAME_NONE,
  type PopulationFrame,
} from '../../engine/memetic/frame';
import {
  connectionEdges,
  displayRadius,
  geneKeys,
  genomeFromValues,
  organismColor,
  readGenes,
  resolveAllPositions,
} from '../../engine/memetic';
import type { Organism, Vector3 } from '../../engine/memetic';

/**
 * Copies three neighbouring entries of a packed column into a new tuple, so row 2 comes from
 * entries 6, 7 and 8. Changing the tuple does not change the column.
 */
function vec(column: Float64Array, row: number): Vector3 {
  return [column[3 * row]!, column[3 * row + 1]!, column[3 * row + 2]!];
}

/**
 * Rebuilds one organism by reading the same row of every column it needs. The frame keeps no idea
 * strings or interaction counts by kind, so `knownIdeas` and `interactionCounts` come back empty
 * whatever the organism held; code that needs the ideas has to get the organism elsewhere.
 */
function recordOf(frame: PopulationFrame, row: number): Organism {
  // Numeric columns cannot hold null, so FRAME_NONE marks "no host" here and "no config" on the
  // next line. Both are turned back into null in the record.
  const satelliteOfId = frame.satelliteOfId[row]!;
  const config = frame.satelliteConfig[row]!;
  return {
    id: frame.id[row]!,
    position: vec(frame.position, row),
    variant: frame.variant[row]!,
    color: frame.color[row]!,
    pattern: frame.pattern[row]!,
    influenceRadius: frame.influenceRadius[row]!,
    potential: frame.potential[row]!,
    strength: frame.strength[row]!,
    hasDot: frame.hasDot[row] === 1,
    satelliteOfId: satelliteOfId === FRAME_NONE ? null : satelliteOfId,
    satellitePhase: frame.satellitePhase[row]!,
    satelliteRadius: frame.satelliteRadius[row]!,
    satelliteConfig: config === FRAME_NONE ? null : config,
    satelliteBranches: frame.satelliteBranches[row]!,
    satelliteDepth: frame.satelliteDepth[row]!,
    exp: frame.exp[row]!,
    interactionCounts: {},
    generation: frame.generation[row]!,
    replications: frame.replications[row]!,
    genome: genomeFromValues(frame.genome, row * FRAME_GENE_COUNT),
    energy: frame.energy[row]!,
    integrity: frame.integrity[row]!,
    dormant: frame.dormant[row] === 1,
    age: frame.age[row]!,
    knownIdeas: [],
    kind: frame.kind[row] === FRAME_KIND_DOT ? 'dot' : 'node',
    velocity: vec(frame.velocity, row),
    motionTime: frame.motionTime[row]!,
    orbitAxis: vec(frame.orbitAxis, row),
    orbitRate: frame.orbitRate[row]!,
    form: {
      lobes: frame.lobes[row]!,
      twist: frame.twist[row]!,
      stretch: vec(frame.stretch, row),
      hue: frame.hue[row]!,
    },
    growthRemaining: frame.growthRemaining[row]!,
    growthDepth: frame.growthDepth[row]!,
    fieldPotential: vec(frame.fieldPotential, row),
  };
}

/**
 * Keyed by the frame object itself and held weakly, so the records can be collected together with
 * their frame. Columns written after the first read are not noticed: a changed population needs a
 * new frame object.
 */
const recordCache = new WeakMap<PopulationFrame, Organism[]>();

/**
 * Builds the records on the first request for a frame and returns the same array afterwards. Index
 * equals row, which the callers rely on. The array is shared, so a caller that sorted or edited it
 * would change what the others see.
 */
function recordsOf(frame: PopulationFrame): Organism[] {
  let records = recordCache.get(frame);
  if (records === undefined) {
    records = [];
    for (let row = 0; row < frame.count; row++) records.push(recordOf(frame, row));
    recordCache.set(frame, records);
  }
  return records;
}

/** Every organism's position at motion time `time`, three entries per row, written into `out`. */
export function resolveFramePositions(
  frame: PopulationFrame,
  time: number,
  out: Float64Array = new Float64Array(frame.count * 3),
): Float64Array {
  const records = recordsOf(frame);
  // The resolver takes the whole population at once and answers by organism id, while the output
  // is ordered by row, so the loop below looks up each row's id.
  const map = resolveAllPositions(records, time);
  for (let row = 0; row < records.length; row++) {
    // An id missing from the map would throw on the next line. Two rows with the same id would
    // receive the same position.
    const p = map.get(records[row]!.id)!;
    out[3 * row] = p[0];
    out[3 * row + 1] = p[1];
    out[3 * row + 2] = p[2];
  }
  // The same array that was passed in, so a caller can reuse one buffer between calls. It needs
  // three entries per row: writes past the end of a shorter typed array are dropped silently, and
  // a longer one keeps its old tail.
  return out;
}

/** Connection edges as row pairs. */
export function frameConnectionEdges(frame: PopulationFrame, positions: Float64Array): [number, number][] {
  const records = recordsOf(frame);
  // `positions` must be in row order, as resolveFramePositions writes it. It is keyed by id here
  // because that is how the edge search looks organisms up.
  const map = new Map<number, Vector3>();
  for (let row = 0; row < records.length; row++) map.set(records[row]!.id, vec(positions, row));
  return connectionEdges(records, map);
}

/**
 * The first call for a frame rebuilds all its records, even for a single row; later calls for that
 * frame are plain array lookups.
 */
export function frameOrganismColor(frame: PopulationFrame, row: number): string {
  return organismColor(recordsOf(frame)[row]!);
}

/**
 * Reads the columns directly and so never triggers the record rebuild. Genomes lie end to end, so
 * a gene is found at the row's start plus its place in `geneKeys`.
 */
export function frameDisplayRadius(frame: PopulationFrame, row: number): number {
  return displayRadius(
    frame.genome[row * FRAME_GENE_COUNT + geneKeys.indexOf('bodySize')]!,
    vec(frame.stretch, row),
    frame.hue[row]!,
  );
}

/** A frame packed from records (tests, and the page's first picture before the worker answers). */
export function packPopulationFrame(organisms: readonly Organism[], tick: number): PopulationFrame {
  const n = organisms.length;
  // Typed arrays start filled with zeros, so a column that the loop below does not write reads as
  // 0.
  const f = () => new Float64Array(n);
  const f3 = () => new Float64Array(n * 3);
  const u8 = () => new Uint8Array(n);
  const frame = {
    count: n,
    tick,
    id: f(),
    position: f3(),
    variant: f(),
    color: f(),
    pattern: f(),
    influenceRadius: f(),
    potential: f(),
    strength: f(),
    hasDot: u8(),
    satelliteOfId: f(),
    satellitePhase: f(),
    satelliteRadius: f(),
    satelliteConfig: f(),
    satelliteBranches: f(),
    satelliteDepth: f(),
    exp: f(),
    generation: f(),
    replications: f(),
    genome: new Float64Array(n * FRAME_GENE_COUNT),
    energy: f(),
    integrity: f(),
    dormant: u8(),
    age: f(),
    kind: u8(),
    velocity: f3(),
    motionTime: f(),
    orbitAxis: f3(),
    orbitRate: f(),
    lobes: f(),
    twist: f(),
    stretch: f3(),
    hue: f(),
    growthRemaining: f(),
    growthDepth: f(),
    fieldPotential: f3(),
    knownIdeaCount: new Uint32Array(n),
    interactionKindCount: new Uint32Array(n),
    extras: { musicIdeaCount: 0 },
  };
  // Row order is the order of `organisms`. Vector columns take three entries per row, so row 2
  // starts at entry 6.
  organisms.forEach((o, i) => {
    frame.id[i] = o.id;
    frame.position.set(o.position, 3 * i);
    frame.variant[i] = o.variant;
    frame.color[i] = o.color;
    frame.pattern[i] = o.pattern;
    frame.influenceRadius[i] = o.influenceRadius;
    frame.potential[i] = o.potential;
    frame.strength[i] = o.strength;
    frame.hasDot[i] = o.hasDot ? 1 : 0;
    // `??` replaces only null and undefined. Id 0 is a real organism, and `||` would lose it as a
    // host.
    frame.satelliteOfId[i] = o.satelliteOfId ?? FRAME_NONE;
    frame.satellitePhase[i] = o.satellitePhase;
    frame.satelliteRadius[i] = o.satelliteRadius;
    frame.satelliteConfig[i] = o.satelliteConfig ?? FRAME_NONE;
    frame.satelliteBranches[i] = o.satelliteBranches;
    frame.satelliteDepth[i] = o.satelliteDepth;
    frame.exp[i] = o.exp;
    frame.generation[i] = o.generation;
    frame.replications[i] = o.replications;
    // Writes the genes into this row's own stretch of the shared genome column; with 26 genes, row
    // 2 starts at entry 52.
    readGenes(o.genome, frame.genome, i * FRAME_GENE_COUNT);
    frame.energy[i] = o.energy;
    frame.integrity[i] = o.integrity;
    frame.dormant[i] = o.dormant ? 1 : 0;
    frame.age[i] = o.age;
    frame.kind[i] = o.kind === 'dot' ? FRAME_KIND_DOT : 0;
    frame.velocity.set(o.velocity, 3 * i);
    frame.motionTime[i] = o.motionTime;
    frame.orbitAxis.set(o.orbitAxis, 3 * i);
    frame.orbitRate[i] = o.orbitRate;
    frame.lobes[i] = o.form.lobes;
    frame.twist[i] = o.form.twist;
    frame.stretch.set(o.form.stretch, 3 * i);
    frame.hue[i] = o.form.hue;
    frame.growthRemaining[i] = o.growthRemaining;
    frame.growthDepth[i] = o.growthDepth;
    frame.fieldPotential.set(o.fieldPotential, 3 * i);
    // Only the number of ideas is packed, which is why recordOf cannot give the strings back.
    frame.knownIdeaCount[i] = o.knownIdeas.length;
  });
  return frame;
}

/** Orbit offset of row `row` at `angle`, written into `out` at `at`. */
export { orbitOffset } from '../../engine/memetic';
/**
 * This export bypasses the cache: each call builds a separate record, which suits a caller that
 * wants one row without rebuilding the population.
 */
export { recordOf as frameRecord };
