// Cost of moving a full population between threads: the codec against a structured clone of the records,
// and the size of a full Stage 1 "result" in the wire format postMessage uses.
import v8 from 'node:v8';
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

function time(run: () => void, warmup: number, samples: number): number {
  for (let i = 0; i < warmup; i++) run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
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

// Each decoded population stays alive until the next one replaces it, as on the interface thread.
let held: Organism[] = [];
const arrived = moved(encodePopulation(agents));
const encode = time(() => void encodePopulation(agents), 10, 40);
// The worker's population is scattered over the heap by many cycles; a freshly decoded copy is compact.
const compact = decodePopulation(moved(encodePopulation(agents)));
const encodeCompact = time(() => void encodePopulation(compact), 10, 40);
const decode = time(() => void (held = decodePopulation(arrived)), 10, 40);
const crossing = time(() => void (held = decodePopulation(moved(encodePopulation(agents)))), 10, 40);
const clone = time(() => void (held = structuredClone(agents)), 2, 9);
if (held.length !== agents.length) throw new Error('Population lost on the way');

console.log(
  `  encodePopulation            ${ms(encode)}  (compact decoded copy: ${ms(encodeCompact).trim()})`,
);
console.log(`  decodePopulation            ${ms(decode)}`);
console.log(`  encode + move + decode      ${ms(crossing)}`);
console.log(
  `  structuredClone of records  ${ms(clone)}  (one way, for scale: ${(clone / crossing).toFixed(1)}×)`,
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
