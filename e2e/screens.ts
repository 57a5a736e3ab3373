// What a person does on the app's screens, shared by the journeys: signing up and out, attaching
// files in a chat, posting a text status, founding a circle and its channels, and placing a video
// call.
import { expect, type Page } from '@playwright/test';
import { asOperator, latestCode } from './backend_access.ts';
import type { Person } from './people.ts';

/** Signs up (or in) through the app's own screens with an address, a referral code if given; answers the user's id. */
export async function signUp(page: Page, email: string, referralCode?: string): Promise<string> {
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Enter verification code' })).toBeVisible();
  if (referralCode !== undefined) {
    await page.getByRole('button', { name: 'Have a referral code?' }).click();
    await page.getByRole('textbox', { name: 'Referral code' }).fill(referralCode);
  }
  await page.getByLabel('Verification code').click();
  await page.keyboard.type(await latestCode(email));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('button', { name: 'Search users' })).toBeVisible();
  const [profile] = (await asOperator(`profiles?email=eq.${encodeURIComponent(email)}&select=id`)) as { id: string }[];
  return profile!.id;
}

/** Signs out from the profile page, back to the sign-in screen. */
export async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).first().click();
  await page.locator('ion-modal.home-profile-menu').getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome to Lumetra' })).toBeVisible();
}

/** Picks files for the open chat from its share sheet. */
export async function attach(
  page: Page,
  option: 'Gallery' | 'Document',
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Share' }).getByRole('button', { name: option }).click();
  await (await chooser).setFiles(files);
}

/** Opens the status creator from the home's strip and fills in a text status, not yet shared. */
export async function postText(page: Page, text: string, background: number, privacy: 'Everyone' | 'Mutuals Only') {
  await page.getByRole('list', { name: 'Statuses' }).getByRole('button', { name: 'Your Story' }).click();
  await expect(page.getByText('Create Status')).toBeVisible();
  await page.getByRole('textbox', { name: 'Status text' }).fill(text);
  await page.getByRole('button', { name: `Background ${background}`, exact: true }).click();
  await page.getByRole('button', { name: privacy }).click();
  await expect(page.getByRole('button', { name: privacy })).toHaveAttribute('aria-pressed', 'true');
}

/** The first visible control of a role and name (pages below the top one stay in the document). */
export const visible = (page: Page, role: Parameters<Page['getByRole']>[0], name: string | RegExp) =>
  page
    .getByRole(role, { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first();

export async function openCircles(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Circle' }).click();
  await expect(page.locator('ion-title', { hasText: 'Circles' })).toBeVisible();
}

export async function createCircle(page: Page, name: string, makePublic: boolean) {
  await visible(page, 'button', 'Create circle').click();
  await expect(page.locator('ion-title', { hasText: 'Create Circle' })).toBeVisible();
  await visible(page, 'textbox', 'Circle Name').fill(name);
  if (makePublic) await visible(page, 'switch', 'Public Circle').click();
  await visible(page, 'button', 'Create Circle').click();
}

/** A channel made on the open circle's Manage Channels page; answers the name the circle gave it. */
export async function createChannel(page: Page, name: string, kind: 'Text Channel' | 'Voice Channel') {
  await visible(page, 'button', 'New Channel').click();
  const dialog = page.getByRole('dialog', { name: 'Create Channel' });
  await dialog.getByRole('textbox', { name: 'Channel name' }).fill(name);
  await dialog.getByRole('radio', { name: kind }).check();
  await dialog.getByRole('button', { name: 'Create' }).click();
  const made = name.trim().toLowerCase().replace(/\s+/g, '-');
  await expect(page.locator('ion-toast').filter({ hasText: `Channel "${made}" created!` })).toBeVisible();
  return made;
}

export const incomingVideoCall = (page: Page) => page.getByRole('alertdialog', { name: 'Incoming Video Call' });

/** A video call placed from the open chat, until the caller's screen waits for the answer. */
export async function placeVideoCall(page: Page, callee: Person): Promise<void> {
  await page.getByRole('button', { name: 'Video call' }).click();
  await expect(page.getByRole('status').filter({ hasText: `Waiting for ${callee.name}...` })).toBeVisible({
    timeout: 15_000,
  });
}

/** The call screen's video of `name` plays with frames. */
export async function videoShows(page: Page, name: string): Promise<void> {
  const video = page.locator(`video[aria-label="${name}'s video"]`);
  await expect(video).toBeVisible();
  await expect
    .poll(() =>
      video.evaluate((v) => {
        const element = v as unknown as { videoWidth: number; paused: boolean };
        return element.videoWidth > 0 && !element.paused;
      }),
    )
    .toBe(true);
}
