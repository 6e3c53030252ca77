// Cost of one memetic cycle: the fresh 1,000-organism shell in its first cycle, and full 7,500-organism
// populations (shell and spiral, each run to the limit) in the cycle after the one that filled them.
import { DEFAULT_MODEL_PARAMS, memeticCycle } from '../src/engine/memetic';
import type { Organism } from '../src/engine/memetic';
import { freshShell, fullPopulation } from './fixtures';

const WARMUP = 8;
const SAMPLES = 25;

function measure(agents: Organism[], cycle: number): { median: number; min: number } {
  for (let i = 0; i < WARMUP; i++) memeticCycle(agents, DEFAULT_MODEL_PARAMS, cycle);
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    memeticCycle(agents, DEFAULT_MODEL_PARAMS, cycle);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  return {
    median: times.length % 2 === 1 ? times[mid]! : (times[mid - 1]! + times[mid]!) / 2,
    min: times[0]!,
  };
}

function report(label: string, agents: Organism[], cycle: number): void {
  const { median, min } = measure(agents, cycle);
  const size = agents.length.toLocaleString('en-US');
  console.log(
    `${label.padEnd(40)} ${size.padStart(6)} organisms, cycle ${String(cycle).padStart(2)}: ` +
      `median ${median.toFixed(2).padStart(7)} ms, best ${min.toFixed(2).padStart(7)} ms (${SAMPLES} runs)`,
  );
}

report('fresh shell', freshShell(), 1);
for (const geometry of ['shell', 'spiral'] as const) {
  const { agents, tick } = fullPopulation(geometry);
  report(`full ${geometry} (limit reached in cycle ${tick})`, agents, tick + 1);
}
