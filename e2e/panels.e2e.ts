/*
 * These two browser tests drive the first simulation screen through the start menu. One steps a
 * run and reads the metrics grid, the genome inspector and the audio toggle; the other changes
 * settings and looks for them after a reload. Both attach watchPage before openStage1 navigates,
 * so errors raised while the app loads are recorded too, and both compare the recorded errors with
 * an empty list at the end.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { watchPage } from './support';

/**
 * A locator is resolved again at each use, so this can be called before the screen exists and
 * still follows later redraws.
 */
const clock = (page: Page) => page.locator('.s1-clock__value');

/**
 * Navigates to the root and walks the menu, so anything that must see the page load, such as
 * watchPage or an init script, has to be registered first. Waiting for the main landmark lets
 * callers query the screen straight away.
 */
async function openStage1(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('combobox', { name: 'Simulation mode' }).selectOption('normal');
  await page.getByRole('button', { name: /Double cluster/ }).click();
  await expect(page.getByRole('main', { name: 'Memetic genesis' })).toBeVisible();
}

async function seriousViolations(page: Page, ...include: string[]): Promise<string[]> {
  // The screen's fixed product names ("Play simulation", …) differ from their visible labels on purpose.
  let builder = new AxeBuilder({ page }).disableRules(['label-content-name-mismatch']);
  // Selectors add up, so the scan covers all the named regions together; with none given, axe
  // scans the whole page.
  for (const selector of include) builder = builder.include(selector);
  const results = await builder.analyze();
  // Each violation becomes one string with its rule and target elements, so a failed comparison
  // with [] prints what to look for.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join('; ')})`);
}

test('the metrics grid and the inspector follow the run; Music mode starts audio on a press', async ({
  page,
  baseURL,
}) => {
  // Init scripts run before the page's own scripts, so this has to come before openStage1; added
  // later, the app could already hold the platform constructor.
  await page.addInitScript(() => {
    const scope = window as unknown as { AudioContext: typeof AudioContext; audioContexts: AudioContext[] };
    const Platform = scope.AudioContext;
    scope.audioContexts = [];
    // Extending the platform class keeps real audio behaviour, including the state read further
    // down, and just records each instance built through window.AudioContext.
    scope.AudioContext = class extends Platform {
      constructor(options?: AudioContextOptions) {
        super(options);
        scope.audioContexts.push(this);
      }
    };
  });
  const watch = watchPage(page, baseURL!);
  await openStage1(page);

  const step = page.getByRole('button', { name: 'Advance simulation one step' });
  // Waiting for each tick before the next click ties every press to one cycle; three quick clicks
  // and a final check would not show that.
  for (const tick of ['T+001', 'T+002', 'T+003']) {
    await step.click();
    await expect(clock(page)).toHaveText(tick, { timeout: 30_000 });
  }
  const grid = page.getByRole('region', { name: 'Population metrics' });
  for (const label of [
    'Participants',
    'Idea reached',
    'Fit nodes',
    'Total EXP',
    'Transmissible dots',
    'Orbiting satellites',
    'Active variants',
    'Configuration ideas',
    'Influence fields',
    'Interaction potentials',
    'Distinct genomes',
    'Environmental resources',
  ]) {
    await expect(grid.getByText(label, { exact: true })).toBeVisible();
  }
  const participants = grid.locator('.kd-metric').filter({ hasText: 'Participants' });
  // One digit, a comma and three digits accept 1,000 to 9,999: "1,045" passes, while "980" and
  // "10,000" fail.
  await expect(participants.locator('.kd-metric__value')).toHaveText(/^\d,\d{3}$/);
  await expect(participants).toContainText('7,500 maximum · dots and satellites included');
  await expect(grid.locator('.kd-metric').filter({ hasText: 'Active variants' })).toContainText(/[0-4] \/ 4/);
  await expect(
    page.getByRole('region', { name: 'Activity history' }).getByRole('listitem').first(),
  ).toBeVisible();

  const inspector = page.getByRole('region', { name: 'Genome inspector' });
  await expect(inspector).toContainText(/POPULATION MEAN · \d,\d{3}/);
  const node = inspector.getByRole('spinbutton', { name: 'Node ID to inspect' });
  await node.fill('5');
  await expect(inspector.getByText('NODE 005', { exact: true })).toBeVisible();
  await expect(inspector).toContainText(/node · \d+ lobes · (free 3D|satellite of NODE \d+)/);
  // The ideas come with the organism the worker sends for this node.
  await expect(inspector.locator('.kd-ideas')).toContainText(/Remembered ideas(None yet|Strain)/);
  // An ID with no organism must give a message instead of an empty or stale panel. The Population
  // button then leaves the single-node view, and the gene count is read there.
  await node.fill('99999');
  await expect(inspector).toContainText('NODE 99999 is not in this population.');
  await inspector.getByRole('button', { name: 'Population' }).click();
  await expect(inspector).toContainText('26 of 26 genes');
  await inspector.getByRole('button', { name: /^Energy storage/ }).click();
  await expect(inspector).toContainText(/Capacity \d+ energy/);
  // The scan runs after a gene has been opened, so the expanded gene text is scanned along with
  // the rest of the panel.
  expect(await seriousViolations(page, '.kd-metrics', '.kd-lower', '.kd-genome-panel')).toEqual([]);

  const music = page.getByRole('button', { name: /^Music mode/ });
  await expect(music).toHaveText('Music mode: Off');
  // Browsers may hold back audio that starts without a user gesture, so no context may exist
  // before the press.
  expect(
    await page.evaluate(() => (window as unknown as { audioContexts: unknown[] }).audioContexts.length),
  ).toBe(0);
  await music.click();
  await expect(music).toHaveText('Music mode: On');
  await expect(music).toHaveAttribute('aria-pressed', 'true');
  const states = await page.evaluate(() =>
    (window as unknown as { audioContexts: AudioContext[] }).audioContexts.map((context) => context.state),
  );
  // The one-element list checks two things at once: the press created exactly one context, and
  // that context is running, not suspended.
  expect(states).toEqual(['running']);
  await step.click();
  await expect(clock(page)).toHaveText('T+004', { timeout: 30_000 });
  await music.click();
  await expect(music).toHaveText('Music mode: Off');

  expect(watch.errors).toEqual([]);
  expect(watch.foreignRequests).toEqual([]);
});

test('the settings panel is an accessible dialog whose switches survive a reload', async ({
  page,
  baseURL,
}) => {
  const watch = watchPage(page, baseURL!);
  await openStage1(page);
  const opener = page.getByRole('button', { name: 'Open simulator settings' });
  await opener.click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Close settings' })).toBeFocused();
  expect(await seriousViolations(page, 'dialog')).toEqual([]);

  await dialog.getByRole('button', { name: 'Performance: Lean & responsive' }).click();
  const contrast = dialog.getByRole('switch', { name: 'Higher contrast' });
  // Reading the switch as off first shows that the later "true" comes from this click and not from
  // a default.
  await expect(contrast).toHaveAttribute('aria-checked', 'false');
  await contrast.click();
  await expect(contrast).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Focus has to return to the button that opened the dialog, so a keyboard user carries on from
  // the same place.
  await expect(opener).toBeFocused();

  await page.reload();
  // The reload discards everything held in memory and openStage1 begins a new run, so the values
  // checked below must come from what the app stored in the browser.
  await openStage1(page);
  await page.getByRole('button', { name: 'Open simulator settings' }).click();
  await expect(dialog.getByRole('switch', { name: 'Higher contrast' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(dialog.getByRole('button', { name: 'Performance: Lean & responsive' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await dialog.getByRole('button', { name: 'Close settings' }).click();
  await expect(dialog).toBeHidden();
  expect(watch.errors).toEqual([]);
});
