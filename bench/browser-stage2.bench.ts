// The Stage 2 screen in Chromium at full size (7,500 bodies, 7,800 gas parcels), running with the real
// client and worker at 1280 × 720, once with the GPU renderer and once with the 2D renderer: main-thread
// time per animation frame, time to apply one physics result (the worker's message handled, the screen
// re-rendered and committed) and the long tasks seen while running. The camera drifts, so every
// animation frame is a full redraw.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright';
import type { Browser } from 'playwright';
import { build, preview } from 'vite';
import { population, stage2Save } from '../e2e/stage2Saves';
import { findChromium } from '../scripts/chromium.mjs';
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


function timedWorker() {
  const worker = createGalaxyPhysicsWorker();
  let handler = null;
  return {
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
          stats.delivered.push(performance.now());
          queueMicrotask(() => stats.applies.push(performance.now() - t0));
        }
      };
    },
  };
}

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

function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function measure(browser: Browser, url: string): Promise<PageStats> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, null, {
      timeout: 120_000,
    });
    const field = page.getByRole('region', { name: 'Galaxy field' });
    // The restored universe's first result must arrive before the run starts.
    await field.getByText('paused', { exact: true }).waitFor({ timeout: 120_000 });
    await page.getByRole('region', { name: 'Transport' }).getByRole('button', { name: 'Run' }).click();
    await page.waitForTimeout(WARMUP_MS);
    await page.evaluate(() => {
      (window as unknown as { stats: { measuring: boolean } }).stats.measuring = true;
    });
    await page.waitForTimeout(MEASURE_MS);
    const stats = await page.evaluate(() => {
      const s = (window as unknown as { stats: PageStats & { measuring: boolean } }).stats;
      s.measuring = false;
      return s as PageStats;
    });
    const renderer = await page.getByTestId('galaxy-status').textContent();
    if (errors.length > 0) throw new Error(`Page errors: ${errors.join('; ')}`);
    console.log(`  renderer: ${renderer?.match(/^(WebGL instanced|Software 3D[^F]*)/)?.[0] ?? '?'}`);
    return stats;
  } finally {
    await page.close();
  }
}

function report(label: string, s: PageStats): void {
  const span = (s.delivered.at(-1)! - s.delivered[0]!) / 1000;
  const rate = (s.delivered.length - 1) / span;
  const line = (samples: number[]) =>
    `${ms(quantile(samples, 0.5))} median, ${ms(quantile(samples, 0.95))} p95, ${ms(Math.max(...samples))} max`;
  console.log(label);
  console.log(`  results per second                      ${rate.toFixed(2)} (${s.delivered.length} results)`);
  console.log(`  main thread per animation frame         ${line(s.frames)} (${s.frames.length} frames)`);
  console.log(`  apply one result (handler to commit)    ${line(s.applies)}`);
  console.log(`    of which the client's handler         ${ms(quantile(s.handlers, 0.5))} median`);
  console.log(
    `  long tasks (> 50 ms)                    ${s.longTasks.length}${s.longTasks.length > 0 ? `, longest ${ms(Math.max(...s.longTasks))}` : ''}`,
  );
}

const dir = join(tmpdir(), `kd-browser-stage2-${process.pid}`);
mkdirSync(join(dir, 'public'), { recursive: true });
try {
  const saved = stage2Save(7500, 1, population(7500, 3600));
  if (saved.stage !== 2) throw new Error('Not a Stage 2 save');
  const { state } = saved;
  const restore = {
    ...state,
    handoff: { ...state.handoff, positions: [...state.handoff.positions.entries()] },
    autoOrbit: true,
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
  try {
    const bodies = state.handoff.agents.length;
    const parcels = state.physics.gas.length;
    const heading = `Stage 2 screen, ${bodies} bodies, ${parcels} gas parcels, 1280 × 720, camera drifting,`;
    const gpu = await measure(browser, url);
    report(`${heading} GPU renderer, ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s running`, gpu);
    const software = await measure(browser, `${url}?renderer=software`);
    report(`${heading} 2D renderer, ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s running`, software);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
