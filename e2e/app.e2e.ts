import { expect, test } from '@playwright/test';

test('the app page is served and the local backend answers', async ({ page, request }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Lumetra');

  const health = await request.get('http://127.0.0.1:54330/health');
  expect(health.ok()).toBe(true);
  expect(await health.json()).toEqual({ status: 'ok', database: 'pglite' });
});
