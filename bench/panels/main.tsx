// Page for bench/panels.bench.ts: grows a full population, then times taking new frames into the panels.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  DEFAULT_MODEL_PARAMS,
  memeticCycle,
  packPopulationFrame,
  POPULATION_LIMIT,
  seedPopulation,
  type Organism,
  type SimEvent,
} from '../../src/engine/memetic';
import type { PopulationFrame } from '../../src/engine/memetic/frame';
import { GenomePanel } from '../../src/ui/population/genome';
import { LowerPanels, MetricsGrid, summarizePopulation } from '../../src/ui/population/metrics';
import '../../src/ui/shared/theme/tokens.css';

interface Result {
  count: number;
  /** The summary pass from the columns, for comparison: the frames arrive with it packed. */
  summaryMs: number[];
  /** Metrics grid and lower panels: fit count, render and commit. */
  metricsMs: number[];
  /** The genome inspector showing the population mean: means, render and commit. */
  genomeMs: number[];
  /** Style and layout of the page afterwards. */
  layoutMs: number[];
}

const params = { ...DEFAULT_MODEL_PARAMS, satelliteEvolution: 10, dotEvolution: 10, traitEvolution: 10 };
const events: SimEvent[] = Array.from({ length: 8 }, (_, k) => ({
  id: 8 - k,
  time: 40 - k,
  text: `Node ${k + 1} shared energy with node ${k + 2}`,
}));

function grow(): PopulationFrame[] {
  let organisms: Organism[] = seedPopulation(POPULATION_LIMIT);
  const frames: PopulationFrame[] = [];
  for (let cycle = 1; cycle <= 6; cycle++) {
    organisms = memeticCycle(organisms, params, cycle).agents;
    if (cycle > 3) frames.push(packPopulationFrame(organisms, cycle));
  }
  return frames;
}

function MetricsPanels({ frame }: { frame: PopulationFrame }) {
  return (
    <>
      <MetricsGrid frame={frame} params={params} tick={frame.tick} />
      <LowerPanels frame={frame} params={params} tick={frame.tick} events={events} />
    </>
  );
}

const noOrganism = () => Promise.reject(new Error('unused'));

async function run(rounds: number): Promise<Result> {
  const frames = grow();
  const host = document.getElementById('root')!;
  const metricsRoot = createRoot(host.appendChild(document.createElement('main')));
  const genomeRoot = createRoot(host.appendChild(document.createElement('div')));
  const result: Result = {
    count: frames[0]!.count,
    summaryMs: [],
    metricsMs: [],
    genomeMs: [],
    layoutMs: [],
  };
  for (let k = 0; k < rounds + 10; k++) {
    // A new object each time, as each worker frame is: the panels' caches key on it.
    const source = frames[k % frames.length]!;
    const probe = { ...source };
    let start = performance.now();
    summarizePopulation(probe);
    const summary = performance.now() - start;

    const frame = { ...source };
    start = performance.now();
    flushSync(() => metricsRoot.render(<MetricsPanels frame={frame} />));
    const metrics = performance.now() - start;
    start = performance.now();
    flushSync(() => genomeRoot.render(<GenomePanel frame={frame} requestOrganism={noOrganism} />));
    const genome = performance.now() - start;
    start = performance.now();
    void document.body.offsetHeight;
    const layout = performance.now() - start;
    if (k >= 10) {
      result.summaryMs.push(summary);
      result.metricsMs.push(metrics);
      result.genomeMs.push(genome);
      result.layoutMs.push(layout);
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return result;
}

(window as unknown as { panelsBench: typeof run }).panelsBench = run;
document.title = 'ready';
