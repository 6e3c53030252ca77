/*
 * Loads the root page and checks its title, description, top heading and one menu button; the
 * pageerror listener is attached before navigation, so exceptions thrown during start-up also end
 * up in the list compared at the end.
 */
import { expect, test } from '@playwright/test';

test('the built app opens with its title, description and main menu', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveTitle('KelvaDorinth');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute(
    'content',
    'Two connected simulation stages: evolve a memetic population, then inherit its galaxies in a three-dimensional gravitational universe.',
  );
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('KelvaDorinth');
  await expect(page.getByRole('button', { name: 'Instant Start' })).toBeVisible();
  expect(errors).toEqual([]);
});
