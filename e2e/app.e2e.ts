import { expect, test } from '@playwright/test';

test('the app page is served, built for the local backend, and the backend answers', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Lumetra' })).toBeVisible();
  const backendUrl = await page.getByTestId('backend-url').textContent();
  expect(backendUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

  const health = await request.get(`${backendUrl}/health`);
  expect(health.ok()).toBe(true);
  expect(await health.json()).toEqual({ status: 'ok', database: 'pglite' });
});
