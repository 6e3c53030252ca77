// Size of the largest messages the workers post once per step: a full Stage 1 "result" (a population
// frame) and a full Stage 2 "result", measured in the structured-clone wire format that postMessage uses.
import { decodePopulation, DEFAULT_MODEL_PARAMS, resolveAllPositions } from '../src/engine/memetic';
import { createSimulationHandler } from '../src/engine/memetic/simulation';
import type { SimulationCaptureMessage, SimulationResultMessage } from '../src/engine/memetic/simulation';
import { createPhysicsHandler, DEFAULT_PHYSICS_PARAMS, encodeHandoff } from '../src/engine/galaxy';
import type { Handoff, PhysicsResultMessage } from '../src/engine/galaxy';
import { encodePopulation } from '../src/engine/memetic/codec';
import { frameBuffer, packPopulationFrame } from '../src/engine/memetic/frameColumns';
import { fullPopulation } from './fixtures';
import { bufferBytes, count, kib, median, ms, time, wireBytes } from './util';

const { agents, tick } = fullPopulation();
const params = { ...DEFAULT_MODEL_PARAMS };

// Stage 1: the worker holds the full population and answers one more cycle with a population frame.
const simulation = createSimulationHandler();
const encodedStart = encodePopulation(agents);
simulation.handle({ type: 'init', agents: encodedStart, tick });
const stage1 = simulation.handle({ type: 'step', params });
if (stage1 === null || stage1.reply.type !== 'result') throw new Error('Stage 1 step failed');
const stage1Reply = stage1.reply as SimulationResultMessage;
const captured = simulation.handle({ type: 'capture', requestId: 1 });
if (captured === null || captured.reply.type !== 'capture') throw new Error('Stage 1 capture failed');
const stage1Agents = decodePopulation((captured.reply as SimulationCaptureMessage).agents);
const plainReply = { ...stage1Reply, frame: undefined, agents: stage1Agents };

console.log(`Stage 1 "result": ${count(stage1Agents.length)} organisms at tick ${stage1Reply.tick}`);
console.log(`  message, wire format   ${kib(wireBytes(stage1Reply))}`);
console.log(`  of which moved buffers ${kib(bufferBytes(stage1.transfer))}`);
console.log(`  as plain objects       ${kib(wireBytes(plainReply))} (not sent; for scale)`);
const packMs = time(() => packPopulationFrame(stage1Agents, tick), 3, 15);
// Each sample needs a fresh buffer (moving detaches it); only the clone itself is timed.
const cloneMs = median(
  Array.from({ length: 18 }, () => {
    const frame = packPopulationFrame(stage1Agents, tick);
    const message = { ...stage1Reply, frame };
    const start = performance.now();
    structuredClone(message, { transfer: [frameBuffer(frame)] });
    return performance.now() - start;
  }).slice(3),
);
const plainCrossing = time(() => structuredClone(plainReply), 1, 5);
console.log(`  pack                   ${ms(packMs)} (median)`);
console.log(`  clone, buffer moved    ${ms(cloneMs)} (median)`);
console.log(`  clone as plain objects ${ms(plainCrossing)} (median, for scale)`);

// Stage 2: the same population handed over at its tick, built and stepped once in the worker.
const handoff: Handoff = {
  agents: stage1Agents,
  positions: resolveAllPositions(stage1Agents, tick * 1.05),
  frame: tick,
};
const physics = createPhysicsHandler();
const built = physics.handle({ type: 'init', seed: encodeHandoff(handoff).seed });
if (built === null || built.reply.type !== 'result') throw new Error('Stage 2 build failed');
const stage2 = physics.handle({ type: 'step', params: { ...DEFAULT_PHYSICS_PARAMS } });
if (stage2 === null || stage2.reply.type !== 'result') throw new Error('Stage 2 step failed');
const stage2Reply = stage2.reply as PhysicsResultMessage;
const bodies = stage2Reply.positions.length / 3;
console.log(`Stage 2 "result": ${count(bodies)} bodies, ${count(stage2Reply.gas.sizes.length)} gas parcels`);
console.log(`  message, wire format   ${kib(wireBytes(stage2Reply))}`);
console.log(
  `  of which moved buffers ${kib(bufferBytes(stage2.transfer))} (${stage2.transfer.length} arrays)`,
);
const init = encodeHandoff(handoff);
console.log(`Stage 2 "init" (once per run): ${kib(wireBytes({ type: 'init', seed: init.seed }))}`);
