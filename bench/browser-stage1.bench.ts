// The Stage 1 screen in Chromium with a saved full population (7,500 organisms), playing at speed 30
// with the real client and worker, 1440 × 900: main-thread time per animation frame, main-thread time to
// apply one population frame (the worker's message handled, the screen re-rendered and committed with
// every sphere instance rewritten, then the next drawn frame), and the long tasks seen while playing.
import { resolve } from 'node:path';
import { defaultDeviceSettings } from '../src/ui/population/deviceSettings';
import { DEFAULT_MODEL_PARAMS, packPopulationFrame, resolveFramePositions } from '../src/engine/memetic';
import {
  createSphereMesh,
  updateSpherePositions,
  writeSphereInstances,
} from '../src/ui/population/sphereInstances';
import {
  BROWSER_ARGS,
  GPU_COMPOSITING_ARGS,
  PAGE_LONG_TASKS,
  longTasks,
  measureFor,
  openPage,
  pageFrameTimer,
  pageTimedWorker,
  perSecond,
  quantile,
  spread,
  waitReady,
  withChromium,
  withServedBuild,
} from './browser';
import { fullPopulation } from './fixtures';
import { ms, time } from './util';

const QUALITY = (process.env.STAGE1_QUALITY ?? 'balanced') as 'performance' | 'balanced' | 'high';
const ARGS = [...BROWSER_ARGS, ...GPU_COMPOSITING_ARGS];
/** STAGE1_NO_WEBGL=1 measures the 2D fallback. */
const VARIANT_ARGS = process.env.STAGE1_NO_WEBGL ? ['--disable-webgl', '--disable-webgl2'] : [];
const WARMUP_MS = 3000;
const MEASURE_MS = 20000;
const src = resolve('src');
const modules = resolve('node_modules');

// The animation-frame hook is installed before any module runs, so the field's loop is timed too.
const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<title>stage 1 bench</title><script>
const stats = { frames: [], applies: [], handlers: [], afterApply: [], longTasks: [], delivered: [], measuring: false, applied: false };
window.stats = stats;${pageFrameTimer(`if (stats.applied) {
      stats.applied = false;
      stats.afterApply.push(spent);
    }`)}${PAGE_LONG_TASKS}
</script></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>`;

// A result counts as applied once the task queued at the end of its handler runs, which is after
// React's commit of the new frame (and so after the instance rewrite in the field's layout effect).
const MAIN = `
import { createElement } from '${modules}/react';
import { createRoot } from '${modules}/react-dom/client';
import { SimulationClient, createSimulationWorker } from '${src}/engine/memetic';
import { Stage1Screen } from '${src}/ui/population/Stage1Screen';
import '${src}/ui/shared/theme';

const stats = window.stats;
const tick = new MessageChannel();
const pending = [];
tick.port1.onmessage = () => {
  const t0 = pending.shift();
  if (t0 !== undefined && stats.measuring) {
    stats.applies.push(performance.now() - t0);
    stats.applied = true;
  }
};

${pageTimedWorker(
  'createSimulationWorker',
  `stats.handlers.push(performance.now() - t0);
          stats.delivered.push(performance.now());
          pending.push(t0);
          tick.port2.postMessage(0);`,
)}

const restore = await (await fetch('./restore.json')).json();
createRoot(document.getElementById('root')).render(
  createElement(Stage1Screen, {
    geometry: 'shell',
    restore,
    frameLimit: 1000,
    createClient: (options) => new SimulationClient({ ...options, createWorker: timedWorker }),
  }),
);
window.ready = true;
`;

interface PageStats {
  frames: number[];
  applies: number[];
  handlers: number[];
  afterApply: number[];
  longTasks: number[];
  delivered: number[];
}

/** The field's own share, timed in Node on the same population: a new frame, and one animation step. */
function fieldShare(agents: Parameters<typeof packPopulationFrame>[0], tick: number): void {
  const frame = packPopulationFrame(agents, tick);
  const mesh = createSphereMesh(QUALITY);
  const positions = new Float64Array(3 * frame.count);
  let t = tick * 1.05;
  const rewrite = time(
    () => {
      resolveFramePositions(frame, tick * 1.05, positions);
      writeSphereInstances(mesh, frame, positions);
    },
    20,
    100,
  );
  const step = time(
    () => {
      t += 0.01;
      resolveFramePositions(frame, t, positions);
      updateSpherePositions(mesh, frame, positions);
    },
    20,
    200,
  );
  console.log(
    `  field's share (Node, same population)  new frame ${ms(rewrite)} median, animation step ${ms(step)} median`,
  );
}

const full = fullPopulation();
const restore = {
  agents: full.agents,
  tick: full.tick,
  events: [],
  params: { ...DEFAULT_MODEL_PARAMS },
  settings: { ...defaultDeviceSettings(), quality: QUALITY },
  speed: 30,
};
const site = {
  name: 'browser-stage1',
  files: { 'public/restore.json': JSON.stringify(restore), 'index.html': PAGE, 'main.js': MAIN },
  app: true,
};
await withServedBuild(site, (url) =>
  withChromium([...ARGS, ...VARIANT_ARGS], async (browser) => {
    const { page, errors } = await openPage(browser, 1440, 900);
    await page.goto(url);
    await waitReady(page);
    const fallback = await page.locator('canvas.population-fallback').count();
    await page.getByRole('button', { name: 'Play simulation' }).first().click({ timeout: 120_000 });
    await page.waitForTimeout(WARMUP_MS);
    const s = await measureFor<PageStats>(page, MEASURE_MS);
    const label = await page.getByText(/^Population field \//).textContent();
    const lastCycle = (await page.getByText(/Last cycle \d+ ms\./).textContent())?.match(
      /Last cycle \d+ ms/,
    )?.[0];
    if (errors.length > 0) throw new Error(`Page errors: ${errors.join('; ')}`);
    const rate = perSecond(s.delivered);
    console.log(
      `Stage 1 screen, ${restore.agents.length} organisms, speed 30, 1440 × 900, ${fallback > 0 ? '2D fallback' : `3D field (${QUALITY})`}, ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s playing`,
    );
    console.log(
      `  cycles delivered per second            ${rate.toFixed(2)} (${s.delivered.length} results)`,
    );
    console.log(`  main thread per animation frame        ${spread(s.frames)} (${s.frames.length} frames)`);
    console.log(`  apply one frame (handler to commit)    ${spread(s.applies)}`);
    console.log(`    of which the client's handler        ${ms(quantile(s.handlers, 0.5))} median`);
    console.log(`    then the next animation frame        ${spread(s.afterApply)}`);
    console.log(`  long tasks (> 50 ms)                   ${longTasks(s.longTasks)}`);
    console.log(`  at the end                             ${label}, ${lastCycle ?? 'no cycle time'}`);
    fieldShare(full.agents, full.tick);
  }),
);
