/*
 * Loads the root path and checks only the title, nothing rendered.
 */
import { expect, test } from './fixtures.ts';

test('the server serves the client page', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Aurivelle - Aurivelle');
});
