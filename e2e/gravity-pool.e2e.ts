/*
 * Checks the gravity workers in a built app: that they start, that they work without cross-origin
 * isolation, and that splitting the work does not change a single bit of the result. The first two
 * tests go through the diagnostics page, which reports the frame reached and any error. The third
 * starts the built worker script directly and sends it tasks, comparing one evaluation of all
 * targets with three slices. Its script name is looked up on disk, so the output directory must
 * hold the same build that is being served.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

const outDir = process.env.E2E_OUT_DIR ?? 'dist';

async function openDiagnostics(page: Page, errors: string[]): Promise<void> {
  // The listeners go on before the navigation so that errors thrown while the page loads are
  // collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto('/diagnostics/workers.html');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

test('the galaxy worker starts its gravity workers in a cross-origin isolated page', async ({ page }) => {
  const errors: string[] = [];
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await openDiagnostics(page, errors);
  const { isolated, cores } = await page.evaluate(() => ({
    isolated: crossOriginIsolated,
    cores: navigator.hardwareConcurrency,
  }));
  expect(isolated).toBe(true);
  const physics = await page.evaluate(() =>
    (
      window as unknown as { workerDiagnostics: { physics(): Promise<Record<string, unknown>> } }
    ).workerDiagnostics.physics(),
  );
  expect(physics).toMatchObject({ error: null });
  expect(physics.frame as number).toBeGreaterThanOrEqual(3);
  const helpers = workers.filter((url) => url.includes('gravity.worker'));
  // The expected count is one less than the smaller of 4 and the core count: 8 cores give 3
  // helpers, 2 cores give 1, and a single core gives none.
  expect(helpers).toHaveLength(Math.min(4, cores) - 1);
  expect(errors).toEqual([]);
});

test('a page served without the isolation headers still steps on its gravity workers', async ({ page }) => {
  await page.route('**/*', async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    // Playwright reports header names in lower case, so these keys match however the server writes
    // them. Without the two headers the page is not isolated and has no shared memory to use.
    delete headers['cross-origin-opener-policy'];
    delete headers['cross-origin-embedder-policy'];
    await route.fulfill({ response, headers });
  });
  const errors: string[] = [];
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await openDiagnostics(page, errors);
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);
  const physics = await page.evaluate(() =>
    (
      window as unknown as { workerDiagnostics: { physics(): Promise<Record<string, unknown>> } }
    ).workerDiagnostics.physics(),
  );
  expect(physics).toMatchObject({ error: null });
  expect(physics.frame as number).toBeGreaterThanOrEqual(3);
  expect(workers.some((url) => url.includes('gravity.worker'))).toBe(true);
  expect(errors).toEqual([]);
});

test('slices evaluated by separate gravity workers are bit-identical to one whole evaluation', async ({
  page,
}) => {
  const errors: string[] = [];
  await openDiagnostics(page, errors);
  // The built file name has a variable part after the hyphen, so it is found by pattern instead of
  // being written here.
  const file = readdirSync(join(outDir, 'assets')).find((name) => /^gravity\.worker-.*\.js$/.test(name));
  expect(file).toBeDefined();
  const outcome = await page.evaluate(async (url) => {
    const count = 6000;
    const rowsOf = (shared: boolean) => {
      // A row is four 64-bit numbers, 32 bytes, so 6,000 rows take 192,000 bytes.
      const rows = new Float64Array(shared ? new SharedArrayBuffer(32 * count) : new ArrayBuffer(32 * count));
      // The seed restarts on every call, so each worker gets identical rows although the arrays
      // are built separately. Without that, differing results would prove nothing.
      let seed = 777;
      // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
      // pass 2^53 and round them.
      const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
      for (let i = 0; i < count; i++) {
        const knot = i % 7;
        rows[4 * i] = knot * 90 + next() * 30;
        rows[4 * i + 1] = next() * 50 - knot * 20;
        rows[4 * i + 2] = next() * 40;
        rows[4 * i + 3] = 0.2 + next() * 5;
      }
      return rows;
    };
    type Answer = { type: string; values: Float64Array; evaluations: number; splits?: boolean };
    const ask = (worker: Worker, message: unknown, transfer: Transferable[] = []) =>
      new Promise<Answer>((resolve, reject) => {
        // The handler is replaced on each request, so a worker must have answered before it is
        // asked again; the reply carries no check of its id here.
        worker.onmessage = (event) => resolve(event.data as Answer);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(message, transfer);
      });
    const workers = Array.from({ length: 4 }, () => new Worker(url, { type: 'module' }));
    const ready = await Promise.all(workers.map((w) => ask(w, { type: 'hello' })));
    // For 1,504 targets this is 4,512 acceleration components plus 47 group counts, 4,559 numbers
    // or 36,472 bytes.
    const bytes = (size: number) => 8 * (3 * size + Math.ceil(size / 32));
    const task = (rows: Float64Array, first: number, last: number, shared: boolean) => ({
      type: 'evaluate',
      id: 1,
      rows,
      // Accelerations, then one evaluation count per group of 32 targets.
      values: new Float64Array(
        shared ? new SharedArrayBuffer(bytes(last - first)) : new ArrayBuffer(bytes(last - first)),
      ),
      count,
      gravity: 35,
      softening: 12,
      theta: 0.6,
      first,
      last,
    });
    const compare = async (shared: boolean) => {
      const whole = await ask(workers[0]!, task(rowsOf(shared), 0, count, shared));
      // The inner bounds are multiples of 32, 47 and 94 groups, so the slices cut between groups
      // of targets and form the same groups as the whole run. The last slice has 2,992 targets and
      // ends in a half group.
      const bounds = [0, 1504, 3008, count];
      const parts = await Promise.all(
        [1, 2, 3].map((h) => ask(workers[h]!, task(rowsOf(shared), bounds[h - 1]!, bounds[h]!, shared))),
      );
      let differing = 0;
      let at = 0;
      parts.forEach((part, p) => {
        // The position in the whole result runs on from slice to slice, while v restarts, so the
        // three parts are laid end to end against it.
        for (let v = 0; v < 3 * (bounds[p + 1]! - bounds[p]!); v++)
          if (!Object.is(part.values[v], whole.values[at++])) differing++;
      });
      return {
        differing,
        compared: at,
        evaluations: whole.evaluations,
        sliceEvaluations: parts.reduce((sum, p) => sum + p.evaluations, 0),
      };
    };
    const outcome = {
      splits: ready.map((r) => r.splits),
      copied: await compare(false),
      shared: crossOriginIsolated ? await compare(true) : null,
    };
    workers.forEach((w) => w.terminate());
    return outcome;
  }, `/assets/${file}`);
  expect(outcome.splits).toEqual([true, true, true, true]);
  for (const run of [outcome.copied, outcome.shared]) {
    expect(run).not.toBeNull();
    expect(run!.compared).toBe(6000 * 3);
    expect(run!.differing).toBe(0);
    // The slices together must do exactly the work of the whole run, which would show up a split
    // that changed the grouping even if the values agreed.
    expect(run!.sliceEvaluations).toBe(run!.evaluations);
    expect(run!.evaluations).toBeGreaterThan(0);
  }
  expect(errors).toEqual([]);
});
