/*
 * Checks that the app's page loads under its title and that the backend reports itself healthy.
 */
import { expect, test } from '@playwright/test';
import { BACKEND_URL } from './backend_access.ts';

test('the app page is served and the local backend answers', async ({ page, request }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Lumetra');

  const health = await request.get(`${BACKEND_URL}/health`);
  expect(health.ok()).toBe(true);
  // The whole body is compared, so an added field fails too.
  expect(await health.json()).toEqual({ status: 'ok', database: 'pglite' });
});
