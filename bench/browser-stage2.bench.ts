// The Stage 2 screen in Chromium at full size (7,500 bodies, 7,800 gas parcels), running with the real
// client and worker at 1280 × 720, once with the GPU renderer and once with the 2D renderer: main-thread
// time per animation frame, time to apply one physics result (the worker's message handled, the screen
// re-rendered and committed) and the long tasks seen while running. The camera drifts, so every
// animation frame is a full redraw.
import { resolve } from 'node:path';
import type { Browser } from 'playwright';
import { population, stage2Save } from '../e2e/stage2Saves';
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
import { ms } from './util';

const WARMUP_MS = 4000;
const MEASURE_MS = 10000;
const src = resolve('src');
const modules = resolve('node_modules');

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<title>stage 2 bench</title></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>`;

// Every rAF callback and every worker message handler is timed. A result counts as applied once a
// microtask queued at the end of its handler runs: the store's change makes React queue its render of
// the new state as a microtask first, so that time covers the handler, the render and the commit.
const MAIN = `
import { createElement } from '${modules}/react';
import { createRoot } from '${modules}/react-dom/client';
import { GalaxyPhysicsClient, createGalaxyPhysicsWorker } from '${src}/engine/galaxy';
import { Stage2Screen } from '${src}/ui/galaxy/Stage2Screen';
import '${src}/ui/shared/theme';

const stats = { frames: [], applies: [], handlers: [], longTasks: [], delivered: [], measuring: false };
window.stats = stats;
${pageFrameTimer()}
${PAGE_LONG_TASKS}
${pageTimedWorker(
  'createGalaxyPhysicsWorker',
  `stats.handlers.push(performance.now() - t0);
          stats.delivered.push(performance.now());
          queueMicrotask(() => stats.applies.push(performance.now() - t0));`,
)}

const restore = await (await fetch('./restore.json')).json();
restore.handoff.positions = new Map(restore.handoff.positions);
createRoot(document.getElementById('root')).render(
  createElement(Stage2Screen, {
    handoff: restore.handoff,
    threshold: 100,
    onRestart: () => {},
    restore,
    createClient: (options) => new GalaxyPhysicsClient({ ...options, createWorker: timedWorker }),
  }),
);
window.ready = true;
`;

interface PageStats {
  frames: number[];
  applies: number[];
  handlers: number[];
  longTasks: number[];
  delivered: number[];
}

async function measure(browser: Browser, url: string): Promise<PageStats> {
  const { page, errors } = await openPage(browser, 1280, 720);
  try {
    await page.goto(url);
    await waitReady(page);
    const field = page.getByRole('region', { name: 'Galaxy field' });
    // The restored universe's first result must arrive before the run starts.
    await field.getByText('paused', { exact: true }).waitFor({ timeout: 120_000 });
    await page.getByRole('region', { name: 'Transport' }).getByRole('button', { name: 'Run' }).click();
    await page.waitForTimeout(WARMUP_MS);
    const stats = await measureFor<PageStats>(page, MEASURE_MS);
    const renderer = await page.getByTestId('galaxy-status').textContent();
    if (errors.length > 0) throw new Error(`Page errors: ${errors.join('; ')}`);
    console.log(`  renderer: ${renderer?.match(/^(WebGL instanced|Software 3D[^F]*)/)?.[0] ?? '?'}`);
    return stats;
  } finally {
    await page.close();
  }
}

function report(label: string, s: PageStats): void {
  const rate = perSecond(s.delivered);
  console.log(label);
  console.log(`  results per second                      ${rate.toFixed(2)} (${s.delivered.length} results)`);
  console.log(`  main thread per animation frame         ${spread(s.frames)} (${s.frames.length} frames)`);
  console.log(`  apply one result (handler to commit)    ${spread(s.applies)}`);
  console.log(`    of which the client's handler         ${ms(quantile(s.handlers, 0.5))} median`);
  console.log(`  long tasks (> 50 ms)                    ${longTasks(s.longTasks)}`);
}

const saved = stage2Save(7500, 1, population(7500, 3600));
if (saved.stage !== 2) throw new Error('Not a Stage 2 save');
const { state } = saved;
const restore = {
  ...state,
  handoff: { ...state.handoff, positions: [...state.handoff.positions.entries()] },
  autoOrbit: true,
};
const site = {
  name: 'browser-stage2',
  files: { 'public/restore.json': JSON.stringify(restore), 'index.html': PAGE, 'main.js': MAIN },
  app: true,
};
await withServedBuild(site, (url) =>
  withChromium([...BROWSER_ARGS, ...GPU_COMPOSITING_ARGS], async (browser) => {
    const bodies = state.handoff.agents.length;
    const parcels = state.physics.gas.length;
    const heading = `Stage 2 screen, ${bodies} bodies, ${parcels} gas parcels, 1280 × 720, camera drifting,`;
    const gpu = await measure(browser, url);
    report(`${heading} GPU renderer, ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s running`, gpu);
    const software = await measure(browser, `${url}?renderer=software`);
    report(`${heading} 2D renderer, ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s running`, software);
  }),
);
