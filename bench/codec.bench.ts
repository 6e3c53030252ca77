// Cost of moving a full population between threads: the codec against a structured clone of the records,
// and the size of a full Stage 1 "result" in the wire format postMessage uses.
import { PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';
import { gc } from './util';
import {
  DEFAULT_MODEL_PARAMS,
  POPULATION_LIMIT,
  decodePopulation,
  encodePopulation,
  memeticCycle,
  populationTransfer,
  seedPopulation,
} from '../src/engine/memetic';
import type { EncodedPopulation, Organism } from '../src/engine/memetic';

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Timing {
  median: number;
  mean: number;
  /** Mean time spent in garbage collection inside the measured runs. */
  gc: number;
  /** Median count of fresh memory pages touched in a run (minor page faults). */
  faults: number;
}

// Collections as the engine reports them; their entries arrive after the code that caused them yields.
const collections: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    collections.push({ start: entry.startTime, duration: entry.duration });
}).observe({ entryTypes: ['gc'] });

/** Median and mean of `run` after warm-up; `prepare` runs before each sample, outside the measurement. */
async function time(
  run: () => void,
  warmup: number,
  samples: number,
  prepare: () => void = () => {},
): Promise<Timing> {
  for (let i = 0; i < warmup; i++) {
    prepare();
    run();
  }
  const windows: [number, number][] = [];
  const faults: number[] = [];
  for (let i = 0; i < samples; i++) {
    prepare();
    const before = process.resourceUsage().minorPageFault;
    const start = performance.now();
    run();
    windows.push([start, performance.now()]);
    faults.push(process.resourceUsage().minorPageFault - before);
  }
  await new Promise((resolve) => setTimeout(resolve, 10));
  let gc = 0;
  for (const { start, duration } of collections) {
    if (windows.some(([from, to]) => start >= from && start < to)) gc += duration;
  }
  collections.length = 0;
  const times = windows.map(([from, to]) => to - from);
  return {
    median: median(times),
    mean: times.reduce((sum, t) => sum + t, 0) / times.length,
    gc: gc / samples,
    faults: median(faults),
  };
}

/** The default shell population run through the memetic cycle until it reaches the population limit. */
function fullShell(): { agents: Organism[]; tick: number } {
  let agents = seedPopulation();
  let tick = 0;
  while (agents.length < POPULATION_LIMIT) {
    tick += 1;
    agents = memeticCycle(agents, DEFAULT_MODEL_PARAMS, tick).agents;
  }
  return { agents, tick };
}

const ms = (value: number): string => `${value.toFixed(2)} ms`.padStart(10);
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

const { agents, tick } = fullShell();
const ideas = agents.reduce((sum, o) => sum + o.knownIdeas.length, 0);
const kinds = agents.reduce((sum, o) => sum + Object.keys(o.interactionCounts).length, 0);
const satellites = agents.filter((o) => o.satelliteOfId !== null).length;
console.log(
  `${agents.length.toLocaleString('en-US')} organisms at tick ${tick}: ${satellites} satellites, ` +
    `${(ideas / agents.length).toFixed(1)} ideas and ${(kinds / agents.length).toFixed(1)} award kinds each`,
);

// What the receiving side gets: the encoding after a move through the structured clone.
function moved(encoded: EncodedPopulation): EncodedPopulation {
  return structuredClone(encoded, { transfer: populationTransfer(encoded) });
}

// A floor that no encoder goes below on this engine: reading every value of the records once.
function readEverything(population: readonly Organism[]): number {
  let sum = 0;
  for (const o of population) {
    const { position: p, velocity: v, orbitAxis: a, fieldPotential: f, form } = o;
    const s = form.stretch;
    sum += o.id + o.variant + o.color + o.pattern + o.influenceRadius + o.potential + o.strength;
    sum += (o.satelliteOfId ?? 0) + o.satellitePhase + o.satelliteRadius + (o.satelliteConfig ?? 0);
    sum += o.satelliteBranches + o.satelliteDepth + o.exp + o.generation + o.replications + o.energy;
    sum += o.integrity + o.age + o.motionTime + o.orbitRate + o.growthRemaining + o.growthDepth;
    sum += p[0] + p[1] + p[2] + v[0] + v[1] + v[2] + a[0] + a[1] + a[2] + f[0] + f[1] + f[2];
    sum += form.lobes + form.twist + form.hue + s[0] + s[1] + s[2] + (o.hasDot ? 1 : 0) + (o.dormant ? 1 : 0);
    for (const key in o.genome) sum += o.genome[key as keyof Organism['genome']];
    for (const key in o.interactionCounts) sum += o.interactionCounts[key]!;
    for (const idea of o.knownIdeas) sum += idea.length;
    sum += o.kind.length;
  }
  return sum;
}

// Each decoded population stays alive until the next one replaces it, as on the interface thread, and each
// decode gets an encoding freshly moved across, as every "result" is.
let held: Organism[] = [];
let arrived = moved(encodePopulation(agents));
const arrive = (): void => void (arrived = moved(encodePopulation(agents)));
const encode = await time(() => void encodePopulation(agents), 10, 40);
// The worker's population is scattered over the heap by many cycles; a freshly decoded copy is compact.
const compact = decodePopulation(moved(encodePopulation(agents)));
const encodeCompact = await time(() => void encodePopulation(compact), 10, 40);
const decode = await time(() => void (held = decodePopulation(arrived)), 10, 40, arrive);
const crossing = await time(() => void (held = decodePopulation(moved(encodePopulation(agents)))), 10, 40);
let checksum = 0;
const read = await time(() => void (checksum += readEverything(agents)), 10, 40);
const clone = await time(() => void (held = structuredClone(agents)), 2, 9);
if (held.length !== agents.length || Number.isNaN(checksum)) throw new Error('Population lost on the way');

// What a decoded population keeps on the heap: the bytes each decode asks of fresh memory.
held = [];
gc();
const heapBefore = process.memoryUsage().heapUsed;
held = decodePopulation(moved(encodePopulation(agents)));
gc();
const decodedBytes = process.memoryUsage().heapUsed - heapBefore;

const both = (t: Timing): string =>
  `${ms(t.median)}  (mean ${ms(t.mean).trim()}, of which collecting ${ms(t.gc).trim()})`;
console.log('  medians of 40 runs after warm-up');
console.log(
  `  encodePopulation            ${both(encode)}  compact decoded copy: ${ms(encodeCompact.median).trim()}`,
);
console.log(`  decodePopulation            ${both(decode)}`);
console.log(
  `    a decoded population holds ${(decodedBytes / 2 ** 20).toFixed(1)} MiB of heap; ` +
    `${decode.faults} page faults in the median decode`,
);
console.log(`  encode + move + decode      ${both(crossing)}`);
console.log(`  floor: read every value     ${both(read)}`);
console.log(
  `  structuredClone of records  ${ms(clone.median)}  (one way, for scale: ${(clone.median / crossing.median).toFixed(1)}×)`,
);

const encoded = encodePopulation(agents);
const events = Array.from({ length: 8 }, (_, i) => `Node ${i + 1} received an idea · +10 EXP · new source`);
const result = { type: 'result', agents: encoded, events, tick: tick + 1, duration: 12.5 };
const used = encoded.numbers.byteLength + encoded.ints.byteLength;
const buffers = populationTransfer(encoded).reduce((sum, buffer) => sum + buffer.byteLength, 0);
console.log(`Stage 1 "result" at ${agents.length.toLocaleString('en-US')} organisms`);
console.log(`  wire format                 ${kib(v8.serialize(result).length)}`);
console.log(`  of which moved buffers      ${kib(buffers)} (${kib(used)} in use)`);
console.log(
  `  string tables               ${(encoded.ideas.length + encoded.kinds.length).toLocaleString('en-US')} texts for ` +
    `${(ideas + kinds).toLocaleString('en-US')} uses; ${encoded.fallbacks.length} records stored whole`,
);
console.log(`  records as plain objects    ${kib(v8.serialize(agents).length)}  (not sent; for scale)`);
