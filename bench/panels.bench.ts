// Interface-thread cost of a new population frame in the panels (summary, metrics grid, lower panels,
// genome inspector), at 7,500 organisms in Chromium against a production build of a bench page.
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { median, ms } from './util';

/**
 * A relative root, which Vite resolves against the working directory, so the bench has to be
 * started from the directory that contains bench.
 */
const ROOT = 'bench/panels';
const OUT = '/tmp/panels-bench-dist';
const ROUNDS = 60;
const TARGET_MS = 4;
// The summary comes packed with each frame, so only the render, the inspector and layout are page time.

const executablePath = findChromium();
// Exits with status 0 before anything is built, so a machine without the browser counts as a skip,
// not a failure.
if (executablePath === null) {
  console.log('panels: no Chromium found; skipped');
  process.exit(0);
}

// The output directory lies outside the root, where Vite does not empty it unless emptyOutDir is
// set.
await build({
  configFile: false,
  root: ROOT,
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir: OUT, emptyOutDir: true },
});
const server = await preview({
  configFile: false,
  root: ROOT,
  logLevel: 'warn',
  build: { outDir: OUT },
  preview: { host: '127.0.0.1', port: 4408, strictPort: false },
});
/**
 * With strictPort off the server may move to another port when 4408 is taken, so the address it
 * reports comes first.
 */
const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4408/';
const browser = await chromium.launch({ executablePath, args: ['--disable-quic'] });
try {
  const page = await browser.newPage();
  await page.goto(url);
  // The page sets this title after it has assigned panelsBench, so the call below finds the
  // function.
  await page.waitForFunction(() => document.title === 'ready');
  const result = await page.evaluate(
    (rounds) => (window as unknown as { panelsBench: (n: number) => Promise<unknown> }).panelsBench(rounds),
    ROUNDS,
  );
  const { count, summaryMs, metricsMs, genomeMs, layoutMs } = result as {
    count: number;
    summaryMs: number[];
    metricsMs: number[];
    genomeMs: number[];
    layoutMs: number[];
  };
  // Index k is the same frame in every list, so this sums per frame: 1.5 + 0.8 + 0.4 gives 2.7 ms.
  const totals = metricsMs.map((m, k) => m + genomeMs[k]! + layoutMs[k]!);
  // For 60 values the index is 54, the 55th smallest.
  const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]!;
  console.log(`panels at ${count.toLocaleString('en-US')} organisms, ${ROUNDS} new frames (median / p90):`);
  const line = (label: string, values: number[]) =>
    console.log(`  ${label.padEnd(46)} ${ms(median(values))} / ${ms(p90(values))}`);
  line('summary from the columns (packed in the worker)', summaryMs);
  line('metrics grid + lower panels', metricsMs);
  line('genome inspector, population mean', genomeMs);
  line('style and layout', layoutMs);
  line('all of it', totals);
  // The median decides, not the p90, and exactly 4 ms still counts as within.
  const verdict = median(totals) <= TARGET_MS ? 'within' : 'OVER';
  console.log(`  target ≤ ${TARGET_MS} ms per frame: ${verdict}`);
} finally {
  // Runs after a failure too. The browser goes first, because the server's close callback waits
  // for open connections to end.
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
}
