// Cost of one memetic cycle: the fresh 1,000-organism shell in its first cycle, and full 7,500-organism
// populations (shell and spiral, each run to the limit) in the cycle after the one that filled them; then
// chained cycles (each output the next input) from the full populations, records against columns.
import { DEFAULT_MODEL_PARAMS, hashRandom, memeticCycle, sampleLog } from '../src/engine/memetic';
import type { ModelParams, Organism } from '../src/engine/memetic';
import { columnCycle } from '../src/engine/memetic/columns/cycle';
import { columnEcology, columnInfluence } from '../src/engine/memetic/columns/ecology';
import { columnOrganismStep, columnReplication } from '../src/engine/memetic/columns/organisms';
import { ColumnCycle } from '../src/engine/memetic/columns/state';
import { IdeaTable, PopulationColumns } from '../src/engine/memetic/columns/store';
import { columnTransmission } from '../src/engine/memetic/columns/transmission';
import { freshShell, fullPopulation } from './fixtures';
import { count, median, ms, time } from './util';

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

// What any cycle over records must do at full size, whatever its phases do: a new record per organism (its
// age and position change), a new award-count record for every organism the cycle awards (counts belong to
// one organism and the input is never changed), and the seeded draws (about 134,000 in a full shell cycle,
// 156,000 in a full spiral one). Their sum bounds from below what the phases can be brought to.
function floor(): void {
  const { agents, tick } = fullPopulation('shell');
  const next = memeticCycle(agents, DEFAULT_MODEL_PARAMS, tick + 1).agents;
  const awarded: Record<string, number>[] = [];
  for (let i = 0; i < agents.length; i++) {
    if (next[i]!.interactionCounts !== agents[i]!.interactionCounts)
      awarded.push(agents[i]!.interactionCounts);
  }
  const records = time(() => agents.map(renewed), WARMUP, SAMPLES);
  const counts = time(() => awarded.map((record) => ({ ...record })), WARMUP, SAMPLES);
  const base = (tick + 1) * 991;
  const draws = time(
    () => {
      let sum = 0;
      for (let i = 0; i < 150_000; i++) sum += hashRandom(base + (i % 7500) * 53 + Math.floor(i / 7500));
      return sum;
    },
    WARMUP,
    SAMPLES,
  );
  console.log('floor of a full shell cycle over records (medians):');
  console.log(`  ${count(agents.length)} new organism records`.padEnd(52), ms(records));
  console.log(`  ${count(awarded.length)} new award-count records`.padEnd(52), ms(counts));
  console.log('  150,000 seeded draws'.padEnd(52), ms(draws));
  console.log('  sum'.padEnd(52), ms(records + counts + draws));
}

function renewed(o: Organism): Organism {
  return { ...o, age: o.age + 1, position: [o.position[0], o.position[1], o.position[2]] };
}

floor();

const CHAIN = 30;
const CHAIN_WARMUP = 5;

function p90(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.9 * sorted.length) - 1)]!;
}

/** Per-cycle times of `cycles` chained record cycles from `agents` at cycle `first`. */
function recordChain(agents: Organism[], params: ModelParams, first: number, cycles: number): number[] {
  const times: number[] = [];
  for (let c = first; c < first + cycles; c++) {
    const start = performance.now();
    agents = memeticCycle(agents, params, c).agents;
    times.push(performance.now() - start);
  }
  return times;
}

const PIECES = ['state set-up', 'influence and ecology', 'organism step', 'transmission', 'replication'];

/**
 * Per-cycle times of `cycles` chained column cycles from `agents`: two stores sharing one idea table,
 * swapped after each cycle. With `pieces`, the phases are timed one by one into it instead (the phases of
 * columnCycle, in its order), one list per piece.
 */
function columnChain(
  agents: Organism[],
  params: ModelParams,
  first: number,
  cycles: number,
  pieces?: number[][],
): number[] {
  const ideas = new IdeaTable();
  let input = PopulationColumns.fromOrganisms(agents, ideas);
  if (input === null) throw new Error('The column store declines the population.');
  let output = new PopulationColumns(ideas);
  const times: number[] = [];
  for (let c = first; c < first + cycles; c++) {
    const start = performance.now();
    if (pieces === undefined) columnCycle(input, output, params, c);
    else timedPhases(input, output, params, c, pieces);
    times.push(performance.now() - start);
    [input, output] = [output, input];
  }
  return times;
}

function timedPhases(
  input: PopulationColumns,
  output: PopulationColumns,
  params: ModelParams,
  cycle: number,
  pieces: number[][],
): void {
  let t = performance.now();
  const lap = (k: number): void => {
    const now = performance.now();
    (pieces[k] ??= []).push(now - t);
    t = now;
  };
  const state = new ColumnCycle(input, output, params, cycle);
  lap(0);
  columnInfluence(state);
  columnEcology(state);
  lap(1);
  columnOrganismStep(state);
  lap(2);
  columnTransmission(state);
  lap(3);
  columnReplication(state);
  sampleLog(state.log);
  lap(4);
}

function chained(): void {
  console.log(
    `chained cycles from the full populations (${CHAIN} cycles after ${CHAIN_WARMUP} untimed ones):`,
  );
  for (const geometry of ['shell', 'spiral'] as const) {
    const { agents, tick } = fullPopulation(geometry);
    const first = tick + 1;
    recordChain(agents, DEFAULT_MODEL_PARAMS, first, CHAIN_WARMUP);
    columnChain(agents, DEFAULT_MODEL_PARAMS, first, CHAIN_WARMUP);
    const records = recordChain(agents, DEFAULT_MODEL_PARAMS, first, CHAIN);
    const columns = columnChain(agents, DEFAULT_MODEL_PARAMS, first, CHAIN);
    const pieces: number[][] = [];
    columnChain(agents, DEFAULT_MODEL_PARAMS, first, CHAIN, pieces);
    const line = (label: string, times: readonly number[]): void =>
      console.log(
        `  ${label.padEnd(38)} median ${ms(median(times)).padStart(10)}, p90 ${ms(p90(times)).padStart(10)}`,
      );
    line(`${geometry}, records`, records);
    line(`${geometry}, columns`, columns);
    PIECES.forEach((name, k) => line(`  ${name}`, pieces[k]!));
  }
}

chained();
