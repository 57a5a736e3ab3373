import { expect, test, type Browser, type Page } from '@playwright/test';
import { asOperator } from './backend_access.ts';
import { person as signedUp, signedInPage } from './people.ts';
import { shotAndScan } from './accessibility.ts';

interface Person {
  id: string;
  name: string;
  page: Page;
}

/** A new signed-in user with a profile row, on a page of their own at the home screen. */
async function person(browser: Browser, first: string): Promise<Person> {
  const someone = await signedUp(first);
  return { id: someone.id, name: someone.name, page: await signedInPage(browser, someone) };
}

const shot = (page: Page, name: string) => shotAndScan(page, `test-results/profile-${name}.png`, name);

/** The home screen's profile menu, then its "Profile" entry. */
async function openProfile(page: Page, { hasPhoto = false } = {}) {
  const avatar = page.getByRole('button', { name: 'Profile', exact: true }).first();
  // With a photo a tap shows the picture; a long press always opens the menu.
  await avatar.click(hasPhoto ? { button: 'right' } : {});
  await page.locator('ion-modal.home-profile-menu').getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByLabel('Name')).toBeVisible();
}

const appTheme = (page: Page) => page.locator('ion-app').getAttribute('data-theme');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test('own profile: the new name and photo reach the other user, a theme unlocked by an advertisement stays, logout', async ({
  browser,
}) => {
  const ada = await person(browser, 'Ada');
  const ben = await person(browser, 'Ben');
  const [chat] = (await asOperator('chats', {
    method: 'POST',
    body: JSON.stringify({ user1_id: ada.id, user2_id: ben.id }),
  })) as { id: string }[];
  await asOperator('messages', {
    method: 'POST',
    body: JSON.stringify({ chat_id: chat!.id, sender_id: ada.id, content: 'Hello Ben' }),
  });
  await ben.page.reload();
  await expect(ben.page.getByRole('button', { name: ada.name })).toBeVisible();

  // Ada renames herself from her profile; the save takes her back home.
  await ada.page.reload();
  await openProfile(ada.page);
  await expect(ada.page.getByLabel('Name')).toHaveValue(ada.name);
  await shot(ada.page, 'opened');
  const newName = `Adaeze ${ada.name.split(' ')[1]}`;
  await ada.page.getByLabel('Name').fill(newName);
  await ada.page.getByRole('button', { name: 'SAVE' }).click();
  await expect(toast(ada.page, 'Profile updated!')).toBeVisible();
  await expect(ada.page.getByLabel('Name')).toHaveCount(0);

  // A new photo, picked from the device.
  await openProfile(ada.page);
  await expect(ada.page.getByLabel('Name')).toHaveValue(newName);
  const chooser = ada.page.waitForEvent('filechooser');
  await ada.page.getByRole('button', { name: 'Change profile photo' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    // A one-pixel picture.
    buffer: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNgmPX/PwAFTwKOfqdh7wAAAABJRU5ErkJggg==',
      'base64',
    ),
  });
  await expect(toast(ada.page, 'Profile photo updated!')).toBeVisible();
  await expect(ada.page.getByRole('img', { name: 'Profile photo' })).toHaveAttribute(
    'src',
    new RegExp(`/profile-photos/profile_${ada.id}_\\d+\\.png$`),
  );

  // Ben's inbox row shows the new name and the new photo.
  await ben.page.reload();
  const row = ben.page.getByRole('button', { name: newName, exact: true });
  await expect(row).toBeVisible();
  await expect(ben.page.getByRole('button', { name: `Profile picture of ${newName}` }).locator('img')).toHaveAttribute(
    'src',
    /\/profile-photos\/profile_/,
  );
  await shot(ben.page, 'ben-inbox');

  // A locked theme: the dialog, then the house advertisement watched to its end.
  expect(await appTheme(ada.page)).toBe('expressive');
  await ada.page.getByRole('button', { name: 'Vibrant' }).click();
  await expect(ada.page.getByRole('heading', { name: 'Unlock Vibrant?' })).toBeVisible();
  await ada.page.waitForTimeout(400);
  await shot(ada.page, 'unlock-dialog');
  await ada.page.getByRole('button', { name: 'Watch Ad' }).click();
  const advertisement = ada.page.getByRole('dialog', { name: 'Advertisement' });
  await expect(advertisement).toBeVisible();
  await expect(advertisement.getByRole('timer')).toContainText('Reward in');
  await shot(ada.page, 'house-ad');
  await expect(advertisement.getByRole('timer')).toHaveText('Reward earned', { timeout: 10_000 });
  await expect(ada.page.getByRole('heading', { name: 'Unlock Vibrant?' })).toHaveCount(0);
  await advertisement.getByRole('button', { name: 'Close advertisement' }).click();
  await expect(advertisement).toHaveCount(0);
  await expect(toast(ada.page, 'Theme unlocked: Vibrant')).toBeVisible();
  expect(await appTheme(ada.page)).toBe('vibrant');
  await expect(ada.page.getByRole('button', { name: 'Vibrant' })).toHaveAttribute('aria-pressed', 'true');
  await shot(ada.page, 'vibrant');

  // Every screen is drawn in it at once: home, under the profile, already is.
  await ada.page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(ada.page.getByLabel('Name')).toHaveCount(0);
  // The root view's theme variables, which every page below it draws with.
  expect(await ada.page.locator('ion-app').getAttribute('style')).toContain('--ion-color-primary: #ff7043');
  await shot(ada.page, 'home-vibrant');

  // After a reload the theme and the unlock are still there.
  await ada.page.reload();
  await expect.poll(() => appTheme(ada.page)).toBe('vibrant');
  await openProfile(ada.page, { hasPhoto: true });
  await ada.page.getByRole('button', { name: 'Expressive' }).click();
  await expect(toast(ada.page, 'Theme changed to Expressive')).toBeVisible();
  await ada.page.getByRole('button', { name: 'Vibrant' }).click();
  await expect(toast(ada.page, 'Theme changed to Vibrant')).toBeVisible();
  await expect(ada.page.getByRole('heading', { name: 'Unlock Vibrant?' })).toHaveCount(0);
  expect(await appTheme(ada.page)).toBe('vibrant');

  // Logging out, confirmed, lands on the sign-in screen.
  await ada.page.getByRole('button', { name: 'Logout' }).click();
  const confirm = ada.page.locator('ion-alert.profile-logout-alert');
  await expect(confirm).toContainText('Are you sure you want to logout?');
  await ada.page.waitForTimeout(300);
  await shot(ada.page, 'logout-confirm');
  await confirm.getByRole('button', { name: 'Logout' }).click();
  await expect(ada.page.getByRole('heading', { name: 'Welcome to Lumetra' })).toBeVisible();
  await shot(ada.page, 'signed-out');
});
