/*
 * Covers what surrounds a run: keyboard control, the history plots, pictures, moving a save
 * between browser profiles and starting offline. Most tests open a paused Stage 1 run, act through
 * keys or buttons and then poll the clock, because a step completes some time after the key press.
 * Downloads and file choosers are awaited together with the click that causes them. The Stage 2
 * test skips the long way there by importing a save file that it encodes itself.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { encodeSaveFile } from '../src/persistence/saveFile';
import { stage2Save } from './stage2Saves';
import { expectAccessible, watchPage } from './support';

const clock = (page: Page) => page.locator('.s1-clock__value');

async function tickOf(page: Page): Promise<number> {
  // T+004 becomes 4, since Number ignores leading zeros. A null text content becomes an empty
  // string and reads as 0.
  const text = (await clock(page).textContent()) ?? '';
  return Number(text.replace('T+', ''));
}

/** A normal run of the spherical shell, opened paused on the Stage 1 screen. */
async function openStage1(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('combobox', { name: 'Simulation mode' }).selectOption('normal');
  await page.getByRole('button', { name: /Spherical shell/ }).click();
  await expect(page.getByRole('main', { name: 'Memetic genesis' })).toBeVisible();
  await expect(clock(page)).toHaveText('T+000');
}

/** Keys go to the page, not to whatever button was pressed last. */
async function blur(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Pixels of the History card's plots close to a series colour: drawn lines, not only axes. */
function seriesPixels(page: Page, rgb: [number, number, number]): Promise<number> {
  // This function runs inside the page and cannot see the test's variables, so the colour is
  // handed over as an argument.
  return page.evaluate(([r, g, b]) => {
    let count = 0;
    for (const canvas of Array.from(document.querySelectorAll<HTMLCanvasElement>('.history-card canvas'))) {
      const context = canvas.getContext('2d');
      // A canvas of zero width has no pixels to read, and getImageData throws when asked for an
      // empty area.
      if (!context || canvas.width === 0) continue;
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      // The data holds four bytes per pixel in the order red, green, blue, alpha, hence the stride
      // of 4.
      for (let i = 0; i < data.length; i += 4) {
        // The tolerance takes in pixels blended with the background at a line's edge: a red of
        // 0xe8, which is 232, accepts 193 and above. The alpha test then leaves out faint ones.
        const near =
          Math.abs(data[i]! - r!) < 40 &&
          Math.abs(data[i + 1]! - g!) < 40 &&
          Math.abs(data[i + 2]! - b!) < 40;
        if (near && data[i + 3]! > 100) count++;
      }
    }
    return count;
  }, rgb);
}

test('Stage 1: Space runs and pauses, "." steps, the History card plots the run, Help passes axe', async ({
  page,
  baseURL,
}) => {
  const watch = watchPage(page, baseURL!);
  await openStage1(page);
  await blur(page);

  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Pause simulation' }).first()).toBeVisible();
  await expect.poll(() => tickOf(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Play simulation' }).first()).toBeVisible();
  // The step that was in flight at the pause may still land.
  await expect(page.getByRole('button', { name: 'Advance simulation one step' })).toBeEnabled();
  await page.waitForTimeout(500);
  // Two readings 700 ms apart must agree. The first is taken after the wait above, so a late step
  // is part of it rather than a false failure.
  const paused = await tickOf(page);
  await page.waitForTimeout(700);
  expect(await tickOf(page)).toBe(paused);
  await page.keyboard.press('.');
  // Exactly one more than the paused tick: the key must neither be lost nor start the run.
  await expect.poll(() => tickOf(page)).toBe(paused + 1);

  // Keys typed into a slider stay with the slider.
  await page.getByRole('slider', { name: 'Simulation speed' }).focus();
  await page.keyboard.press('Space');
  // The Play button still showing means that the Space pressed on the slider did not start the
  // simulation.
  await expect(page.getByRole('button', { name: 'Play simulation' }).first()).toBeVisible();
  await blur(page);

  await page.getByRole('button', { name: 'History' }).click();
  // Polled because the card may draw after the click. Asking for more than 20 matching pixels
  // rules out a chance match or two.
  await expect.poll(() => seriesPixels(page, [0xe8, 0xd6, 0xa8]), { timeout: 10_000 }).toBeGreaterThan(20);

  await page.keyboard.press('?');
  const help = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await expect(help).toBeVisible();
  await expect(help).toContainText('Run or pause the simulation');
  await expectAccessible(page, '.shortcuts-dialog');
  await page.keyboard.press('Escape');
  await expect(help).toBeHidden();
  // Reachable without the key too.
  await page.getByRole('button', { name: 'Keyboard shortcuts' }).focus();
  await page.keyboard.press('Enter');
  await expect(help).toBeVisible();
  await page.keyboard.press('Escape');

  expect(watch.errors).toEqual([]);
  expect(watch.foreignRequests).toEqual([]);
});

test('Save picture downloads the field as a PNG at its size', async ({ page }) => {
  await openStage1(page);
  const canvas = page.locator('.s1-field canvas').first();
  await expect(canvas).toBeVisible();
  // These are the canvas's own bitmap dimensions, not its size in the layout; the two differ on a
  // scaled display.
  const size = await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
  // The wait is set up before the click; awaiting the click first could miss a download that
  // starts at once.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Save picture' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('kelvadorinth-stage-1-frame-0.png');
  const png = await readFile((await download.path())!);
  // The eight bytes with which every PNG file begins.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The header chunk follows the signature: 8 bytes of signature, 4 of length and 4 of type put
  // the width at byte 16 and the height at byte 20, both big-endian.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(size);
  // A drawn field, not an empty buffer: a blank PNG of this size compresses to a few hundred bytes.
  expect(png.length).toBeGreaterThan(4000);
});

test('an exported save imports in a fresh browser profile and loads at the same tick', async ({
  page,
  browser,
}) => {
  await openStage1(page);
  await blur(page);
  for (let i = 0; i < 3; i++) {
    // The tick is read before the key press and awaited after it, so the three presses cannot
    // merge and each accounts for one step.
    const before = await tickOf(page);
    await page.keyboard.press('.');
    await expect.poll(() => tickOf(page)).toBe(before + 1);
  }
  const tick = await tickOf(page);
  await page.keyboard.press('s');
  await page.getByLabel('Universe name').fill('Shell: moved/copied');
  // The button that opens the dialog has the same name as the one inside it, so the last match is
  // taken to confirm the save.
  await page.getByRole('button', { name: 'Save universe' }).last().click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await page.keyboard.press('m');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export Shell: moved/copied' }).click(),
  ]);
  // The name was chosen for its colon and slash, which are not allowed in file names on common
  // systems; both come out as hyphens.
  expect(download.suggestedFilename()).toBe('Shell- moved-copied.json');
  const file = (await download.path())!;

  // A new context shares no storage with the first page, so the universe can reach it through the
  // file alone.
  const fresh = await browser.newContext();
  const other = await fresh.newPage();
  await other.goto('/');
  await expect(other.getByText('No saved universes yet.')).toBeVisible();
  const [chooser] = await Promise.all([
    other.waitForEvent('filechooser'),
    other.getByRole('button', { name: 'Import a save file…' }).click(),
  ]);
  await chooser.setFiles({
    name: download.suggestedFilename(),
    mimeType: 'application/json',
    buffer: await readFile(file),
  });
  // The imported universe is named after the file without its extension, so the hyphens stay and
  // the original colon and slash do not return.
  await expect(
    other.getByRole('status').filter({ hasText: 'Imported “Shell- moved-copied”.' }),
  ).toBeVisible();
  await other.getByRole('button', { name: 'Load Shell- moved-copied' }).click();
  await expect(other.getByRole('main', { name: 'Memetic genesis' })).toBeVisible();
  // Built with the clock's own padding to three digits: tick 3 is expected as T+003.
  await expect(clock(other)).toHaveText(`T+${String(tick).padStart(3, '0')}`);

  // A damaged file is refused and stores nothing.
  await other.keyboard.press('m');
  const [again] = await Promise.all([
    other.waitForEvent('filechooser'),
    other.getByRole('button', { name: 'Import a save file…' }).click(),
  ]);
  await again.setFiles({
    name: 'broken.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"format":'),
  });
  await expect(other.getByRole('alert').filter({ hasText: 'This save is missing, damaged' })).toBeVisible();
  // One Load button is left, from the first import, so the broken file added no entry to the list.
  await expect(other.getByRole('button', { name: /^Load / })).toHaveCount(1);
  await fresh.close();
});

test('Stage 2 from an imported file: the keys drive it, its history plots and its picture saves', async ({
  page,
  baseURL,
}) => {
  const watch = watchPage(page, baseURL!);
  await page.goto('/');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Import a save file…' }).click(),
  ]);
  // The second argument matches the frame expected after loading, so a load that restarted at 0
  // would be noticed.
  const file = encodeSaveFile(stage2Save(300, 2));
  await chooser.setFiles({ name: 'Galaxies.json', mimeType: 'application/json', buffer: Buffer.from(file) });
  await page.getByRole('button', { name: 'Load Galaxies' }).click();
  const field = page.getByRole('region', { name: 'Galaxy field' });
  // The frame may be written with grouping characters, so they are allowed in the pattern and
  // stripped before the conversion.
  const shownFrame = async (): Promise<number> =>
    Number(((await field.getByText(/^Frame [\d,.\s]+$/).textContent()) ?? '').replace(/\D/g, ''));
  await expect.poll(shownFrame).toBe(2);
  await blur(page);

  await page.keyboard.press('Space');
  await expect.poll(shownFrame, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
  await page.keyboard.press('Space');
  // An enabled Step button is awaited before reading the frame, so that the key press below counts
  // from a settled value.
  await expect(page.getByRole('button', { name: 'Step' })).toBeEnabled();
  const paused = await shownFrame();
  await page.keyboard.press('.');
  await expect.poll(shownFrame).toBe(paused + 1);

  await page.getByRole('button', { name: 'History' }).click();
  await expect.poll(() => seriesPixels(page, [0xf0, 0xa8, 0x60]), { timeout: 10_000 }).toBeGreaterThan(20);

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Save picture' }).click(),
  ]);
  // The file name carries the frame on screen, which is one past the pause because of the single
  // step above.
  expect(download.suggestedFilename()).toBe(`kelvadorinth-stage-2-frame-${paused + 1}.png`);
  const png = await readFile((await download.path())!);
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  expect(png.length).toBeGreaterThan(4000);
  expect(watch.errors).toEqual([]);
});

test('after one visit the app starts and runs with the network cut off', async ({ browser, baseURL }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  // Installed once every precached file is in: the worker becomes active only after that.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  // Attached after the online visit, so the errors it collects belong to the offline reload and
  // what follows.
  const watch = watchPage(page, baseURL!);
  await page.reload();
  // A controller is present when the page is loaded through the service worker, so this confirms
  // that the reload came under it.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Served from the cache with the headers it was stored with: the page stays cross-origin isolated.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await openStage1(page);
  await page.getByRole('button', { name: 'Play simulation' }).first().click();
  await expect.poll(() => tickOf(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  // The bundled typefaces came from the cache as well.
  expect(await page.evaluate(() => document.fonts.check('16px Inter'))).toBe(true);
  expect(watch.errors).toEqual([]);
  await context.close();
});
