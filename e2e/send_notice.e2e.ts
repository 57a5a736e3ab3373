// The notice that a message went out floats above the composer: the next message can be typed
// and sent at once, while it shows.
import { expect, test } from '@playwright/test';
import { bubbles, contacts, openChat, person, signedInPage } from './people.ts';

test('a second message typed while "Message sent" shows is kept and sent', async ({ browser }) => {
  const [ada, bayo] = await Promise.all([person('Ada'), person('Bayo')]);
  await contacts(ada, bayo, { from: bayo, text: 'Hello Ada' });
  const page = await signedInPage(browser, ada);
  await openChat(page, bayo);
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.click();
  await page.keyboard.type('First of two');
  await page.getByRole('button', { name: 'Send' }).click();
  const notice = page.locator('ion-toast').filter({ hasText: '✅ Message sent' });
  await expect(notice).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('send-notice-shown.png') });

  // The field is free and on top: a tap reaches it and the keys land in it.
  await field.click();
  await page.keyboard.type('Second of two');
  await expect(field).toHaveValue('Second of two');
  await expect(field).toBeFocused();
  await expect(notice).toBeVisible();
  const bar = (await notice.locator('.toast-wrapper').boundingBox())!;
  const composer = (await page.locator('.chat-composer').boundingBox())!;
  expect(bar.y + bar.height).toBeLessThanOrEqual(composer.y + 1);
  await page.screenshot({ path: test.info().outputPath('send-notice.png') });

  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubbles(page, 'Second of two')).toHaveCount(1);
  await expect(bubbles(page, 'First of two')).toHaveCount(1);
});
