// Runs the whole suite (unit, then end-to-end against the built app) and closes with a
// plain "N passed, N failed" line taken from the runners' JSON reports.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';

// Created up front so that both runners have a place for their JSON reports.
mkdirSync('.reports', { recursive: true });
const bin = (name) => `node_modules/.bin/${name}`;

function step(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when the process was killed by a signal or could not start, and that counts
  // as a failure.
  return result.status ?? 1;
}

const unitStatus = step(bin('vitest'), ['run', '--reporter=default', '--reporter=json', '--outputFile.json=.reports/unit.json']);
const buildStatus = step(bin('vite'), ['build', '--logLevel', 'warn']);
/**
 * Without a fresh build the browser tests are not run, and the step counts as failed.
 */
const e2eStatus =
  buildStatus === 0
    ? step(bin('playwright'), ['test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: '.reports/e2e.json' })
    : 1;

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync('.reports/unit.json')) {
  const unit = JSON.parse(readFileSync('.reports/unit.json', 'utf8'));
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
}
if (existsSync('.reports/e2e.json')) {
  const e2e = JSON.parse(readFileSync('.reports/e2e.json', 'utf8'));
  passed += e2e.stats?.expected ?? 0;
  // A flaky test passed only on a retry, and it is counted as failed here.
  failed += (e2e.stats?.unexpected ?? 0) + (e2e.stats?.flaky ?? 0);
  skipped += e2e.stats?.skipped ?? 0;
}
// A broken build adds one failure, so the summary line cannot read as zero failed.
if (buildStatus !== 0) failed += 1;
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
// The exit code follows the process statuses rather than the counts, so a runner that dies before
// writing its report still fails the suite.
process.exit(unitStatus !== 0 || buildStatus !== 0 || e2eStatus !== 0 ? 1 : 0);
