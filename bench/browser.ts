// What the browser benchmarks share: a page built and served from a temporary folder, the system Chromium,
// the page-side timers they install, and the statistics they print.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright';
import type { Browser, Page } from 'playwright';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { ms } from './util';

export interface Site {
  /** Names the temporary folder. */
  name: string;
  /** Paths inside the folder (index.html, the entry module, public/…) and their text. */
  files: Record<string, string>;
  /** Built as the app is: with React, module workers and its large chunks. */
  app?: boolean;
}

/** Builds `site`, serves the build on a free local port and hands `run` its address. */
export async function withServedBuild<T>(site: Site, run: (url: string) => Promise<T>): Promise<T> {
  const dir = join(tmpdir(), `kd-${site.name}-${process.pid}`);
  mkdirSync(join(dir, 'public'), { recursive: true });
  try {
    for (const [path, text] of Object.entries(site.files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    const outDir = join(dir, 'dist');
    await build({
      root: dir,
      logLevel: 'warn',
      configFile: false,
      ...(site.app
        ? {
            plugins: [react()],
            worker: { format: 'es' as const },
            build: { outDir, target: 'es2022', chunkSizeWarningLimit: 4096 },
          }
        : { build: { outDir, target: 'es2022' } }),
    });
    const server = await preview({
      root: dir,
      configFile: false,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0 },
    });
    try {
      const url = server.resolvedUrls?.local[0];
      if (url === undefined) throw new Error('No preview address');
      return await run(url);
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Flags every browser benchmark launches with. */
export const BROWSER_ARGS = ['--disable-quic', '--disable-gpu-sandbox'];

/**
 * Headless Chromium here composites in software, reading every WebGL frame back on the main thread and
 * so waiting there for the software rasteriser; compositing on the (software) GPU keeps that wait off the
 * page's thread, as on a device with a GPU. BENCH_SOFTWARE_COMPOSITING=1 measures the readback path.
 */
export const GPU_COMPOSITING_ARGS: readonly string[] =
  process.env.BENCH_SOFTWARE_COMPOSITING || process.env.STAGE1_SOFTWARE_COMPOSITING
    ? []
    : [
        '--ignore-gpu-blocklist',
        '--enable-gpu-compositing',
        '--use-angle=swiftshader',
        '--enable-unsafe-swiftshader',
      ];

/** Hands `run` the system Chromium, closed afterwards. */
export async function withChromium<T>(
  args: readonly string[],
  run: (browser: Browser) => Promise<T>,
): Promise<T> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium');
  const browser = await chromium.launch({ executablePath, args: [...args] });
  try {
    return await run(browser);
  } finally {
    await browser.close();
  }
}

/** A page at `width` × `height`, pixel ratio 1, with the errors it throws collected. */
export async function openPage(
  browser: Browser,
  width: number,
  height: number,
): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

/** Waits for the page's entry module to set `window.ready`; a cold build's first load can be slow. */
export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, null, {
    timeout: 120_000,
  });
}

/** Turns the page's `stats.measuring` on for `duration` ms, then returns what `stats` collected. */
export async function measureFor<T>(page: Page, duration: number): Promise<T> {
  await page.evaluate(() => {
    (window as unknown as { stats: { measuring: boolean } }).stats.measuring = true;
  });
  await page.waitForTimeout(duration);
  return (await page.evaluate(() => {
    const stats = (window as unknown as { stats: { measuring: boolean } }).stats;
    stats.measuring = false;
    return stats;
  })) as T;
}

// Page-side code, for a script that has defined `stats` with a `measuring` flag.

/** Times every animation-frame callback into `stats.frames`; `after` runs next with its time in `spent`. */
export const pageFrameTimer = (after = '') => `
const rawRaf = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  rawRaf((time) => {
    const t0 = performance.now();
    callback(time);
    const spent = performance.now() - t0;
    if (!stats.measuring) return;
    stats.frames.push(spent);
    ${after}
  });`;

/** Records the duration of every long task into `stats.longTasks`. */
export const PAGE_LONG_TASKS = `
new PerformanceObserver((list) => {
  if (stats.measuring) for (const entry of list.getEntries()) stats.longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: false });`;

/**
 * Defines `timedWorker()`: the worker `create()` returns, whose message handler is timed; after each
 * result handled while measuring, `onResult` runs with the handler's start in `t0`.
 */
export const pageTimedWorker = (create: string, onResult: string) => `
function timedWorker() {
  const worker = ${create}();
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
          ${onResult}
        }
      };
    },
  };
}`;

/** The sample at quantile `q` (nearest rank below); NaN without samples. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Median, 95th percentile and maximum. */
export const spread = (samples: readonly number[]): string =>
  `${ms(quantile(samples, 0.5))} median, ${ms(quantile(samples, 0.95))} p95, ${ms(Math.max(...samples))} max`;

/** Results per second between the first and the last of their arrival times (ms). */
export const perSecond = (arrivals: readonly number[]): number =>
  (arrivals.length - 1) / ((arrivals.at(-1)! - arrivals[0]!) / 1000);

/** How many long tasks, and the longest. */
export const longTasks = (durations: readonly number[]): string =>
  `${durations.length}${durations.length > 0 ? `, longest ${ms(Math.max(...durations))}` : ''}`;
