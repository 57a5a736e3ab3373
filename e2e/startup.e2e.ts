import { expect, test } from '@playwright/test';

// A phone-sized window (the project's viewport: 390 × 800).
test('start-up shows the splash, then the signed-out branch', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));

  // Time stands still until the splash has been seen, so the gate cannot move on before.
  await page.clock.install();
  await page.goto('/');
  // The page's own splash and the gate's may both be on screen for a moment as one replaces the other.
  await expect(page.getByRole('heading', { name: 'Lumetra' }).first()).toBeVisible();
  await expect(page.getByText('Zance da abokai').first()).toBeVisible();
  await page.screenshot({ path: 'test-results/startup-splash.png' });

  await page.clock.resume();
  await expect(page.getByRole('heading', { name: 'Welcome to Lumetra' })).toBeVisible();
  await expect(page.locator('.auth-checker-splash')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/startup-signed-out.png' });

  expect(logs).toContain('❌ No authenticated session found');
  expect(logs).toContain('✅ Firebase initialized');
  await expect.poll(() => logs).toContain('✅ Call manager initialized');
  expect(errors).toEqual([]);
});

test('a session kept on the device leads past the update check to the signed-in branch', async ({ page }) => {
  // The journeys' backend is on 127.0.0.1: its session key is "sb-127-auth-token", kept by the
  // browser's preference store under Capacitor's prefix.
  const key = 'CapacitorStorage.sb-127-auth-token';
  const session = {
    access_token: 'header.payload.signature',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'refresh',
    user: { id: '00000000-0000-4000-8000-000000000001', email: 'ada@example.com', aud: 'authenticated' },
  };
  await page.addInitScript({
    content: `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(session))});`,
  });
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Search users' })).toBeVisible();
  expect(logs).toContain('✅ User authenticated: ada@example.com');
});

test('the first screen is drawn while the notification permission prompt is left unanswered', async ({ page }) => {
  // A browser that asks and a user who never answers: the prompt's promise never settles.
  await page.addInitScript({
    content: `
      window.__permissionAsked = 0;
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' });
      Notification.requestPermission = () => {
        window.__permissionAsked += 1;
        return new Promise(() => {});
      };
    `,
  });
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome to Lumetra' })).toBeVisible();
  await page.screenshot({ path: 'test-results/startup-permission-unanswered.png' });
  // The permission was asked for, and is still unanswered.
  await expect.poll(() => page.evaluate('window.__permissionAsked')).toBe(1);
  await expect.poll(() => logs).toContain('✅ Notification service initialized');
});
