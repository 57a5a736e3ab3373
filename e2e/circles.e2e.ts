import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { asOperator } from './backend_access.ts';
import { person, signedInPage, type Person } from './people.ts';
import { png } from './pictures.ts';
import { createChannel, createCircle, openCircles, visible } from './screens.ts';
import { shotAndScan } from './accessibility.ts';

// Three people and one circle's life: Ada founds it (and meets the owner limit), gives it an icon,
// a text channel and an invite code; Ben joins by the code, Cy from the discover list; Ada makes
// Ben an admin, Ben removes Cy with a ban, Cy is refused, Ada lifts the ban; Ben mutes the circle;
// Ada renames it while Ben's list shows the new name live, then deletes it.

const SHOTS = path.join(os.tmpdir(), 'lumetra-circles-journey');
const shot = (page: Page, name: string) => shotAndScan(page, path.join(SHOTS, `${name}.png`), name);
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const alert = (page: Page) => page.locator('ion-alert');
const card = (page: Page, name: string) => page.getByRole('group', { name, exact: true }).filter({ visible: true });

/** The bar of the page on top. */
// While one screen slides over another both bars are shown, so the bar is the one that reads the text.
const bar = (page: Page, text: string) => page.getByRole('banner').filter({ visible: true, hasText: text });
/** A tab of the circles list (the segment button is what takes the tap). */
const tab = (page: Page, name: string) =>
  page.locator('ion-segment-button', { hasText: name }).filter({ visible: true });

async function back(page: Page) {
  await visible(page, 'button', /^(Back|Close)$/).click();
}

async function page(browser: Browser, who: Person): Promise<Page> {
  const opened = await signedInPage(browser, who);
  opened.setDefaultTimeout(20_000);
  await expect(opened.getByRole('navigation')).toBeVisible();
  return opened;
}

test('a circle from founding to deletion, with three people', async ({ browser }) => {
  test.setTimeout(240_000);
  const [ada, ben, cy] = await Promise.all([person('Ada'), person('Ben'), person('Cy')]);
  const tag = ada.name.split(' ')[1]!;
  const circle = `Book Club ${tag}`;
  const renamed = `Readers ${tag}`;
  const errors: string[] = [];

  const adaPage = await page(browser, ada);
  adaPage.on('pageerror', (error) => errors.push(String(error)));
  await openCircles(adaPage);
  await expect(adaPage.getByText('No circles yet')).toBeVisible();

  // Two circles, then the owner limit.
  await createCircle(adaPage, circle, true);
  await expect(toast(adaPage, 'Circle created successfully!')).toBeVisible();
  await expect(card(adaPage, circle)).toBeVisible();
  await createCircle(adaPage, `Chess ${tag}`, false);
  await expect(card(adaPage, `Chess ${tag}`)).toBeVisible();
  await expect(card(adaPage, `Chess ${tag}`)).toContainText('PRIVATE');
  await createCircle(adaPage, `Third ${tag}`, false);
  await expect(toast(adaPage, 'You can only own up to 2 circles. Delete an existing circle first.')).toBeVisible();
  await shot(adaPage, '01-owner-limit');
  await back(adaPage);
  await expect(card(adaPage, circle)).toContainText('1 members');
  await expect(card(adaPage, circle)).toContainText('PUBLIC');

  // An icon, through the info screen's edit form.
  await card(adaPage, circle)
    .getByRole('button', { name: `Info about ${circle}` })
    .click();
  await expect(adaPage.locator('ion-title', { hasText: 'Circle Info' })).toBeVisible();
  await expect(adaPage.getByText('Your Role: Owner')).toBeVisible();
  await visible(adaPage, 'button', 'Edit circle').click();
  const chooser = adaPage.waitForEvent('filechooser');
  await visible(adaPage, 'button', 'Change circle icon').click();
  await (await chooser).setFiles({ name: 'icon.png', mimeType: 'image/png', buffer: png(64, [255, 140, 0]) });
  await visible(adaPage, 'button', 'Save').click();
  await expect(toast(adaPage, 'Circle updated successfully!')).toBeVisible();
  await expect(adaPage.locator('ion-title', { hasText: 'Circle Info' })).toBeVisible();
  await back(adaPage);
  await expect(adaPage.locator('ion-title', { hasText: 'Circle Info' })).toBeHidden();
  await expect(card(adaPage, circle).locator('img')).toHaveAttribute('src', /server-icons/);
  await shot(adaPage, '02-list-with-icon');

  // A text channel, from the circle's menu.
  await card(adaPage, circle).click();
  await visible(adaPage, 'button', 'Circle menu').click();
  await adaPage.locator('ion-action-sheet').getByRole('button', { name: 'Manage Channels' }).click();
  await expect(adaPage.locator('ion-title', { hasText: 'Manage Channels' })).toBeVisible();
  expect(await createChannel(adaPage, 'Book Talk', 'Text Channel')).toBe('book-talk');
  await expect(card(adaPage, 'book-talk')).toBeVisible();
  await shot(adaPage, '03-channels');
  await back(adaPage);

  // An invite code.
  await visible(adaPage, 'button', 'Circle Info').click();
  await visible(adaPage, 'button', 'Manage Invites').click();
  await expect(adaPage.getByText('No Active Invites')).toBeVisible();
  await visible(adaPage, 'button', 'Create Invite').click();
  await expect(toast(adaPage, 'Invite created!')).toBeVisible();
  const inviteCard = adaPage.getByRole('group', { name: /^Invite / }).filter({ visible: true });
  await expect(inviteCard).toContainText('0 uses');
  await expect(inviteCard).toContainText('Expires in 6d');
  const code = (await inviteCard.getAttribute('aria-label'))!.replace('Invite ', '');
  expect(code).toMatch(/^[A-Z0-9]{8}$/);
  await inviteCard.getByRole('button', { name: 'Share' }).click();
  const share = adaPage.getByRole('dialog', { name: 'Share Invite' });
  await expect(share).toContainText(`Join ${circle} on Lumetra!`);
  await expect(share).toContainText(`Invite code: ${code}`);
  await shot(adaPage, '04-invite-share');
  await share.getByRole('button', { name: 'Close' }).click();
  await back(adaPage);

  // Ben joins with the code, typed loosely.
  const benPage = await page(browser, ben);
  benPage.on('pageerror', (error) => errors.push(String(error)));
  await openCircles(benPage);
  await visible(benPage, 'button', 'Join with invite code').click();
  await alert(benPage).locator('input').fill(`  ${code.toLowerCase()} `);
  await alert(benPage).getByRole('button', { name: 'Join' }).click();
  await expect(toast(benPage, '✓ Successfully joined circle!')).toBeVisible();
  await expect(card(benPage, circle)).toBeVisible();

  // Cy joins from Discover; the private circle is not offered.
  const cyPage = await page(browser, cy);
  cyPage.on('pageerror', (error) => errors.push(String(error)));
  await openCircles(cyPage);
  await tab(cyPage, 'Discover').click();
  await expect(card(cyPage, `Chess ${tag}`)).toHaveCount(0);
  await card(cyPage, circle).getByRole('button', { name: 'Join' }).click();
  await expect(toast(cyPage, 'Joined circle!')).toBeVisible();
  await expect(card(cyPage, circle).getByRole('button', { name: 'Join' })).toHaveCount(0);
  await expect(card(cyPage, circle)).toContainText('3 members');
  await shot(cyPage, '05-cy-discover-joined');

  // The app names no admins: Ben is made one on the backend, and Ada's list shows it.
  await visible(adaPage, 'button', 'View Members').click();
  await expect(bar(adaPage, '3 members')).toBeVisible();
  await expect(adaPage.locator('ion-item', { hasText: ben.name })).toContainText('MEMBER');
  await expect(adaPage.getByRole('button', { name: `Make ${ben.name} an admin` })).toHaveCount(0);
  const circleId = (
    (await asOperator(`servers?name=eq.${encodeURIComponent(circle)}&select=id`)) as { id: string }[]
  )[0]!.id;
  await asOperator(`server_members?server_id=eq.${circleId}&user_id=eq.${ben.id}`, {
    method: 'PATCH',
    body: JSON.stringify({ role: 'admin' }),
  });
  await back(adaPage);
  await visible(adaPage, 'button', 'View Members').click();
  await expect(adaPage.locator('ion-item', { hasText: ben.name })).toContainText('ADMIN');
  await shot(adaPage, '06-members-ben-admin');

  // Ben, now an admin, removes Cy with a ban; Cy's list loses the circle.
  await card(benPage, circle)
    .getByRole('button', { name: `Info about ${circle}` })
    .click();
  await expect(benPage.getByText('Your Role: Admin')).toBeVisible();
  await expect(visible(benPage, 'button', 'Delete Circle')).toHaveCount(0);
  await visible(benPage, 'button', 'View Members').click();
  await expect(visible(benPage, 'button', `Remove ${ada.name}`)).toHaveCount(0);
  await visible(benPage, 'button', `Remove ${cy.name}`).click();
  await alert(benPage).getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(alert(benPage)).toContainText('Remove & Ban: Member cannot rejoin until unbanned');
  await alert(benPage).getByRole('button', { name: 'Remove & Ban' }).click();
  await expect(toast(benPage, 'Member banned successfully')).toBeVisible();
  await expect(bar(benPage, '2 members')).toBeVisible();
  await shot(benPage, '07-ben-banned-cy');
  await tab(cyPage, 'My Circles').click();
  await expect(cyPage.getByText('No circles yet')).toBeVisible();

  // Cy is refused.
  await tab(cyPage, 'Discover').click();
  await card(cyPage, circle).getByRole('button', { name: 'Join' }).click();
  await expect(toast(cyPage, 'You are banned from this circle.')).toBeVisible();
  await shot(cyPage, '08-cy-refused');

  // Ada lifts the ban.
  await back(adaPage);
  await visible(adaPage, 'button', 'Banned Members').click();
  const banned = card(adaPage, cy.name);
  await expect(banned).toContainText('Reason: Removed by admin');
  await expect(bar(adaPage, '1 user')).toBeVisible();
  await shot(adaPage, '09-banned');
  await banned.getByRole('button', { name: 'Unban' }).click();
  await expect(alert(adaPage)).toContainText(`Are you sure you want to unban ${cy.name}?`);
  await alert(adaPage).getByRole('button', { name: 'Unban' }).click();
  await expect(toast(adaPage, 'User unbanned successfully')).toBeVisible();
  await expect(adaPage.getByText('No banned members')).toBeVisible();
  await back(adaPage);

  // Ben turns the circle's notifications off.
  await back(benPage);
  await visible(benPage, 'button', 'Open Circle Chat').click();
  await visible(benPage, 'button', 'Circle menu').click();
  await benPage.locator('ion-action-sheet').getByRole('button', { name: 'Notification Settings' }).click();
  await expect(benPage.getByText('You will receive notifications from this circle')).toBeVisible();
  await visible(benPage, 'switch', 'Circle Notifications').click();
  await expect(toast(benPage, 'Notifications disabled')).toBeVisible();
  await expect(benPage.getByText('You will not receive notifications from this circle')).toBeVisible();
  await shot(benPage, '10-notifications-off');
  const serverId = circleId;
  expect(
    await asOperator(
      `server_notification_settings?server_id=eq.${serverId}&user_id=eq.${ben.id}&select=notifications_enabled`,
    ),
  ).toEqual([{ notifications_enabled: false }]);
  for (let i = 0; i < 3; i++) await back(benPage);
  await expect(card(benPage, circle)).toBeVisible();

  // Ada renames the circle; Ben's list shows the new name without a reload.
  await visible(adaPage, 'button', 'Edit circle').click();
  await visible(adaPage, 'textbox', 'Circle Name').fill(renamed);
  await visible(adaPage, 'button', 'Save').click();
  await expect(toast(adaPage, 'Circle updated successfully!')).toBeVisible();
  await expect(card(benPage, renamed)).toBeVisible();
  await expect(card(benPage, circle)).toHaveCount(0);
  await shot(benPage, '11-ben-live-rename');

  // Ada deletes it; it leaves Ben's list too.
  await visible(adaPage, 'button', 'Delete Circle').click();
  await alert(adaPage).getByRole('button', { name: 'Delete' }).click();
  await expect(toast(adaPage, 'Circle deleted')).toBeVisible();
  // The info screen was opened from the circle's chat page, which it closes back to.
  await expect(adaPage.locator('ion-title', { hasText: 'Circle Info' })).toBeHidden();
  await back(adaPage);
  await expect(adaPage.locator('ion-title', { hasText: circle })).toBeHidden();
  await expect(card(adaPage, renamed)).toHaveCount(0);
  await expect(card(adaPage, `Chess ${tag}`)).toBeVisible();
  await expect(card(benPage, renamed)).toHaveCount(0);
  await expect(benPage.getByText('No circles yet')).toBeVisible();
  await shot(adaPage, '12-after-delete');
  expect(errors).toEqual([]);
});
