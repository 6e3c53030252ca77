/*
 * Drives the app in a browser from its main menu, first as a new visitor and then through the life
 * of one normal run: step, save, reload, load, delete. Both tests rely on the empty storage that
 * Playwright's separate browser context gives a test, which is why the menu starts without saved
 * universes. The collectors for page errors, foreign requests and native dialogs are attached
 * before the first navigation and read at the end, so they cover everything in between.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { expectAccessible, watchPage } from './support';

/**
 * Inserted as markup, this name would become an image whose failing source runs its handler and
 * opens a native alert; shown as text it stays these exact characters.
 */
const HOSTILE_NAME = '<img src=x onerror=alert(1)>';

const menu = (page: Page) => page.getByRole('main', { name: 'Main menu' });
const prompt = (page: Page) => page.getByRole('alertdialog');
/**
 * The pattern takes three digits or more, so T+001 and T+1000 both match. Playwright's strict mode
 * rejects a locator with several matches, hence the first.
 */
const clock = (page: Page) => page.getByText(/^T\+\d{3,}$/).first();

/** Native alerts, confirms and prompts are never used; any one opening fails the test. */
function forbidNativeDialogs(page: Page): string[] {
  // The caller gets this same array, and the listener goes on filling it, so it has to be checked
  // at the end of the test.
  const opened: string[] = [];
  page.on('dialog', (dialog) => {
    opened.push(`${dialog.type()}: ${dialog.message()}`);
    // Once a listener is registered Playwright no longer closes dialogs by itself, and an open one
    // would block the page until the test timed out.
    void dialog.dismiss();
  });
  return opened;
}

test('first start shows the menu in ZuridedozerA, accessible and self-contained', async ({
  page,
  baseURL,
}) => {
  const watch = watchPage(page, baseURL!);
  await page.goto('/');
  await expect(menu(page)).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('KelvaDorinth');
  await expect(page.getByRole('combobox', { name: 'Simulation mode' })).toHaveValue('ZuridedozerA');
  await expect(page.getByRole('button', { name: 'Resume current run' })).toHaveCount(0);
  await expect(page.getByText(/No saved universes yet\./)).toBeVisible();
  // Fonts are bundled: every face the page asked for came from the app itself.
  await page.evaluate(() => document.fonts.ready);
  await expectAccessible(page);
  expect(watch.errors).toEqual([]);
  expect(watch.foreignRequests).toEqual([]);
});

test('a normal run is saved under a hostile name, listed as text, reloaded, loaded and deleted', async ({
  page,
  baseURL,
}) => {
  const watch = watchPage(page, baseURL!);
  const nativeDialogs = forbidNativeDialogs(page);
  await page.goto('/');
  await page.getByRole('combobox', { name: 'Simulation mode' }).selectOption('normal');
  await expect(page.getByText('Normal: Stage 1 hands over to Stage 2 at your chosen frame.')).toBeVisible();
  await page.getByRole('button', { name: /Double cluster/ }).click();

  const band = page.getByRole('region', { name: 'Stage transition' });
  await expect(band).toContainText('0 / 250 completed simulation frames · 0.0%');
  await page.getByRole('button', { name: 'Advance simulation one step' }).click();
  // Waiting for the clock first means the band is read after the step has landed: 1 of 250 frames
  // is 0.4%.
  await expect(clock(page)).toHaveText('T+001', { timeout: 30_000 });
  await expect(band).toContainText('1 / 250 completed simulation frames · 0.4%');

  await page.getByRole('button', { name: 'Save universe' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Save this universe' });
  await expect(dialog.getByRole('textbox', { name: 'Universe name' })).toBeFocused();
  await dialog.getByRole('textbox', { name: 'Universe name' }).fill(HOSTILE_NAME);
  await dialog.getByRole('button', { name: 'Save universe' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.app-notice')).toHaveText(`Saved “${HOSTILE_NAME}” at Stage 1, frame 1.`);

  await page.getByRole('button', { name: 'Main menu' }).first().click();
  await expect(page.getByRole('button', { name: 'Resume current run' })).toBeVisible();
  await expect(page.locator('.saves__name')).toHaveText(HOSTILE_NAME);
  await expect(page.locator('.saves__detail')).toContainText('Normal · Stage 1 / frame 1 / ');
  // An element would exist here if the name had been parsed as HTML, even if the visible text
  // happened to look right.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);

  // Reloading drops the run held in memory, so the missing Resume button proves that what loads
  // next comes from storage.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Resume current run' })).toHaveCount(0);
  await page.getByRole('button', { name: `Load ${HOSTILE_NAME}` }).click();
  await expect(page.locator('.app-notice')).toHaveText('Universe loaded and paused.');
  await expect(clock(page)).toHaveText('T+001');
  await expect(page.getByRole('button', { name: 'Play simulation' }).first()).toBeVisible();

  await page.getByRole('button', { name: 'Main menu' }).first().click();
  await page.getByRole('button', { name: `Delete ${HOSTILE_NAME}` }).click();
  await expect(prompt(page)).toContainText('Permanently delete this saved universe?');
  // Escape has to count as a refusal: the prompt closes and the save is still listed before the
  // second attempt confirms the deletion.
  await page.keyboard.press('Escape');
  await expect(prompt(page)).toHaveCount(0);
  await expect(page.locator('.saves__name')).toHaveText(HOSTILE_NAME);
  await page.getByRole('button', { name: `Delete ${HOSTILE_NAME}` }).click();
  await prompt(page).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText(/No saved universes yet\./)).toBeVisible();

  // Replacing the loaded run asks in the app's own prompt; refusing keeps it.
  await page.getByRole('button', { name: /Filament lattice/ }).click();
  await expect(prompt(page)).toContainText('Replace the current run?');
  await prompt(page).getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Resume current run' }).click();
  await expect(clock(page)).toHaveText('T+001');

  expect(nativeDialogs).toEqual([]);
  expect(watch.errors).toEqual([]);
  expect(watch.foreignRequests).toEqual([]);
});
