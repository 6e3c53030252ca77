// The run history's cost per completed frame at a full population, and its size after an hour-long run
// (its columns are allocated once, so the size is its memory).
import { DEFAULT_MODEL_PARAMS, packPopulationFrame } from '../src/engine/memetic';
import { History } from '../src/ui/shared/history/history';
import { populationSample } from '../src/ui/shared/history/samples';
import { POPULATION_HISTORY_KEYS } from '../src/ui/shared/history/series';
import { fullPopulation } from './fixtures';
import { count, ms, time } from './util';

const { agents, tick } = fullPopulation();
const frame = packPopulationFrame(agents, tick);
const sample = new Float64Array(POPULATION_HISTORY_KEYS.length);
const sampled = time(() => populationSample(frame, DEFAULT_MODEL_PARAMS, sample), 20, 101);

// 30 frames a second for an hour.
const FRAMES = 30 * 3600;
const history = new History(POPULATION_HISTORY_KEYS);
const start = performance.now();
for (let f = 0; f < FRAMES; f++) history.push(f, sample);
const pushMs = (performance.now() - start) / FRAMES;

console.log(`population of ${count(frame.count)} organisms`);
console.log(`  populationSample                 ${ms(sampled, 3)} (median, once per completed frame)`);
console.log(`history of ${count(FRAMES)} frames (an hour at 30 per second)`);
console.log(`  push                             ${ms(pushMs, 5)} (mean)`);
console.log(
  `  samples kept                     ${count(history.length)} (first ${history.data()[0]![0]}, last ${history.lastX})`,
);
