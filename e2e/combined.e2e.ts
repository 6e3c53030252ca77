/*
 * Exercises the combined mode in the browser: the instant start, a save round trip and a worker
 * that fails. The tests read progress from the alternation strip, whose frame number is polled
 * because steps finish in the background. The round trip depends on its order, since three single
 * steps fix the frame and the last algorithm that the loaded universe must show again. The failure
 * test swaps the worker script before the page opens and then checks that the run survives a
 * declined reset.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { expectAccessible, watchPage } from './support';

const strip = (page: Page) => page.getByRole('region', { name: 'Algorithm alternation' });
const view = (page: Page) => page.getByRole('region', { name: 'Combined universe' });
const transport = (page: Page) => page.getByRole('region', { name: 'Transport' });

async function frameNumber(page: Page): Promise<number> {
  // Dropping all non-digits also removes grouping separators, so 1,204 reads as 1204. Text without
  // digits gives an empty string, which converts to 0.
  const text = await strip(page).locator('.kd-combined-strip-frame strong').innerText();
  return Number(text.replace(/\D/g, ''));
}

test('Instant Start opens a running combined universe in the cover layer', async ({ page, baseURL }) => {
  const watch = watchPage(page, baseURL!);
  await page.goto('/');
  await expect(page.getByRole('combobox', { name: 'Simulation mode' })).toHaveValue('ZuridedozerA');
  await page.getByRole('button', { name: 'Instant Start' }).click();

  await expect(view(page)).toHaveAttribute('data-cover', 'true');
  await expect(strip(page)).toContainText('running');
  // Reaching frame 3 without pressing a step button shows that the universe runs by itself; the
  // long timeout leaves room for slow machines.
  await expect.poll(() => frameNumber(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
  await expect(page.getByText(/^Next (Memetic|Physics)$/).first()).toBeVisible();
  await expectAccessible(page);
  expect(watch.errors).toEqual([]);
  expect(watch.foreignRequests).toEqual([]);
});

test('a combined save round trip: saved, reloaded and loaded paused at the same frame', async ({
  page,
  baseURL,
}) => {
  const watch = watchPage(page, baseURL!);
  await page.goto('/');
  await page.locator('.menu__preset').first().click();
  await expect(strip(page)).toContainText('paused');
  for (let k = 0; k < 3; k++) {
    // The button is named after the algorithm due next, so the pattern accepts either name.
    // Waiting for exactly k + 1 before the next click shows that a click advances one frame and
    // keeps clicks from overlapping.
    const step = transport(page).getByRole('button', { name: /^Step (Memetic|Physics)$/ });
    await expect(step).toBeEnabled({ timeout: 30_000 });
    await step.click();
    await expect.poll(() => frameNumber(page), { timeout: 30_000 }).toBe(k + 1);
  }
  // With the two algorithms alternating, ending on Memetic at frame 3 means the order was Memetic,
  // Physics, Memetic.
  await expect(strip(page)).toContainText('Last Memetic');
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Save universe' }).click();
  await page.getByRole('textbox', { name: 'Universe name' }).fill('Three frames');
  await page.getByRole('dialog').getByRole('button', { name: 'Save universe' }).click();
  await expect(page.locator('.app-notice')).toContainText('Saved “Three frames” at ZuridedozerA, frame 3.');

  await page.reload();
  // The menu is put on the other mode before loading, so finding ZuridedozerA selected at the end
  // shows that the load changed it.
  await page.getByRole('combobox', { name: 'Simulation mode' }).selectOption('normal');
  await page.getByRole('button', { name: 'Load Three frames' }).click();
  await expect(strip(page)).toContainText('Last Memetic');
  await expect.poll(() => frameNumber(page)).toBe(3);
  await expect(strip(page)).toContainText('paused');
  await expect(transport(page).getByRole('button', { name: 'Run' })).toBeVisible();

  await page.getByRole('button', { name: 'Main menu' }).first().click();
  await expect(page.getByRole('combobox', { name: 'Simulation mode' })).toHaveValue('ZuridedozerA');
  expect(watch.errors).toEqual([]);
});

test.describe('with the worker script replaced', () => {
  // The offline app's service worker could serve the real script from its cache, past the route.
  test.use({ serviceWorkers: 'block' });

  test('a failing worker stops the run; its Reset asks first', async ({ page }) => {
    // The route must be in place before the page opens, or the real script could already be
    // loaded. The pattern leaves the part between the hyphen and the extension open, so it does
    // not depend on the build's file name.
    await page.route(/zuridedozer\.worker-[^/]*\.js$/, (route) =>
      // An isolated page loads only workers that declare the same embedder policy.
      route.fulfill({
        contentType: 'text/javascript',
        headers: { 'Cross-Origin-Embedder-Policy': 'require-corp' },
        body: 'throw new Error("Injected worker failure");',
      }),
    );
    await page.goto('/');
    await page.locator('.menu__preset').first().click();

    const alert = page.getByRole('alert').filter({ hasText: 'Simulation stopped:' });
    await expect(alert).toBeVisible({ timeout: 30_000 });
    await expect(alert).toContainText(/Simulation stopped: .*Injected worker failure/);
    await alert.getByRole('button', { name: 'Reset' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reset ZuridedozerA?' });
    await expect(dialog).toBeVisible();
    // Declining must change nothing: the dialog goes away, while the failure message and the
    // universe view stay.
    await dialog.getByRole('button', { name: 'Keep it' }).click();
    await expect(dialog).toBeHidden();
    await expect(alert).toBeVisible();
    await expect(view(page)).toBeVisible();
  });
});
