// The combined-mode screen in Chromium at full size (7,500 agents with their galaxies and gas), running at
// speed 30 with the real client and worker, 1280 × 720, with the GPU and then the 2D viewport: frames
// delivered per second, main-thread time per animation frame, main-thread time to apply one result (the
// worker's message handled, the screen re-rendered, committed and its effects run) and the long tasks.
// The software-drawn WebGL of headless Chromium keeps the GPU process busy; time the main thread waits on
// it shows as native time, not as script.
import { resolve } from 'node:path';
import type { Browser } from 'playwright';
import { defaultDeviceSettings } from '../src/ui/population/deviceSettings';
import { DEFAULT_MODEL_PARAMS } from '../src/engine/memetic';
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
import { ms } from './util';

const WARMUP_MS = 4000;
const MEASURE_MS = 12000;
const src = resolve('src');
const modules = resolve('node_modules');

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<title>combined bench</title></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>`;

// Every rAF callback and every worker message handler is timed; a message's result counts as applied
// once the task queued at the end of its handler runs, which is after React's commit of the new state.
const MAIN = `
import { createElement } from '${modules}/react';
import { createRoot } from '${modules}/react-dom/client';
import { CombinedClient, createCombinedWorker } from '${src}/engine/combined';
import { CombinedScreen } from '${src}/ui/combined/CombinedScreen';
import '${src}/ui/shared/theme';

const stats = { frames: [], applies: [], settled: [], handlers: [], durations: [], longTasks: [], delivered: [], measuring: false };
window.stats = stats;
${pageFrameTimer()}
${PAGE_LONG_TASKS}

// React renders an external store's change in a microtask queued by the store's listeners, and flushes
// the effects of that render at its end; a microtask queued after the handler runs once all that is done.
// The task queued after it measures how long the result waited behind drawing and other tasks.
const tick = new MessageChannel();
const pending = [];
tick.port1.onmessage = () => {
  const t0 = pending.shift();
  if (t0 !== undefined && stats.measuring) stats.settled.push(performance.now() - t0);
};

${pageTimedWorker(
  'createCombinedWorker',
  `stats.handlers.push(performance.now() - t0);
          stats.durations.push(event.data.duration);
          stats.delivered.push(performance.now());
          queueMicrotask(() => stats.applies.push(performance.now() - t0));
          pending.push(t0);
          tick.port2.postMessage(0);`,
)}

const restore = await (await fetch('./restore.json')).json();
createRoot(document.getElementById('root')).render(
  createElement(CombinedScreen, {
    geometry: 'shell',
    restore,
    createClient: (options) => new CombinedClient({ ...options, createWorker: timedWorker }),
  }),
);
window.ready = true;
`;

interface PageStats {
  frames: number[];
  applies: number[];
  settled: number[];
  handlers: number[];
  durations: number[];
  longTasks: number[];
  delivered: number[];
}

const full = fullPopulation();
const restore = {
  agents: full.agents,
  tick: full.tick,
  events: [],
  params: { ...DEFAULT_MODEL_PARAMS },
  settings: defaultDeviceSettings(),
  speed: 30,
};
const site = {
  name: 'browser-combined',
  files: { 'public/restore.json': JSON.stringify(restore), 'index.html': PAGE, 'main.js': MAIN },
  app: true,
};

async function measure(browser: Browser, url: string, renderer: 'webgl' | 'software'): Promise<void> {
  const { page, errors } = await openPage(browser, 1280, 720);
  await page.goto(renderer === 'software' ? `${url}?renderer=software` : url);
  await waitReady(page);
  const run = page.getByRole('region', { name: 'Transport' }).getByRole('button', { name: 'Run' });
  await run.waitFor({ timeout: 120_000 });
  // The restored universe's first result must arrive before the run starts.
  await page
    .getByRole('region', { name: 'Algorithm alternation' })
    .getByText('paused')
    .waitFor({ timeout: 120_000 });
  await run.click();
  await page.waitForTimeout(WARMUP_MS);
  const s = await measureFor<PageStats>(page, MEASURE_MS);
  if (errors.length > 0) throw new Error(`Page errors: ${errors.join('; ')}`);
  const rate = perSecond(s.delivered);
  const agents = restore.agents.length;
  console.log(
    `combined screen, ${renderer} viewport, ${agents} agents, speed 30, 1280 × 720, ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s running`,
  );
  console.log(`  frames delivered per second            ${rate.toFixed(2)} (${s.delivered.length} results)`);
  console.log(`    the worker's own time per frame      ${ms(quantile(s.durations, 0.5))} median`);
  console.log(`  main thread per animation frame        ${spread(s.frames)} (${s.frames.length} frames)`);
  console.log(`  apply one result (handler to effects)  ${spread(s.applies)}`);
  console.log(`    of which the client's handler        ${ms(quantile(s.handlers, 0.5))} median`);
  console.log(
    `  result to the next task                ${ms(quantile(s.settled, 0.5))} median (waits behind drawing and other tasks)`,
  );
  console.log(`  long tasks (> 50 ms)                   ${longTasks(s.longTasks)}`);
  await page.close();
}

await withServedBuild(site, (url) =>
  withChromium([...BROWSER_ARGS, ...GPU_COMPOSITING_ARGS], async (browser) => {
    await measure(browser, url, 'webgl');
    await measure(browser, url, 'software');
  }),
);
