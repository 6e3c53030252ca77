// Test fixtures: a PopulationFrame packed from records, and small hand-built organisms.
import { initialGenome, readGenes, type Organism } from '../../../engine/memetic/model';
import {
  FRAME_GENE_COUNT,
  FRAME_KIND_DOT,
  FRAME_KIND_NODE,
  FRAME_NONE,
  type PopulationFrame,
} from '../../../engine/memetic/frame';

export function organism(id: number, fields: Partial<Organism> = {}): Organism {
  return {
    id,
    position: [0, 0, 0],
    variant: 0,
    color: 0,
    pattern: 0,
    influenceRadius: 0,
    potential: 0,
    strength: 0.5,
    hasDot: false,
    satelliteOfId: null,
    satellitePhase: 0,
    satelliteRadius: 0,
    satelliteConfig: null,
    satelliteBranches: 1,
    satelliteDepth: 1,
    exp: 0,
    interactionCounts: {},
    generation: 0,
    replications: 0,
    genome: initialGenome(),
    energy: 60,
    integrity: 1,
    dormant: false,
    age: 0,
    knownIdeas: [],
    kind: 'node',
    velocity: [0, 0, 0],
    motionTime: 0,
    orbitAxis: [0, 1, 0],
    orbitRate: 0.18,
    form: { lobes: 1, twist: 0, stretch: [1, 1, 1], hue: 118 },
    growthRemaining: 0,
    growthDepth: 0,
    fieldPotential: [0, 0, 0],
    ...fields,
  };
}

export function frameOf(organisms: readonly Organism[], tick = 0, musicIdeaCount = 0): PopulationFrame {
  const n = organisms.length;
  const col = (read: (o: Organism) => number) => Float64Array.from(organisms, read);
  const vec = (read: (o: Organism) => readonly number[]) => {
    const out = new Float64Array(3 * n);
    organisms.forEach((o, i) => out.set(read(o), 3 * i));
    return out;
  };
  const genome = new Float64Array(n * FRAME_GENE_COUNT);
  organisms.forEach((o, i) => readGenes(o.genome, genome, i * FRAME_GENE_COUNT));
  return {
    count: n,
    tick,
    id: col((o) => o.id),
    position: vec((o) => o.position),
    variant: col((o) => o.variant),
    color: col((o) => o.color),
    pattern: col((o) => o.pattern),
    influenceRadius: col((o) => o.influenceRadius),
    potential: col((o) => o.potential),
    strength: col((o) => o.strength),
    hasDot: Uint8Array.from(organisms, (o) => (o.hasDot ? 1 : 0)),
    satelliteOfId: col((o) => o.satelliteOfId ?? FRAME_NONE),
    satellitePhase: col((o) => o.satellitePhase),
    satelliteRadius: col((o) => o.satelliteRadius),
    satelliteConfig: col((o) => o.satelliteConfig ?? FRAME_NONE),
    satelliteBranches: col((o) => o.satelliteBranches),
    satelliteDepth: col((o) => o.satelliteDepth),
    exp: col((o) => o.exp),
    generation: col((o) => o.generation),
    replications: col((o) => o.replications),
    genome,
    energy: col((o) => o.energy),
    integrity: col((o) => o.integrity),
    dormant: Uint8Array.from(organisms, (o) => (o.dormant ? 1 : 0)),
    age: col((o) => o.age),
    kind: Uint8Array.from(organisms, (o) => (o.kind === 'dot' ? FRAME_KIND_DOT : FRAME_KIND_NODE)),
    velocity: vec((o) => o.velocity),
    motionTime: col((o) => o.motionTime),
    orbitAxis: vec((o) => o.orbitAxis),
    orbitRate: col((o) => o.orbitRate),
    lobes: col((o) => o.form.lobes),
    twist: col((o) => o.form.twist),
    stretch: vec((o) => o.form.stretch),
    hue: col((o) => o.form.hue),
    growthRemaining: col((o) => o.growthRemaining),
    growthDepth: col((o) => o.growthDepth),
    fieldPotential: vec((o) => o.fieldPotential),
    knownIdeaCount: Uint32Array.from(organisms, (o) => o.knownIdeas.length),
    interactionKindCount: Uint32Array.from(organisms, (o) => Object.keys(o.interactionCounts).length),
    extras: { musicIdeaCount },
  };
}
