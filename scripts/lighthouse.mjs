// Audits the built app with Lighthouse in headless Chromium and prints the four category scores.
// Not part of `npm test`. Usage:
//   npx vite build --outDir /tmp/lh-dist && node scripts/lighthouse.mjs [--dir /tmp/lh-dist] [--port 4409]
//     [--desktop] [--json report.json]
// The browser comes from CHROME_PATH, else the one the end-to-end tests use. Fails (exit code 1) when
// accessibility or best practices score below 95.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { preview } from 'vite';
import lighthouse from 'lighthouse';
import { launch } from 'chrome-launcher';
import { findChromium } from './chromium.mjs';

const { values } = parseArgs({
  options: {
    dir: { type: 'string', default: 'dist' },
    port: { type: 'string', default: '4409' },
    desktop: { type: 'boolean', default: false },
    json: { type: 'string' },
  },
});
const chromePath = process.env.CHROME_PATH ?? findChromium();
if (!chromePath) throw new Error('No Chromium found: set CHROME_PATH');

const REQUIRED = { accessibility: 0.95, 'best-practices': 0.95 };

const server = await preview({
  preview: { host: '127.0.0.1', port: Number(values.port), strictPort: true, open: false },
  build: { outDir: values.dir },
  logLevel: 'warn',
});
const url = `http://127.0.0.1:${values.port}/`;
const chrome = await launch({
  chromePath,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu-sandbox', '--disable-quic'],
});
let failed = false;
try {
  const config = values.desktop
    ? (await import('lighthouse/core/config/desktop-config.js')).default
    : undefined;
  const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' }, config);
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, runWarnings } = result.lhr;
  console.log(`Lighthouse ${result.lhr.lighthouseVersion}, ${values.desktop ? 'desktop' : 'mobile'}, ${url}`);
  for (const category of Object.values(categories)) {
    const score = Math.round((category.score ?? 0) * 100);
    console.log(`  ${category.title.padEnd(16)} ${String(score).padStart(3)}`);
    const floor = REQUIRED[category.id];
    if (floor !== undefined && (category.score ?? 0) < floor) failed = true;
  }
  // What cost points, so that a drop is easy to trace.
  for (const category of Object.values(categories)) {
    if (category.id === 'performance') continue;
    for (const ref of category.auditRefs) {
      const audit = result.lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        console.log(`  ${category.id}: ${audit.id} (${audit.title})`);
      }
    }
  }
  for (const warning of runWarnings) console.log(`  warning: ${warning}`);
  if (values.json) writeFileSync(values.json, result.report);
} finally {
  chrome.kill();
  await new Promise((resolve) => server.httpServer.close(resolve));
}
if (failed) {
  console.error('Accessibility and best practices must each score at least 95.');
  process.exit(1);
}
