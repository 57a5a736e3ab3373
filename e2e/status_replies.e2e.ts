import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { asOperator, pushesFor } from './backend_access.ts';
import { contacts, person, signedInPage } from './people.ts';
import { shotAndScan } from './accessibility.ts';

// Replies to statuses between Ada and Ben: Ben watches Ada's two statuses run by themselves and
// replies with a text and an emoji; Ada's phone gets the push, whose tap opens her replies with
// both there; she answers Ben's text (Ben is pushed as its author) and opens a chat with him.
// Her viewers list names Ben, and a status she deletes is gone from Ben's strip.

const SHOTS = path.join(os.tmpdir(), 'lumetra-status-replies-journey');
/** A screenshot once the page's transition has settled. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await shotAndScan(page, path.join(SHOTS, `${name}.png`), name);
}

const tokens = async (userId: string) => ((await asOperator(`user_tokens?user_id=eq.${userId}`)) as []).length;
const strip = (page: Page) => page.getByRole('list', { name: 'Statuses' });
const home = (page: Page) => expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();

test('replies to a status reach its owner, who answers and messages the replier; a deleted status leaves the strip', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [ada, ben] = await Promise.all([person('Ada'), person('Ben')]);
  await contacts(ada, ben);
  for (const [content, colour, minutesAgo] of [
    ['Sunrise over Lagos', '#ff512f,#dd2476', 20],
    ['Off to the market', '#4facfe,#00f2fe', 10],
  ] as const) {
    await asOperator('status_updates', {
      method: 'POST',
      body: JSON.stringify({
        user_id: ada.id,
        content,
        media_type: 'text',
        background_color: colour,
        privacy: 'mutuals',
        created_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
      }),
    });
  }

  const a = await signedInPage(browser, ada);
  const b = await signedInPage(browser, ben);
  const errors: string[] = [];
  for (const page of [a, b]) page.on('pageerror', (error) => errors.push(String(error)));
  await Promise.all([home(a), home(b)]);
  await expect.poll(() => tokens(ada.id)).toBe(1);
  await expect.poll(() => tokens(ben.id)).toBe(1);

  // The stories list holds Ada's group of two and the sponsored story.
  await b.getByRole('button', { name: 'All statuses' }).click();
  const stories = b.getByRole('list', { name: 'Stories' });
  await expect(stories.getByRole('button')).toHaveCount(2);
  await expect(stories.getByRole('button').first()).toContainText(ada.name);
  await expect(stories.getByRole('button').first().getByLabel('2 statuses')).toBeVisible();
  await expect(stories.getByRole('button').last()).toContainText('Sponsored');
  await shot(b, 'ben-stories-list');
  await b.getByRole('button', { name: 'Back', exact: true }).last().click();
  await home(b);

  // Ben opens Ada's statuses from the strip; the first gives way to the second by itself.
  await strip(b).getByRole('button', { name: ada.name, exact: true }).click();
  const viewer = b.getByRole('region', { name: 'Status viewer' });
  await expect(viewer.getByText('Sunrise over Lagos')).toBeVisible();
  await shot(b, 'ben-viewer-first');
  await expect(viewer.getByText('Off to the market')).toBeVisible({ timeout: 12_000 });
  await shot(b, 'ben-viewer-second');

  // He replies with a text and a reaction; both show in the list as they are stored.
  await viewer.getByRole('button', { name: 'Tap to Reply' }).click();
  await expect(b.getByText('Reply to Status')).toBeVisible();
  await expect(b.getByText('Be the first to reply!')).toBeVisible();
  await b.getByRole('textbox', { name: 'Reply' }).fill('Buy me some plantain!');
  await b.getByRole('button', { name: 'Send reply' }).click();
  const benReplies = b.getByRole('list', { name: 'Replies' });
  await expect(benReplies.getByText('Buy me some plantain!')).toBeVisible();
  await b.getByRole('button', { name: 'React 🔥' }).click();
  await expect(benReplies.getByText('🔥')).toBeVisible();
  await expect(b.getByRole('textbox', { name: 'Reply' })).toHaveValue('');
  await shot(b, 'ben-replied');

  // Ada's phone shows the push of each reply; the tap opens her replies screen.
  const banner = a.getByRole('alert').filter({ hasText: ben.name }).last();
  await expect(banner).toBeVisible();
  await shot(a, 'ada-reply-push');
  await banner.getByRole('button', { name: new RegExp(ben.name) }).click();
  await expect(a.getByText('Status Replies')).toBeVisible();
  const adaReplies = a.getByRole('list', { name: 'Replies' });
  await expect(adaReplies.getByText('Buy me some plantain!')).toBeVisible();
  await expect(adaReplies.getByText('🔥')).toBeVisible();
  // The owner has no input of her own: she answers a reply in its dialog.
  await expect(a.getByRole('textbox', { name: 'Reply' })).toHaveCount(0);
  await shot(a, 'ada-replies');

  // The list is live: a second text from Ben arrives while she reads.
  await b.getByRole('textbox', { name: 'Reply' }).fill('And tomatoes');
  await b.getByRole('button', { name: 'Send reply' }).click();
  await expect(adaReplies.getByText('And tomatoes')).toBeVisible();

  // She answers Ben's first reply; Ben is pushed as that reply's author.
  await adaReplies
    .getByRole('listitem')
    .filter({ hasText: 'Buy me some plantain!' })
    .getByRole('button', { name: `Reply to ${ben.name}` })
    .click();
  const dialog = a.getByRole('dialog', { name: 'Reply to comment' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Response' }).fill('Will do!');
  await shot(a, 'ada-answer-dialog');
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect(a.getByText('Reply sent!')).toBeVisible();
  await expect(dialog).toBeHidden();
  const answer = adaReplies.getByRole('listitem').filter({ hasText: 'Will do!' });
  await expect(answer).toContainText(`Replying to ${ben.name}`);
  await expect(benReplies.getByText('Will do!')).toBeVisible();
  await expect(b.getByRole('alert').filter({ hasText: 'Will do!' })).toContainText(ada.name);
  await expect
    .poll(async () => (await pushesFor(ben.id)).map((push) => push.message.notification?.body))
    .toContain('Will do!');
  await shot(a, 'ada-answered');
  await shot(b, 'ben-sees-answer');

  // From his reply she opens a chat with him, in place of the replies screen.
  await adaReplies
    .getByRole('listitem')
    .filter({ hasText: 'And tomatoes' })
    .getByRole('button', { name: `Message ${ben.name}` })
    .click();
  await expect(a.getByRole('heading', { name: ben.name })).toBeVisible();
  await expect(a.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await shot(a, 'ada-chat-with-ben');
  await a.getByRole('button', { name: 'Back', exact: true }).last().click();
  await home(a);

  // Ben leaves the viewer.
  await b.getByRole('button', { name: 'Back', exact: true }).last().click();
  await expect(viewer).toBeVisible();
  await viewer.getByRole('button', { name: 'Close' }).click();
  await home(b);

  // Ada's own statuses: the views chip lists Ben, and she deletes the first.
  await strip(a)
    .getByRole('button', { name: new RegExp(`^${ada.name}`) })
    .click();
  const own = a.getByRole('region', { name: 'Status viewer' });
  await expect(own.getByText('Sunrise over Lagos')).toBeVisible();
  await own.getByRole('button', { name: /^\d+ views?$/ }).click();
  await expect(a.getByRole('list', { name: 'Viewers' }).getByText(ben.name)).toBeVisible();
  await shot(a, 'ada-viewers');
  await a.getByRole('button', { name: 'Back', exact: true }).last().click();
  await expect(own).toBeVisible();
  await own.getByRole('button', { name: 'Close' }).click();
  await home(a);
  await strip(a)
    .getByRole('button', { name: new RegExp(`^${ada.name}`) })
    .click();
  await expect(own.getByText('Sunrise over Lagos')).toBeVisible();
  // Saving a text status copies its text.
  await a.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await own.getByRole('button', { name: 'Save' }).click();
  await expect(a.getByText('✅ Text copied to clipboard')).toBeVisible();
  expect(await a.evaluate('navigator.clipboard.readText()')).toBe('Sunrise over Lagos');
  await own.getByRole('button', { name: 'Delete' }).click();
  const confirm = a.locator('ion-alert');
  await expect(confirm.getByText('Delete Status?')).toBeVisible();
  await shot(a, 'ada-delete-confirm');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(a.getByText('Status deleted.')).toBeVisible();
  await home(a);

  // On Ben's strip Ada's group now holds the one status left.
  await b.reload();
  await home(b);
  await strip(b).getByRole('button', { name: ada.name, exact: true }).click();
  await expect(viewer.getByText('Off to the market')).toBeVisible();
  await expect(viewer.locator('.status-viewer-bar')).toHaveCount(1);
  await expect(b.getByText('Sunrise over Lagos')).toHaveCount(0);
  await shot(b, 'ben-after-delete');
  expect(errors).toEqual([]);
});
