/*
 * These tests run the first stage in a normal browser and again in one started without WebGL. The
 * first steps and then plays a run, following the clock and the population label; the second reads
 * pixels from the 2D fallback canvas and drags it. Both go through openStage1 after watchPage is
 * attached, and the page must not navigate again before the recorded step states are read.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { watchPage } from './support';

const clock = (page: Page) => page.locator('.s1-clock__value');
/**
 * The pattern accepts any count, so the same locator keeps matching as the population grows past
 * 1,000.
 */
const populationLabel = (page: Page) => page.getByText(/^Population field \/ [\d,]+ organisms$/);

/**
 * Serious or critical accessibility violations of the Stage 1 screen. The run toggle and the camera
 * button carry fixed product names ("Play simulation", "Reset camera view") that differ from their
 * visible labels; the label-in-name rule is left out for that reason alone.
 */
async function stage1Violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .include('main[aria-label="Memetic genesis"]')
    .disableRules(['label-content-name-mismatch'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join('; ')})`);
}

/**
 * The geometry pattern picks the menu button that starts the run; the fallback test passes
 * /Spiral/ in place of the default.
 */
async function openStage1(page: Page, geometry = /Double cluster/): Promise<void> {
  await page.goto('/');
  await page.getByRole('combobox', { name: 'Simulation mode' }).selectOption('normal');
  await page.getByRole('button', { name: geometry }).click();
  await expect(page.getByRole('main', { name: 'Memetic genesis' })).toBeVisible();
}

test('a normal run opens Stage 1: Step computes one cycle, Run advances the clock and the population', async ({
  page,
  baseURL,
}) => {
  const watch = watchPage(page, baseURL!);
  await openStage1(page);
  await expect(clock(page)).toHaveText('T+000');
  await expect(populationLabel(page)).toHaveText('Population field / 1,000 organisms');
  expect(await stage1Violations(page)).toEqual([]);

  const step = page.getByRole('button', { name: 'Advance simulation one step' });
  // A cycle of 1,000 organisms is quick, so its busy state is recorded as it happens.
  await step.evaluate((button: HTMLButtonElement) => {
    const seen: string[] = [];
    // The window holds the same array the observer pushes to, so a later evaluate call can read
    // entries added after this one returned.
    (window as unknown as { stepStates: string[] }).stepStates = seen;
    // The callback runs after a batch of changes and reads the button as it is then, so text and
    // disabled state are recorded as a pair, for example "Computing…|true".
    new MutationObserver(() => seen.push(`${button.textContent}|${button.disabled}`)).observe(button, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  await step.click();
  await expect(clock(page)).toHaveText('T+001', { timeout: 30_000 });
  const states = await page.evaluate(() => (window as unknown as { stepStates: string[] }).stepStates);
  // The number of entries depends on how changes are batched, so the test asks for the busy pair
  // anywhere in the list and not for an exact sequence.
  expect(states).toContain('Computing…|true');
  await expect(step).toHaveText('Step');

  await page.getByRole('button', { name: 'Play simulation' }).first().click();
  // How many cycles pass before the check depends on the machine, so any tick other than T+001
  // will do.
  await expect(clock(page)).not.toHaveText('T+001', { timeout: 30_000 });
  await expect(populationLabel(page)).not.toHaveText('Population field / 1,000 organisms', {
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Pause simulation' }).first().click();
  await expect(page.getByText(/Last cycle \d+ ms\./)).toBeVisible();
  // No fallback canvas means the population field is not using the 2D path that the next test
  // forces.
  await expect(page.locator('canvas.population-fallback')).toHaveCount(0);
  expect(watch.errors).toEqual([]);
  expect(watch.foreignRequests).toEqual([]);
});

test('without WebGL the 2D fallback draws the population and turns with a drag', async ({
  playwright,
  baseURL,
}) => {
  // The flags apply to a whole browser process, so this test launches its own and must close it in
  // the finally block, even after a failed assertion. If findChromium returns nothing, undefined
  // leaves the choice of executable to Playwright.
  const browser = await playwright.chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-quic', '--disable-gpu-sandbox', '--disable-webgl', '--disable-webgl2'],
  });
  try {
    // A page opened by hand does not get the configured base URL, and openStage1 needs it to
    // resolve "/".
    const page = await browser.newPage({ baseURL });
    const watch = watchPage(page, baseURL!);
    await openStage1(page, /Spiral/);
    const fallback = page.getByRole('img', {
      name: 'Three-dimensional population field fallback. Drag to rotate the idea network.',
    });
    await expect(fallback).toBeVisible();
    const lit = async () =>
      fallback.evaluate((canvas: HTMLCanvasElement) => {
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let count = 0;
        // Pixels are four bytes, red, green, blue and alpha, hence the step of 4. A colour counts
        // when its channels sum to more than 60: (20, 20, 20) does not, (21, 20, 20) does.
        for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! > 60) count++;
        return count;
      });
    // The canvas can be visible before anything is drawn on it, so the count is polled.
    await expect.poll(lit, { timeout: 15_000 }).toBeGreaterThan(500);
    // Dragging turns the fallback's own camera, which redraws it.
    const before = await fallback.screenshot();
    const box = (await fallback.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Four steps send intermediate moves, 30 pixels across and 7.5 down each, so the canvas sees a
    // drag and not one jump.
    await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2 + 30, { steps: 4 });
    await page.mouse.up();
    // The redraw may come after the mouse is released, so new screenshots are taken until their
    // bytes differ from the first.
    await expect.poll(async () => (await fallback.screenshot()).equals(before)).toBe(false);
    expect(watch.errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
