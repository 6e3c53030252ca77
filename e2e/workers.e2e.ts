/*
 * These tests open a diagnostics page in the built app and call probes that it exposes on window,
 * each of which exercises the workers or the gravity code and returns a plain result object.
 * openDiagnostics attaches the error listeners, navigates and waits for the ready flag; run may be
 * called after that. Each test ends by checking that the page reported no errors. The last one
 * prints timings and sets no speed limit.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

/**
 * These names are used as keys on window.workerDiagnostics, so they must match the methods the
 * page defines there.
 */
type Probe = 'simulation' | 'physics' | 'combined' | 'simulationRate' | 'simulationCapture' | 'gravity';

async function openDiagnostics(page: Page, errors: string[]): Promise<void> {
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto('/diagnostics/workers.html');
  // The page sets this attribute itself; calling a probe earlier could find workerDiagnostics
  // still undefined.
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

function run(page: Page, probe: Probe, ...args: unknown[]): Promise<Record<string, unknown>> {
  // The function runs in the browser and cannot see variables of this file, so the probe name and
  // its arguments are passed in as serialisable data. A promise returned by the probe is awaited
  // before the result comes back.
  return page.evaluate(
    ([name, rest]) => {
      const diagnostics = (
        window as unknown as { workerDiagnostics: Record<string, (...a: unknown[]) => unknown> }
      ).workerDiagnostics;
      return diagnostics[name as string]!(...(rest as unknown[])) as Promise<Record<string, unknown>>;
    },
    [probe, args] as const,
  );
}

test('the three bundled workers start in the built app and answer their clients with frames', async ({
  page,
}) => {
  const errors: string[] = [];
  await openDiagnostics(page, errors);

  // An exact match on all fields: one cycle has to give the same counts on every run and machine.
  expect(await run(page, 'simulation')).toEqual({ tick: 1, agents: 1045, events: 8, error: null });

  const physics = await run(page, 'physics');
  // Each galaxy carries 64 gas parcels, so 60 galaxies give 3,840.
  expect(physics).toMatchObject({ galaxies: 60, gasParcels: 60 * 64, capturedCores: 60, error: null });
  expect(physics.frame as number).toBeGreaterThanOrEqual(3);
  // The worker may step on between the frame shown and the capture, so the captured frame can be
  // later but not earlier.
  expect(physics.capturedFrame as number).toBeGreaterThanOrEqual(physics.frame as number);

  const combined = await run(page, 'combined');
  expect(combined).toMatchObject({ error: null });
  // The two counts are compared with each other, so the check holds for whatever population the
  // run has reached.
  expect(combined.galaxies).toBe(combined.agents);
  expect(combined.frame as number).toBeGreaterThanOrEqual(2);
  expect(combined.capturedTick as number).toBeGreaterThanOrEqual(combined.frame as number);

  expect(errors).toEqual([]);
});

test('the page captures the whole population, and one organism, from the simulation worker', async ({
  page,
}) => {
  const errors: string[] = [];
  await openDiagnostics(page, errors);
  const captured = await run(page, 'simulationCapture');
  // Captured and shown ticks must agree, or the IDs would be compared across two different
  // populations. The unknown field holds the error text for an ID that does not exist.
  expect(captured).toMatchObject({
    capturedTick: 4,
    shownTick: 4,
    idsMatch: true,
    organismMatches: true,
    unknown: 'Organism 1000000000 is not in the population.',
  });
  expect(captured.organisms as number).toBeGreaterThan(1000);
  expect(captured.ideas as number).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

test('gravity runs in the WebAssembly kernel in Chromium, bit for bit as the TypeScript path', async ({
  page,
}) => {
  const errors: string[] = [];
  await openDiagnostics(page, errors);
  const gravity = await run(page, 'gravity', 3000);
  expect(gravity).toMatchObject({ kernel: 'webassembly', identical: true });
  // A match over no evaluations would prove nothing, so at least one is required.
  expect(gravity.evaluations as number).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

test('measures the simulation worker stepped back to back at 7,500 organisms', async ({ page }) => {
  // Five minutes for this test alone, because cycles at full population can be slow on a weak
  // machine.
  test.setTimeout(300_000);
  const errors: string[] = [];
  await openDiagnostics(page, errors);
  const rate = await run(page, 'simulationRate', 30);
  expect(rate.organisms).toBe(7500);
  // A figure to read, never a pass mark: machines differ.
  const n = (key: string, digits = 1) => (rate[key] as number).toFixed(digits);
  // The figures are cast without a check, so a missing one makes toFixed throw and fails the test,
  // although their size is not judged.
  console.log(
    `simulation worker at ${rate.organisms as number} organisms: ${n('cyclesPerSecond')} cycles/s ` +
      `over ${rate.cycles as number} back-to-back cycles from tick ${rate.fromTick as number} ` +
      `(cycle ${n('meanWorkerMs')} ms, ${n('boundByCycle', 2)} of the cycle-bound rate; packing ${n('meanPackMs', 2)} ms; ` +
      `page takes a frame in ${n('meanTakeMs', 2)} ms, at most ${n('maxTakeMs', 2)} ms; ` +
      `${((rate.frameBytes as number) / 1024).toFixed(0)} KiB moved per frame)`,
  );
  expect(errors).toEqual([]);
});
