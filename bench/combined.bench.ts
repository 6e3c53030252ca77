// Cost of the combined mode at full size: one memetic frame plus one physics frame on a shared universe of
// 7,500 organisms, the worker's time per request including the assembled "result", the size of that
// result in the structured-clone wire format, and the interface thread's cost of taking it in (see also
// frames.bench.ts).
import { checkPopulationFrame, DEFAULT_MODEL_PARAMS, frameOrganisms } from '../src/engine/memetic';
import { encodePopulation } from '../src/engine/memetic/codec';
import { DEFAULT_PHYSICS_PARAMS } from '../src/engine/galaxy';
import { CombinedUniverse, createCombinedHandler, unpackBodies } from '../src/engine/combined';
import type { CombinedReply, CombinedResultMessage } from '../src/engine/combined';
import { fullPopulation } from './fixtures';
import { bufferBytes, count, kib, median, ms, wireBytes } from './util';

const WARMUP_PAIRS = 3;
const SAMPLE_PAIRS = 15;
const params = { ...DEFAULT_MODEL_PARAMS };
const physicsParams = { ...DEFAULT_PHYSICS_PARAMS };
const { agents } = fullPopulation();
// Frame 0 of a shared universe holding the full population: the gas is released afresh.
const restore = { agents, tick: 0 };

// The engine alone.
{
  const universe = new CombinedUniverse('shell', restore);
  const memetic: number[] = [];
  const physics: number[] = [];
  const pairs: number[] = [];
  for (let pair = 0; pair < WARMUP_PAIRS + SAMPLE_PAIRS; pair++) {
    const start = performance.now();
    universe.step(params, physicsParams);
    const middle = performance.now();
    universe.step(params, physicsParams);
    const end = performance.now();
    if (pair < WARMUP_PAIRS) continue;
    memetic.push(middle - start);
    physics.push(end - middle);
    pairs.push(end - start);
  }
  console.log(
    `Shared universe: ${count(universe.agents.length)} agents, ${count(universe.physics.gas.length)} gas parcels`,
  );
  console.log(`  memetic frame           ${ms(median(memetic))} (median of ${SAMPLE_PAIRS})`);
  console.log(`  physics frame           ${ms(median(physics))}`);
  console.log(`  frame pair              ${ms(median(pairs))}`);
}

// The worker's handler: each request's duration includes packing the gas, the bodies and the population.
{
  const full = createCombinedHandler();
  const init = full.handle(
    structuredClone({
      type: 'init',
      geometry: 'shell',
      restore: { agents: encodePopulation(agents), tick: 0 },
    }),
  );
  if (init === null || init.reply.type !== 'result')
    throw new Error(`init failed: ${JSON.stringify(init?.reply)}`);
  const step = { type: 'step', params, physicsParams };
  const durations: [number[], number[]] = [[], []];
  const applied: number[] = [];
  let last: { reply: CombinedReply; transfer: Transferable[] } | null = null;
  let wire = 0;
  let moved = 0;
  for (let request = 0; request < 2 * (WARMUP_PAIRS + SAMPLE_PAIRS); request++) {
    const answer = full.handle(structuredClone(step));
    if (answer === null || answer.reply.type !== 'result')
      throw new Error(`step failed: ${JSON.stringify(answer?.reply)}`);
    const reply = answer.reply;
    if (request < 2 * WARMUP_PAIRS) continue;
    durations[request % 2]!.push(reply.duration);
    wire = wireBytes(reply);
    moved = bufferBytes(answer.transfer);
    // What the interface thread pays: the crossing, then checking the frame and rebuilding the bodies on
    // fresh source views (as after a memetic frame; a physics frame keeps the views).
    const start = performance.now();
    const copy = structuredClone(reply, { transfer: answer.transfer }) as CombinedResultMessage;
    checkPopulationFrame(copy.population);
    unpackBodies(copy.galaxies, frameOrganisms({ frame: copy.population }));
    applied.push(performance.now() - start);
    last = answer;
  }
  if (last === null) throw new Error('no samples');
  console.log(`Combined worker at full size`);
  console.log(`  memetic request         ${ms(median(durations[0]))} (duration, result assembled)`);
  console.log(`  physics request         ${ms(median(durations[1]))}`);
  console.log(`  "result" wire format    ${kib(wire)}, of which moved buffers ${kib(moved)}`);
  console.log(`  crossing + take         ${ms(median(applied))} (interface thread)`);
}
