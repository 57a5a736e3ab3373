import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { asOperator } from './backend_access.ts';
import { contacts, person, signedInPage } from './people.ts';
import { shotAndScan } from './accessibility.ts';

// What a status keeps of its author's choices: Ada picks "Mutuals Only" as soon as the creation
// screen opens, before her saved default has arrived, and Cy, who is not her contact, never
// sees her statuses, while Ben, her contact, does. Her photo is shown to Ben through an address
// that works while the status lasts and answers 404 once she has deleted it; the address the
// status stores is served to nobody. (Nothing here is public, so that the strips of other
// journeys running beside this one are not changed by it.)

const SHOTS = path.join(os.tmpdir(), 'lumetra-status-media-journey');
const shot = (page: Page, name: string) => shotAndScan(page, path.join(SHOTS, `${name}.png`), name);
const strip = (page: Page) => page.getByRole('list', { name: 'Statuses' });
const stripNames = (page: Page) =>
  strip(page)
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
const home = (page: Page) => expect(strip(page).getByRole('button', { name: 'Your Story' })).toBeVisible();

/** A PNG of one pixel. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
  'base64',
);

test('a privacy picked at once sticks, and a deleted photo is gone from its address', async ({ browser }) => {
  test.setTimeout(90_000);
  const [ada, ben, cy] = await Promise.all([person('Ada'), person('Ben'), person('Cy')]);
  await contacts(ada, ben);
  const a = await signedInPage(browser, ada);
  await home(a);

  // Her saved default takes its time to arrive; she picks before it does.
  const askDefault = /\/rest\/v1\/profiles\?select=status_privacy_default/;
  let defaultAsked = false;
  await a.route(askDefault, async (route) => {
    defaultAsked = true;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  const defaultArrived = a.waitForResponse(askDefault);
  await strip(a).getByRole('button', { name: 'Your Story' }).click();
  await expect(a.getByText('Create Status')).toBeVisible();
  await a.getByRole('button', { name: 'Mutuals Only' }).click();
  const text = a.getByRole('textbox', { name: 'Status text' });
  await text.fill('Only for my people, on a line long enough to wrap in the preview');
  // Every line of the preview shows whole: nothing is scrolled out of the field.
  await expect
    .poll(() => text.evaluate((el) => el.scrollHeight - el.clientHeight + el.scrollTop))
    .toBeLessThanOrEqual(1);
  await shot(a, 'ada-two-line-preview');
  expect(defaultAsked).toBe(true);
  await defaultArrived;
  await expect(a.getByRole('button', { name: 'Mutuals Only' })).toHaveAttribute('aria-pressed', 'true');
  await a.getByRole('button', { name: 'Share Status' }).click();
  await home(a);
  await a.unroute(askDefault);
  const [posted] = (await asOperator(`status_updates?select=privacy&user_id=eq.${ada.id}`)) as { privacy: string }[];
  expect(posted!.privacy).toBe('mutuals');

  // A photo with a caption, for her contacts too (the default she saved with the text).
  await strip(a).getByRole('button', { name: 'Your Story' }).click();
  await a.getByRole('button', { name: 'Add Photo or Video' }).click();
  const chooser = a.waitForEvent('filechooser');
  await a
    .getByRole('dialog', { name: 'Share a Moment' })
    .getByRole('button', { name: /Gallery/ })
    .click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PIXEL });
  await expect(a.getByText('Add Caption')).toBeVisible();
  await expect(a.getByRole('button', { name: 'Mutuals', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await a.getByRole('textbox', { name: 'Caption' }).fill('A dot');
  await a.getByRole('button', { name: 'Post Status' }).click();
  await expect(a.getByText('Status posted!')).toBeVisible();
  await home(a);

  // Cy, a stranger, has none of Ada's statuses in his strip once it has loaded.
  const c = await signedInPage(browser, cy);
  await home(c);
  const cyLoaded = c.waitForResponse((r) => r.url().includes(`/rest/v1/status_updates?`) && r.url().includes(cy.id));
  await c.reload();
  await cyLoaded;
  await c.waitForLoadState('networkidle');
  await expect(strip(c).getByRole('button', { name: 'Sponsored' })).toBeVisible();
  expect(await stripNames(c)).not.toContain(ada.name);
  await shot(c, 'cy-strip-without-ada');

  // Ben, her contact, sees both, the photo under its caption.
  const b = await signedInPage(browser, ben);
  await home(b);
  await strip(b).getByRole('button', { name: ada.name, exact: true }).click();
  const benSees = b.getByRole('region', { name: 'Status viewer' });
  await expect(benSees.getByText('Only for my people', { exact: false })).toBeVisible();
  await expect(benSees.locator('.status-viewer-bar')).toHaveCount(2);
  const box = (await benSees.boundingBox())!;
  await benSees.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
  await expect(benSees.getByText('A dot')).toBeVisible();
  await expect(benSees.getByRole('img', { name: 'Status photo' })).toBeVisible();
  await shot(b, 'ben-sees-the-photo');
  const shown = await benSees.getByRole('img', { name: 'Status photo' }).getAttribute('src');
  await b.getByRole('button', { name: 'Close' }).click();
  await home(b);

  // The address the app showed serves the photo to whoever holds it; the stored one to nobody.
  expect((await fetch(shown!)).status).toBe(200);
  const [stored] = (await asOperator(`status_updates?select=media_url&user_id=eq.${ada.id}&media_type=eq.image`)) as {
    media_url: string;
  }[];
  expect((await fetch(stored!.media_url)).status).toBeGreaterThanOrEqual(400);

  // Ada deletes the photo status from her viewer.
  await a.reload();
  await home(a);
  await strip(a)
    .getByRole('button', { name: new RegExp(`^${ada.name}`) })
    .click();
  const own = a.getByRole('region', { name: 'Status viewer' });
  await expect(own.getByText('Only for my people', { exact: false })).toBeVisible();
  await own.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
  await expect(own.getByText('A dot')).toBeVisible();
  await own.getByRole('button', { name: 'Delete' }).click();
  await shot(a, 'ada-delete-confirmation');
  await a.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(a.getByText('Status deleted.')).toBeVisible();
  await expect.poll(async () => (await fetch(shown!)).status).toBe(404);

  // Ben's strip now holds her text status alone.
  await b.reload();
  await home(b);
  await strip(b).getByRole('button', { name: ada.name, exact: true }).click();
  await expect(benSees.getByText('Only for my people', { exact: false })).toBeVisible();
  await expect(benSees.locator('.status-viewer-bar')).toHaveCount(1);
  await shot(b, 'ben-after-delete');
});
