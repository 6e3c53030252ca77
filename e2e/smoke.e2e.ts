import { expect, test } from '@playwright/test';

test('the built app opens with its title and description', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveTitle('KelvaDorinth');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute(
    'content',
    'Two connected simulation stages: evolve a memetic population, then inherit its galaxies in a three-dimensional gravitational universe.',
  );
  await expect(page.locator('#root')).toContainText('KelvaDorinth');
  expect(errors).toEqual([]);
});
