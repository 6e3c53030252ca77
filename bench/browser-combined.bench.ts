// The combined-mode screen in Chromium at full size (7,500 agents with their galaxies and gas), running at
// speed 30 with the real client and worker, 1280 × 720, with the GPU and then the 2D viewport: frames
// delivered per second, main-thread time per animation frame, main-thread time to apply one result (the
// worker's message handled, the screen re-rendered, committed and its effects run) and the long tasks.
// The software-drawn WebGL of headless Chromium keeps the GPU process busy; time the main thread waits on
// it shows as native time, not as script.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import { defaultDeviceSettings } from '../src/ui/population/deviceSettings';
import { DEFAULT_MODEL_PARAMS } from '../src/engine/memetic';
import { findChromium } from '../scripts/chromium.mjs';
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

const rawRaf = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  rawRaf((time) => {
    const t0 = performance.now();
    callback(time);
    if (stats.measuring) stats.frames.push(performance.now() - t0);
  });

new PerformanceObserver((list) => {
  if (stats.measuring) for (const entry of list.getEntries()) stats.longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: false });

// React renders an external store's change in a microtask queued by the store's listeners, and flushes
// the effects of that render at its end; a microtask queued after the handler runs once all that is done.
// The task queued after it measures how long the result waited behind drawing and other tasks.
const tick = new MessageChannel();
const pending = [];
tick.port1.onmessage = () => {
  const t0 = pending.shift();
  if (t0 !== undefined && stats.measuring) stats.settled.push(performance.now() - t0);
};

function timedWorker() {
  const worker = createCombinedWorker();
  let handler = null;
  const port = {
    postMessage: (message, transfer) => worker.postMessage(message, transfer),
    terminate: () => worker.terminate(),
    get onerror() { return worker.onerror; },
    set onerror(value) { worker.onerror = value; },
    get onmessageerror() { return worker.onmessageerror; },
    set onmessageerror(value) { worker.onmessageerror = value; },
    get onmessage() { return handler; },
    set onmessage(value) {
      handler = value;
      worker.onmessage = value === null ? null : (event) => {
        const t0 = performance.now();
        value(event);
        if (event.data?.type === 'result' && stats.measuring) {
          stats.handlers.push(performance.now() - t0);
          stats.durations.push(event.data.duration);
          stats.delivered.push(performance.now());
          queueMicrotask(() => stats.applies.push(performance.now() - t0));
          pending.push(t0);
          tick.port2.postMessage(0);
        }
      };
    },
  };
  return port;
}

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

function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const dir = join(tmpdir(), `kd-browser-combined-${process.pid}`);
mkdirSync(join(dir, 'public'), { recursive: true });
try {
  const full = fullPopulation();
  const restore = {
    agents: full.agents,
    tick: full.tick,
    events: [],
    params: { ...DEFAULT_MODEL_PARAMS },
    settings: defaultDeviceSettings(),
    speed: 30,
  };
  writeFileSync(join(dir, 'public', 'restore.json'), JSON.stringify(restore));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'main.js'), MAIN);
  await build({
    root: dir,
    logLevel: 'warn',
    configFile: false,
    plugins: [react()],
    worker: { format: 'es' },
    build: { outDir: join(dir, 'dist'), target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
  const server = await preview({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: join(dir, 'dist') },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const url = server.resolvedUrls?.local[0];
  const executablePath = findChromium();
  if (url === undefined || executablePath === null) throw new Error('No preview address or no Chromium');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-quic', '--disable-gpu-sandbox'],
  });
  const measure = async (renderer: 'webgl' | 'software') => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(renderer === 'software' ? `${url}?renderer=software` : url);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, null, {
      timeout: 120_000,
    });
    const run = page.getByRole('region', { name: 'Transport' }).getByRole('button', { name: 'Run' });
    await run.waitFor({ timeout: 120_000 });
    // The restored universe's first result must arrive before the run starts.
    await page
      .getByRole('region', { name: 'Algorithm alternation' })
      .getByText('paused')
      .waitFor({ timeout: 120_000 });
    await run.click();
    await page.waitForTimeout(WARMUP_MS);
    await page.evaluate(() => {
      (window as unknown as { stats: { measuring: boolean } }).stats.measuring = true;
    });
    await page.waitForTimeout(MEASURE_MS);
    const s = await page.evaluate(() => {
      const stats = (window as unknown as { stats: PageStats & { measuring: boolean } }).stats;
      stats.measuring = false;
      return stats as PageStats;
    });
    if (errors.length > 0) throw new Error(`Page errors: ${errors.join('; ')}`);
    const span = (s.delivered.at(-1)! - s.delivered[0]!) / 1000;
    const rate = (s.delivered.length - 1) / span;
    const agents = restore.agents.length;
    console.log(
      `combined screen, ${renderer} viewport, ${agents} agents, speed 30, 1280 × 720, ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s running`,
    );
    console.log(
      `  frames delivered per second            ${rate.toFixed(2)} (${s.delivered.length} results)`,
    );
    console.log(`    the worker's own time per frame      ${ms(quantile(s.durations, 0.5))} median`);
    console.log(
      `  main thread per animation frame        ${ms(quantile(s.frames, 0.5))} median, ${ms(quantile(s.frames, 0.95))} p95, ${ms(Math.max(...s.frames))} max (${s.frames.length} frames)`,
    );
    console.log(
      `  apply one result (handler to effects)  ${ms(quantile(s.applies, 0.5))} median, ${ms(quantile(s.applies, 0.95))} p95, ${ms(Math.max(...s.applies))} max`,
    );
    console.log(`    of which the client's handler        ${ms(quantile(s.handlers, 0.5))} median`);
    console.log(
      `  result to the next task                ${ms(quantile(s.settled, 0.5))} median (waits behind drawing and other tasks)`,
    );
    console.log(
      `  long tasks (> 50 ms)                   ${s.longTasks.length}${s.longTasks.length > 0 ? `, longest ${ms(Math.max(...s.longTasks))}` : ''}`,
    );
    await page.close();
  };
  try {
    await measure('webgl');
    await measure('software');
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
