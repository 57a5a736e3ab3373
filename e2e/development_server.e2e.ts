// A new user on what `npm start` serves: the development build against the local backend with
// its seed. That build runs each screen's start twice, so every screen here must come up as it
// does in the built app.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility.ts';
import { E2E_DEV_BACKEND_URL } from './ports.ts';

/** A screenshot of the screen, and its accessibility scan. */
async function shot(page: Page, name: string) {
  // The picture goes into the running test's own output folder and is taken before the scan, so a
  // screen that fails the scan still leaves its image behind.
  await page.screenshot({ path: test.info().outputPath(`dev-${name}.png`) });
  await expectAccessible(page, name);
}
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Filtering by visibility matters because a click needs exactly one match, and a page lower in the
 * stack can keep its own Back button in the document. The click's promise is returned, so callers
 * must await it.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
/**
 * The title is matched as a substring of the tile's whole text, which lets the same locator serve
 * for tapping a tile and for reading the value it shows. A second tile containing the same words
 * would make the tap fail as ambiguous.
 */
const tile = (page: Page, title: string) => page.locator('.settings-tile').filter({ hasText: title });

/**
 * Asks once, without retrying, so call it after the verification screen has appeared. A refused
 * request throws with its status instead of typing a wrong code.
 */
async function latestCode(email: string): Promise<string> {
  const response = await fetch(`${E2E_DEV_BACKEND_URL}/_dev/outbox?email=${encodeURIComponent(email)}`);
  if (!response.ok) throw new Error(`no code in the outbox for ${email} (${response.status})`);
  return ((await response.json()) as { code: string }).code;
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Profile', exact: true }).first().click();
  await page.locator('ion-modal.home-profile-menu').getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('My message color')).toBeVisible();
}

test('a new user signs up and opens settings and every screen it leads to', async ({ page }) => {
  // Must stay well above the two long waits below: 60 s for the first load and 30 s for the home
  // screen can already use half of it.
  test.setTimeout(180_000);
  const email = `nia${Date.now().toString(36)}@example.com`;
  // The first load compiles the app's modules on demand.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome to Lumetra' })).toBeVisible({ timeout: 60_000 });
  // The tab's icon is the app's own.
  const icon = await page.request.get((await page.locator('link[rel="icon"]').getAttribute('href'))!);
  // The type is checked with the status because a development server may answer an unknown path
  // with the app's HTML page and a 200.
  expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
  await shot(page, 'sign-in');
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Enter verification code' })).toBeVisible();
  await shot(page, 'verification-code');
  // The click gives the field focus; the keystrokes that follow go to whatever holds it.
  await page.getByLabel('Verification code').click();
  await page.keyboard.type(await latestCode(email));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('button', { name: 'Search users' })).toBeVisible({ timeout: 30_000 });
  await shot(page, 'home');

  await openSettings(page);
  await expect(page.getByLabel('Loading')).toHaveCount(0);
  await expect(tile(page, 'Storage Usage')).toContainText('0 B');
  await shot(page, 'settings');

  await page.locator('ion-select.settings-color-select').click();
  await expect(page.locator('ion-popover').getByText('Secondary', { exact: true })).toBeVisible();
  await shot(page, 'message-color');
  await page.locator('ion-popover').getByText('Secondary', { exact: true }).click();
  // The popover has to be gone before the next tile is tapped, or it could take that tap.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(page.locator('ion-select.settings-color-select')).toHaveText(/Secondary/);

  await tile(page, 'Who can message me').click();
  await page.getByRole('radio', { name: /Approved users only/ }).click();
  await expect(toast(page, 'Only approved users can message you')).toBeVisible();
  await expect(tile(page, 'Who can message me')).toContainText('Only approved users');

  await tile(page, 'Message Requests').click();
  await expect(page.locator('ion-title', { hasText: 'Message Requests' })).toBeVisible();
  await shot(page, 'message-requests');
  // The next step looks for its tile on the settings screen, so a screen opened from a tile is
  // left again first.
  await back(page);

  await tile(page, 'Blocked Contacts').click();
  await expect(page.getByText('No Blocked Users')).toBeVisible();
  await shot(page, 'blocked-contacts');
  await back(page);

  await tile(page, 'Storage Usage').click();
  await expect(page.locator('ion-alert')).toContainText('Total Storage Used: 0 B');
  await shot(page, 'storage');
  await page.locator('ion-alert').getByRole('button', { name: 'Clear All Media' }).click();
  // Waiting for this text ensures that Cancel answers the confirmation, not the storage summary
  // before it. Nothing is deleted.
  await expect(page.locator('ion-alert')).toContainText('This will delete all downloaded media files.');
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await tile(page, 'Auto-download').click();
  const autoDownload = page.getByRole('dialog', { name: 'Auto-Download Settings' });
  await autoDownload.getByRole('group', { name: 'Videos' }).getByRole('button', { name: 'Never' }).click();
  await shot(page, 'auto-download');
  await autoDownload.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page, '✅ Settings saved')).toBeVisible();

  await tile(page, 'Delete Account').click();
  await expect(page.locator('ion-alert')).toContainText('permanently delete your account');
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  // The deletion is taken to its second question and cancelled there, since the remaining steps
  // still need this account signed in.
  await expect(page.locator('ion-alert')).toContainText('Final Confirmation');
  await shot(page, 'delete-final-confirmation');
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await tile(page, 'Privacy Policy & Terms').click();
  await expect(page.getByRole('tabpanel', { name: 'Privacy Policy' })).toBeVisible();
  await page.locator('ion-segment-button', { hasText: 'Terms' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Terms' })).toBeVisible();
  await shot(page, 'legal');
  await back(page);

  await tile(page, 'Send Feedback').click();
  await expect(page.getByRole('textbox', { name: 'Feedback' })).toBeVisible();
  await shot(page, 'feedback');
  await back(page);

  await tile(page, 'About Lumetra').click();
  await expect(page.getByRole('heading', { name: 'Lumetra' })).toBeVisible();
  await shot(page, 'about');
  await page.getByRole('button', { name: 'Licenses' }).click();
  await expect(page.getByRole('dialog', { name: 'Licenses' })).toBeVisible();
  await shot(page, 'licenses');
  await page.getByRole('dialog', { name: 'Licenses' }).getByRole('button', { name: 'Close' }).click();
  await back(page);

  // Back on settings, which read its values again on the way: the choices made are kept.
  await expect(tile(page, 'Who can message me')).toContainText('Only approved users');
  await page.getByRole('button', { name: 'Logout' }).click();
  // Scoped to the alert because the button that opened it is also called Logout.
  await page.locator('ion-alert').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome to Lumetra' })).toBeVisible();
});
