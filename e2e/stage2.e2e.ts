/*
 * These tests cover the second stage: the handover from stage 1, both renderers, the galaxy detail
 * and a save round trip. Each builds a saved universe with the stage2Saves helpers and lets
 * openSaved write it to the browser database and load it from the menu, so no test has to play
 * through a long run first. The frame number on the view is the shared measure of progress, and
 * expectClean closes each test by reading what the page watch gathered.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { SavedUniverse } from '../src/persistence';
import { formatMeasure } from '../src/ui/shared/physics/format';
import { population, stage1SaveBeforeThreshold, stage2Save, storeSave } from './stage2Saves';
import { expectAccessible, watchPage } from './support';
import type { PageWatch } from './support';

// Small universes keep software WebGL quick; what is tested does not depend on their size.
const SMALL = stage2Save(120, 2, population(120, 20));

/** Opens the app at `path` with `record` stored under `name`, and loads it from the menu. */
async function openSaved(page: Page, baseURL: string, record: SavedUniverse, name: string, path = '/') {
  const watch = watchPage(page, baseURL);
  // IndexedDB belongs to an origin, so a page of the app has to be open before storeSave can write
  // to it.
  await page.goto(path);
  await storeSave(page, name, record);
  // The menu lists the new save after a reload. Reloading keeps the query string, so an option
  // such as ?renderer=software still applies.
  await page.reload();
  await page.getByRole('button', { name: `Load ${name}` }).click();
  return watch;
}

const field = (page: Page) => page.getByRole('region', { name: 'Galaxy field' });
const transport = (page: Page) => page.getByRole('region', { name: 'Transport' });
const status = (page: Page) => page.getByTestId('galaxy-status');

/** The frame shown on the view's plate. */
async function shownFrame(page: Page): Promise<number> {
  const text = await field(page)
    .getByText(/^Frame [\d,.\s]+$/)
    .textContent();
  // Dropping all non-digits removes the word and the group separators: "Frame 1,204" becomes 1204.
  return Number(text!.replace(/\D/g, ''));
}

async function expectFramesAdvance(page: Page, beyond: number): Promise<void> {
  // The comparison is strict and adds one, so at least two new frames are needed: from 0 the view
  // must reach frame 2, from 2 it must reach 4.
  await expect.poll(() => shownFrame(page), { timeout: 30_000 }).toBeGreaterThan(beyond + 1);
}

/** Share of the picture's pixels that are not black, read from its 2D context. */
function litShare(page: Page): Promise<number> {
  return page.getByLabel('3D galaxy field').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    // A canvas that already has a WebGL context returns null for "2d". The -1 fails the callers'
    // threshold, so their polls go on until a 2D canvas is in place.
    if (context === null) return -1;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let lit = 0;
    // A pixel is lit when its channels sum to more than 24, so a near-black (8, 8, 8) still counts
    // as dark.
    for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! > 24) lit += 1;
    // Four bytes make a pixel, so this is a share from 0 to 1. On an 800 by 600 canvas, the
    // callers' 0.001 means more than 480 lit pixels.
    return lit / (data.length / 4);
  });
}

function expectClean(watch: PageWatch): void {
  // The watch fills its lists while the page runs, so this belongs at the end of a test; an
  // earlier call would miss later errors.
  expect(watch.errors).toEqual([]);
  expect(watch.foreignRequests).toEqual([]);
}

test('a normal run at the minimum threshold hands over to Stage 2, whose frames advance', async ({
  page,
  baseURL,
}) => {
  // The save stands at tick 99 with a threshold of 100, so one cycle after Play is enough to cross
  // it.
  const watch = await openSaved(page, baseURL!, stage1SaveBeforeThreshold(), 'Almost there');
  await page.getByRole('button', { name: 'Play simulation' }).first().click();
  await expect(page.getByRole('heading', { name: /Nodes became galaxies/ })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Transition threshold')).toBeVisible();
  // The label and its value are separate elements with no space between their texts, hence
  // "frame100".
  await expect(page.getByRole('region', { name: 'Lineage' })).toContainText('Source frame100');
  // A fresh universe runs at once.
  await expectFramesAdvance(page, 0);
  // The state can switch between these two words while the universe runs, so either is accepted.
  await expect(field(page).getByText(/^(running|integrating)$/)).toBeVisible();
  expectClean(watch);
});

test('?renderer=software draws with the 2D renderer from the start', async ({ page, baseURL }) => {
  const watch = await openSaved(page, baseURL!, SMALL, 'Software', '/?renderer=software');
  await expect(status(page)).toContainText('Software 3D / requested by ?renderer=software');
  await expect.poll(() => litShare(page)).toBeGreaterThan(0.001);
  expectClean(watch);
});

test('a lost GPU context falls back to the software renderer and the universe keeps moving', async ({
  page,
  baseURL,
}) => {
  const watch = await openSaved(page, baseURL!, SMALL, 'Lose context');
  // Seeing WebGL in use first shows that the software renderer below results from the lost context
  // and was not there from the start.
  await expect(status(page)).toContainText('WebGL instanced');
  const lost = await page.getByLabel('3D galaxy field').evaluate((canvas: HTMLCanvasElement) => {
    // Asking for the type a canvas already uses returns its existing context, and asking for
    // another type returns null, so this finds the app's own context whether it is WebGL 2 or 1.
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    const extension = gl?.getExtension('WEBGL_lose_context');
    extension?.loseContext();
    return extension !== undefined && extension !== null;
  });
  // Without the extension no context would be lost, and the next wait would time out with a
  // misleading message.
  expect(lost).toBe(true);
  await expect(status(page)).toContainText('Software 3D / WebGL context lost');
  // The save opens paused, so the frame read here is the baseline that Run has to move past.
  const before = await shownFrame(page);
  await transport(page).getByRole('button', { name: 'Run' }).click();
  await expectFramesAdvance(page, before);
  await expect.poll(() => litShare(page)).toBeGreaterThan(0.001);
  expectClean(watch);
});

test('tapping a body opens its detail with the properties it inherited from Stage 1', async ({
  page,
  baseURL,
}) => {
  // One galaxy: the camera's first fit centres it in the view.
  const agents = population(1, 0);
  // The values are set before stage2Save builds the handoff from these agents; changed afterwards,
  // they could miss the saved universe.
  agents[0]!.exp = 12.5;
  agents[0]!.generation = 3;
  const watch = await openSaved(page, baseURL!, stage2Save(1, 1, agents), 'Lone galaxy');
  await expect(status(page)).toContainText('64 simulated gas parcels');
  const box = (await page.getByLabel('3D galaxy field').boundingBox())!;
  // Bodies are drawn on a canvas and have no element to click, so the test clicks the centre,
  // where the lone galaxy sits.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const detail = page.getByRole('group', { name: 'Galaxy G-0' });
  await expect(detail).toBeVisible();
  await expect(detail.getByText('diffuse gas galaxy')).toBeVisible();
  await expect(detail.getByRole('heading', { name: 'Preserved Stage 1 properties' })).toBeVisible();
  for (const [term, value] of [
    ['exp', formatMeasure(12.5)],
    ['generation', formatMeasure(3)],
    ['hasDot', String(agents[0]!.hasDot)],
  ]) {
    // The text filter matches substrings, so "exp" may find several facts; the first one must then
    // equal the label and value joined, such as "generation" followed by the formatted 3.
    await expect(detail.locator('.stage2-fact', { hasText: term }).first()).toHaveText(`${term}${value}`);
  }
  await expect(field(page).getByText('G-0', { exact: true })).toBeVisible();
  expectClean(watch);
});

test('a Stage 2 save reopens paused at the same frame; the screen passes an accessibility scan', async ({
  page,
  baseURL,
}) => {
  const watch = await openSaved(page, baseURL!, SMALL, 'Before');
  await expect(field(page).getByText('paused', { exact: true })).toBeVisible();
  await transport(page).getByRole('button', { name: 'Run' }).click();
  // SMALL was saved at frame 2, so running to frame 4 or later makes the new save differ from the
  // one that was loaded.
  await expectFramesAdvance(page, 2);
  await transport(page).getByRole('button', { name: 'Pause' }).click();
  // The frame may still move until the view says it is paused; read earlier, it might not match
  // the frame that gets saved.
  await expect(field(page).getByText('paused', { exact: true })).toBeVisible();
  const frame = await shownFrame(page);

  // The dialog's confirm button has the same name, so the opener is looked up within the header.
  await page.locator('.stage2-header').getByRole('button', { name: 'Save universe' }).click();
  const dialog = page.getByRole('dialog', { name: 'Save this universe' });
  await dialog.getByLabel('Universe name').fill('Round trip');
  await dialog.getByRole('button', { name: 'Save universe' }).click();
  await expect(page.getByText(`Saved “Round trip” at Stage 2, frame ${frame}.`)).toBeVisible();

  await page.reload();
  await page.getByRole('button', { name: 'Load Round trip' }).click();
  await expect(field(page).getByText('paused', { exact: true })).toBeVisible();
  expect(await shownFrame(page)).toBe(frame);
  await expect(page.getByRole('region', { name: 'Lineage' })).toContainText(`Galactic frame${frame}`);
  await expectAccessible(page);
  expectClean(watch);
});
