/*
 * Runs one long Playwright test over two browser pages, `a` for Ada and `c` for Cy, while the
 * staff approval and the bank's payment are made from the test process. The sections cannot be
 * reordered: the ambassador code goes into Cy's sign-up, the sign-up gives the id the shared chat
 * is made with, and the wallet amounts build on each other. Small helpers move between the screens
 * and bring a page back to the home screen, from which the dock and the chats are reached. Codes,
 * channel names and ids made on the way are kept and checked again after both have signed out and
 * in.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { deriveApiKeys } from '../backend/src/keys.ts';
import { TEST_JWT_SECRET } from '../backend/test/settings.ts';
import { approveAmbassador, staffClient } from '../scripts/staff.ts';
import { asOperator, BACKEND_URL } from './backend_access.ts';
import { png } from './pictures.ts';
import { bubbles, contacts, openChat, person, send, signedInPage, type Person } from './people.ts';
import {
  attach,
  createChannel,
  createCircle,
  incomingVideoCall,
  logOut,
  openCircles,
  placeVideoCall,
  postText,
  signUp,
  videoShows,
  visible,
} from './screens.ts';
import { fund } from './wallet_pages.ts';
import { shotAndScan } from './accessibility.ts';

// One day of three people across the app. Cy signs up with Ada's ambassador code; Ada and Cy chat
// with a text, a photo and a voice note; Ada posts a status that Cy views and replies to; Cy joins
// Ada's circle by its invite code and they talk in its text channel and its voice channel; Ada
// video-calls Cy and the call's record lands in their chat; Cy funds his wallet, buys data, pays
// a bill and sends Ada money, which she finds in her history and its receipt. Then each signs out
// and in again, in another theme, and finds everything as it was.

const SHOTS = path.join(os.tmpdir(), 'lumetra-whole-day-journey');
/** A screenshot once the page's transition has settled. */
async function shot(page: Page, name: string) {
  // The pause is built in here, so callers need no wait of their own before a picture.
  await page.waitForTimeout(400);
  await shotAndScan(page, path.join(SHOTS, `${name}.png`), name);
}
/**
 * Filtering by text picks out the right message when another toast is still on the screen.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const backButton = (page: Page) => visible(page, 'button', 'Back');
/**
 * Returns the assertion's promise, so it checks nothing unless the caller awaits it.
 */
const home = (page: Page) => expect(page.getByRole('button', { name: 'Search users' })).toBeVisible();
/**
 * The button sits in the dock, so the page has to be on a screen that shows it; that is why
 * `toHome` often comes first.
 */
const openWallet = (page: Page) => page.getByRole('navigation').getByRole('button', { name: 'Brisko' }).click();
/** Back through the pages on top, to the home screen. */
async function toHome(page: Page) {
  // Counts the search button only when it can be seen, because a page lower in the stack may still
  // be in the document under the one on top.
  const search = page.getByRole('button', { name: 'Search users' }).filter({ visible: true });
  // Presses Back at most six times. From an electricity bill form it takes three, to the hub, the
  // wallet and the home screen, and the fourth round finds the search button and stops. If six are
  // not enough, the check after the loop fails the test.
  for (let i = 0; i < 6; i++) {
    // A page on its way out is let go first, as a person waits for it.
    await page.waitForTimeout(500);
    // `count` reads the page as it is at that moment and does not retry, so without the pause
    // above it could judge a page still in transition and press Back once too often.
    if ((await search.count()) > 0) break;
    await backButton(page).click();
  }
  await home(page);
}

/** Unlocks a theme on the profile page by watching its advertisement, and switches to it. */
async function switchTheme(page: Page, name: string, id: string) {
  // Has to start on the home screen, where the profile menu is, and ends there again.
  await page.getByRole('button', { name: 'Profile', exact: true }).first().click();
  await page.locator('ion-modal.home-profile-menu').getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name, exact: true }).click();
  await expect(page.getByRole('heading', { name: `Unlock ${name}?` })).toBeVisible();
  await page.getByRole('button', { name: 'Watch Ad' }).click();
  // The advertisement is closed only once its timer says the reward is earned, which gets up to
  // ten seconds instead of the usual wait of an assertion.
  await expect(page.getByRole('timer')).toHaveText('Reward earned', { timeout: 10_000 });
  await page.getByRole('button', { name: 'Close advertisement' }).click();
  // The button carries the theme's name and the app element its id, which is why both are passed
  // in: `Light Blue` and `light_blue`.
  await expect(page.locator('ion-app')).toHaveAttribute('data-theme', id);
  await expect(page.getByRole('button', { name, exact: true })).toHaveAttribute('aria-pressed', 'true');
  await shot(page, `profile-${id}`);
  await backButton(page).click();
  await home(page);
}

async function browserOf(browser: Browser): Promise<Page> {
  // A new context has its own cookies and storage, so Cy's sign-in and Ada's do not touch each
  // other. The width of 390 matters to the taps at 195, 40 further down, which land in the middle,
  // near the top edge.
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  // This limit holds for clicks, fills and the like. Assertions have their own, so the slow ones
  // below set a `timeout` themselves.
  page.setDefaultTimeout(20_000);
  return page;
}

test('a whole day of three people: chat, status, circle, voice, video call, wallet, and back again', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const ada = await person('Ada');
  const errors: string[] = [];
  const a = await signedInPage(browser, ada);
  a.setDefaultTimeout(20_000);
  // An uncaught exception in a page does not stop the test. Those of both pages are gathered in
  // `errors`, and the list is checked at the very end.
  a.on('pageerror', (error) => errors.push(String(error)));
  await home(a);

  // Ada becomes an ambassador: she applies from her wallet, the staff approve her, and her
  // dashboard shows her code.
  await openWallet(a);
  await shot(a, 'ada-wallet-expressive');
  // Goes out to the home screen and in again, so that the ambassador page loads afresh. It serves
  // after the approval and once more at the end of the day.
  const openAmbassador = async () => {
    await toHome(a);
    await openWallet(a);
    await a.getByRole('region', { name: 'Services' }).getByRole('button', { name: 'Ambassador', exact: true }).click();
  };
  await a.getByRole('region', { name: 'Services' }).getByRole('button', { name: 'Ambassador', exact: true }).click();
  await a.getByLabel('Full Name').fill('Ada Obi');
  await a.getByLabel('Location (City, State)').fill('Lagos, Lagos');
  await a.getByLabel('How will you promote Brisko?').selectOption('both');
  await a.getByLabel('Estimated Reach/Audience').fill('2000 followers');
  await a.getByRole('button', { name: 'Submit Application' }).click();
  await expect(a.getByRole('region', { name: 'Application Under Review' })).toBeVisible();
  // The approval needs an application to exist, so it waits for the review notice above. It runs
  // outside the browser with the service key derived from the test secret, and returns the code
  // that Ada's page has to show.
  const code = await approveAmbassador(staffClient(BACKEND_URL, deriveApiKeys(TEST_JWT_SECRET).serviceKey), ada.id);
  await openAmbassador();
  await expect(a.getByTestId('ambassador-code')).toHaveText(code);
  // The empty state is checked before Cy signs up; after that the page lists him.
  await expect(a.getByText('No Referrals Yet')).toBeVisible();
  await shot(a, 'ada-ambassador-expressive');

  // Cy signs up in his own browser with her code.
  const c = await browserOf(browser);
  c.on('pageerror', (error) => errors.push(String(error)));
  await c.goto('/');
  // Eight characters of a random UUID make the address new on each run, so a repeated run does not
  // meet an account left by an earlier one.
  const cyEmail = `cy${randomUUID().slice(0, 8)}@example.com`;
  const cyId = await signUp(c, cyEmail, code);
  // The app is expected to name a new user after the part of the address before the @. The
  // referral card, the call and the receipt are all looked up by this name.
  const cyName = cyEmail.split('@')[0]!;
  // `signUp` gives back only an id, so this record is put together by hand. Its session is Ada's,
  // so a helper that used `cy.session` would act as her.
  const cy: Person = { id: cyId, name: cyName, email: cyEmail, session: ada.session };
  const referred = a.getByRole('tabpanel', { name: 'Referrals' }).getByRole('region', { name: `@${cyName}` });
  // Ada's dashboard was loaded before Cy existed and is refreshed to bring him in.
  await a.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).click();
  await expect(referred).toBeVisible();
  await expect(a.getByRole('group', { name: 'Referred Users' })).toContainText('1');
  await toHome(a);

  // They become contacts (as accepting a request leaves them) with a chat of their own.
  const chatId = await contacts(ada, cy, { from: cy, text: `Hi Ada, ${cyName} here` });
  // `contacts` is not given either page, so both are reloaded to pick up the new contact and chat.
  await a.reload();
  await c.reload();
  await home(a);
  await home(c);

  // A text, a photo and a voice note.
  await openChat(a, cy);
  await openChat(c, ada);
  await send(a, 'Welcome to Lumetra, Cy!');
  // Exactly one bubble: the text has to arrive, and not twice.
  await expect(bubbles(c, 'Welcome to Lumetra, Cy!')).toHaveCount(1);
  await attach(a, 'Gallery', [{ name: 'market.png', mimeType: 'image/png', buffer: png(160, [230, 120, 40]) }]);
  await a.getByRole('textbox', { name: 'Message' }).fill('The market this morning');
  await a.getByRole('button', { name: 'Send' }).click();
  const shown = c.getByRole('button', { name: 'Photo: The market this morning' }).locator('img.chat-image');
  await expect(shown).toBeVisible();
  // An image element can be visible without its picture having loaded. `naturalWidth` is 0 until
  // then, so polling for 160, the size passed to `png` above, shows that the photo itself arrived.
  await expect
    .poll(() => shown.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth))
    .toBe(160);
  await c.getByRole('button', { name: 'Record voice note' }).click();
  const recording = c.getByRole('group', { name: 'Recording a voice note' });
  // Waiting for two seconds on the timer gives the note some length, so that it can still be found
  // playing below.
  await expect(recording.getByRole('timer')).toHaveText('00:02', { timeout: 6000 });
  await recording.getByRole('button', { name: 'Send voice note' }).click();
  const note = a.locator('.chat-audio').last();
  await expect(note).toBeVisible();
  await note.getByRole('button', { name: 'Play voice note' }).click();
  await expect(note).toHaveAttribute('data-playing', 'true');
  await shot(a, 'ada-chat-expressive');
  await shot(c, 'cy-chat-expressive');
  await backButton(a).click();
  await backButton(c).click();
  await home(a);
  await home(c);

  // Ada's status; Cy views it and replies.
  await postText(a, 'Market day in Lagos', 2, 'Mutuals Only');
  await a.getByRole('button', { name: 'Share Status' }).click();
  await expect(a.getByRole('status', { name: 'Status shared' })).toBeVisible();
  await home(a);
  // Cy's home screen was loaded before the status was posted, and the reload fetches it.
  await c.reload();
  await home(c);
  await c.getByRole('list', { name: 'Statuses' }).getByRole('button', { name: ada.name, exact: true }).click();
  const viewer = c.getByRole('region', { name: 'Status viewer' });
  await expect(viewer.getByText('Market day in Lagos')).toBeVisible();
  await shot(c, 'cy-status-expressive');
  await viewer.getByRole('button', { name: 'Tap to Reply' }).click();
  await c.getByRole('textbox', { name: 'Reply' }).fill('Save me some mangoes!');
  await c.getByRole('button', { name: 'Send reply' }).click();
  await expect(c.getByRole('list', { name: 'Replies' }).getByText('Save me some mangoes!')).toBeVisible();
  const banner = a.getByRole('alert').filter({ hasText: cyName }).last();
  await expect(banner).toBeVisible();
  // The button's label holds more than the name, hence a pattern. The name is `cy` and hexadecimal
  // characters, so it needs no escaping.
  await banner.getByRole('button', { name: new RegExp(cyName) }).click();
  await expect(a.getByRole('list', { name: 'Replies' }).getByText('Save me some mangoes!')).toBeVisible();
  await shot(a, 'ada-replies-expressive');
  await backButton(a).click();
  await home(a);
  // The replies lie over the viewer, so Cy first goes back to it and then closes it.
  await backButton(c).click();
  await viewer.getByRole('button', { name: 'Close' }).click();
  await home(c);

  // Ada's circle with a text and a voice channel, and an invite code that Cy joins by.
  const circle = `Market Friends ${ada.name.split(' ')[1]}`;
  await openCircles(a);
  await createCircle(a, circle, false);
  await expect(toast(a, 'Circle created successfully!')).toBeVisible();
  const card = (page: Page) => page.getByRole('group', { name: circle, exact: true }).filter({ visible: true });
  await card(a).click();
  await visible(a, 'button', 'Circle menu').click();
  await a.locator('ion-action-sheet').getByRole('button', { name: 'Manage Channels' }).click();
  // The later lookups use the name that `createChannel` returns, not the one passed in here.
  const textChannel = await createChannel(a, 'Stalls', 'Text Channel');
  const voiceChannel = await createChannel(a, 'Hangout', 'Voice Channel');
  await backButton(a).click();
  await visible(a, 'button', 'Circle Info').click();
  await visible(a, 'button', 'Manage Invites').click();
  await visible(a, 'button', 'Create Invite').click();
  const inviteCard = a.getByRole('group', { name: /^Invite / }).filter({ visible: true });
  // The code is read from the card's label: `Invite ABC` would give `ABC`.
  const invite = (await inviteCard.getAttribute('aria-label'))!.replace('Invite ', '');
  await backButton(a).click();
  // The second step back leaves Ada inside the circle, where the channel box used next is.
  await backButton(a).click();
  await openCircles(c);
  await visible(c, 'button', 'Join with invite code').click();
  await c.locator('ion-alert').locator('input').fill(invite);
  await c.locator('ion-alert').getByRole('button', { name: 'Join' }).click();
  await expect(toast(c, '✓ Successfully joined circle!')).toBeVisible();
  await card(c).click();

  // They talk in the text channel.
  const channelSelect = (page: Page) => page.getByRole('combobox', { name: 'Channel' });
  // The options carry a mark before the name, `# ` for a text channel and a loudspeaker for a
  // voice channel, and the label has to match in full.
  await channelSelect(a).selectOption({ label: `# ${textChannel}` });
  await channelSelect(c).selectOption({ label: `# ${textChannel}` });
  const circleRow = (page: Page, text: string) =>
    page.getByTestId('circle-bubble').filter({ visible: true }).filter({ hasText: text });
  await c.getByRole('textbox', { name: 'Message' }).fill('Thanks for the invite!');
  await c.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(circleRow(a, 'Thanks for the invite!')).toBeVisible();
  await a.getByRole('textbox', { name: 'Message' }).fill('Glad you came, Cy');
  await a.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(circleRow(c, 'Glad you came, Cy')).toBeVisible();
  await shot(c, 'cy-circle-chat-expressive');

  // And in the voice channel: each sees the other there.
  for (const page of [a, c]) await channelSelect(page).selectOption({ label: `🔊 ${voiceChannel}` });
  // Both join in the loop above before either is checked here. Joining and checking in a single
  // loop would leave Ada waiting for an audience of two while Cy had not yet entered.
  for (const page of [a, c]) {
    await expect(page.getByText('Audience — 2')).toBeVisible({ timeout: 30_000 });
  }
  await expect(a.getByRole('group', { name: cyName })).toBeVisible();
  await expect(c.getByRole('group', { name: ada.name })).toBeVisible();
  await shot(a, 'ada-voice-expressive');
  for (const page of [a, c]) {
    await visible(page, 'button', 'Leave').click();
    await expect(page.getByText('Audience — 2')).toBeHidden();
  }
  for (const page of [a, c]) await toHome(page);

  // Ada video-calls Cy; he answers, they see each other, he hangs up; the record is in their chat.
  await openChat(a, cy);
  await placeVideoCall(a, cy);
  await expect(incomingVideoCall(c)).toBeVisible({ timeout: 15_000 });
  await incomingVideoCall(c).getByRole('button', { name: 'Answer' }).click();
  await videoShows(a, cyName);
  await videoShows(c, ada.name);
  await shot(c, 'cy-video-call-expressive');
  await c.waitForTimeout(1200);
  await c.getByRole('button', { name: 'Hang up' }).click();
  // Cy hung up, and Ada's side has to end by itself: nothing is pressed on her page.
  await expect(a.getByRole('button', { name: 'Hang up' })).toBeHidden({ timeout: 10_000 });
  await expect(a.locator('.chat-call-card').filter({ hasText: 'Call ended' })).toHaveCount(1);
  await shot(a, 'ada-call-record-expressive');
  await backButton(a).click();
  await home(a);
  // Cy took the call from the home screen, and hanging up has to bring him back there without a
  // step back.
  await home(c);

  // Cy funds his wallet, buys data, pays a bill and sends Ada money.
  await openWallet(c);
  const balance = c.getByTestId('wallet-balance');
  await fund(c, 10000);
  // The balance is read after leaving the wallet and opening it again, as `fund` only closes its
  // own sheet.
  await toHome(c);
  await openWallet(c);
  await expect(balance).toHaveText('₦10,000.00');
  await c.getByRole('region', { name: 'Services' }).getByRole('button', { name: 'Buy Data' }).click();
  await c.getByPlaceholder('Phone Number (080***)').fill('08031234567');
  await c.getByRole('button', { name: 'Proceed' }).click();
  await c.getByRole('dialog', { name: 'Select Network' }).getByRole('button', { name: 'MTN' }).click();
  await c.getByRole('list', { name: 'Plans' }).getByRole('listitem').filter({ hasText: /^1GB/ }).click();
  await c.getByRole('button', { name: 'Proceed' }).click();
  const dataReceipt = c.getByRole('dialog', { name: 'Receipt' });
  await expect(dataReceipt).toContainText('₦800.00');
  await shot(c, 'cy-data-receipt-expressive');
  await dataReceipt.getByRole('button', { name: 'Close' }).click();
  await c.getByRole('dialog', { name: 'Save as Beneficiary?' }).getByRole('button', { name: 'Save' }).click();
  await toHome(c);
  await openWallet(c);
  await c.getByRole('region', { name: 'Services' }).getByRole('button', { name: 'Pay Bills' }).click();
  await c.getByRole('button', { name: /Electricity/ }).click();
  await c.getByRole('button', { name: 'IKEDC' }).click();
  await c.getByPlaceholder('Enter meter number').fill('45012345678');
  await c.getByPlaceholder('Enter amount').fill('2000');
  await c.getByRole('button', { name: 'Pay Now' }).click();
  const billReceipt = c.getByRole('region', { name: 'Receipt' });
  await expect(billReceipt).toContainText('₦2,000.00');
  await shot(c, 'cy-bill-receipt-expressive');
  await c.mouse.click(195, 40);
  await expect(billReceipt).toBeHidden();
  await toHome(c);
  await openWallet(c);
  // ₦10,000.00 less ₦800 for the data and ₦2,000 for the bill.
  await expect(balance).toHaveText('₦7,200.00');
  await c.getByRole('region', { name: 'Brisko Balance' }).getByRole('button', { name: 'Transfer' }).click();
  await c.getByPlaceholder('e.g. tovik').fill(ada.name);
  await c.getByPlaceholder('Enter amount').fill('1500');
  await c.getByRole('button', { name: 'Personal' }).click();
  await expect(c.getByRole('heading', { name: ada.name })).toBeVisible();
  await c.getByRole('button', { name: 'Proceed' }).click();
  await c.getByRole('button', { name: 'Confirm' }).click();
  const transferReceipt = c.getByRole('dialog', { name: 'Receipt' });
  await expect(transferReceipt).toContainText('SUCCESSFUL');
  await shot(c, 'cy-transfer-receipt-expressive');
  await transferReceipt.getByRole('button', { name: 'Close' }).click();
  // ₦7,200.00 less the ₦1,500 sent. This time the wallet is not opened again: closing the receipt
  // has to lead to a home that already shows the new balance.
  await expect(balance).toHaveText('₦5,700.00');
  await toHome(c);

  // Ada finds the money in her history, with its receipt.
  await openWallet(a);
  await expect(a.getByTestId('wallet-balance')).toHaveText('₦1,500.00');
  await a.getByRole('region', { name: 'Brisko Balance' }).getByRole('button', { name: 'History' }).click();
  // Kept as a locator so that the same row can be looked up again after Ada has signed out and in.
  const received = a.getByRole('listitem').filter({ hasText: 'transfer' });
  await expect(received).toContainText('+₦1,500.00');
  await shot(a, 'ada-history-expressive');
  await received.click();
  const receipt = a.getByRole('region', { name: 'Receipt' });
  await expect(receipt).toContainText('SUCCESSFUL');
  await expect(receipt).toContainText('₦1,500.00');
  await expect(receipt).toContainText(cyName);
  await shot(a, 'ada-transfer-receipt-expressive');
  // The sheet has no close button: a tap above it closes it.
  await a.mouse.click(195, 40);
  await expect(receipt).toBeHidden();
  await toHome(a);

  // Each picks another theme, signs out and in again, and finds the day as it was.
  for (const [page, who] of [
    [a, ada],
    [c, cy],
  ] as const) {
    await switchTheme(page, 'Light Blue', 'light_blue');
    await logOut(page);
    // The same helper brings a known address back in, this time without a code. That it leads to
    // the old account and not a new one is shown by the chats, balances and referrals checked
    // below.
    await signUp(page, who.email);
    await expect(page.locator('ion-app')).toHaveAttribute('data-theme', 'light_blue');
  }
  // Used for the picture's file name: an Ada with any second name gives `ada`, and so
  // `ada-chat-light_blue.png`.
  const first = ada.name.split(' ')[0]!.toLowerCase();

  // The chat: the text, the photo, the voice note and the call's record.
  for (const [page, other] of [
    [a, cy],
    [c, ada],
  ] as const) {
    // Each page opens the chat with the other person, so the same four items are checked from both
    // sides.
    await openChat(page, other);
    await expect(bubbles(page, 'Welcome to Lumetra, Cy!')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Photo: The market this morning' })).toBeVisible();
    await expect(page.locator('.chat-audio')).toHaveCount(1);
    await expect(page.locator('.chat-call-card').filter({ hasText: 'Call ended' })).toHaveCount(1);
    await shot(page, `${page === a ? first : 'cy'}-chat-light_blue`);
    await toHome(page);
  }

  // The status and its reply.
  await a
    .getByRole('list', { name: 'Statuses' })
    .getByRole('button', { name: new RegExp(`^${ada.name}`) })
    .click();
  const own = a.getByRole('region', { name: 'Status viewer' });
  await expect(own.getByText('Market day in Lagos')).toBeVisible();
  await shot(a, 'ada-status-light_blue');
  await own.getByRole('button', { name: 'Close' }).click();
  await toHome(a);

  // The circle's text channel, and its voice channel.
  await openCircles(c);
  await card(c).click();
  await channelSelect(c).selectOption({ label: `# ${textChannel}` });
  await expect(circleRow(c, 'Glad you came, Cy')).toBeVisible();
  await expect(circleRow(c, 'Thanks for the invite!')).toBeVisible();
  await shot(c, 'cy-circle-chat-light_blue');
  await channelSelect(c).selectOption({ label: `🔊 ${voiceChannel}` });
  // Only Cy is in the channel now. A count of two would mean that Ada's leaving earlier in the day
  // had not been taken in.
  await expect(c.getByText('Audience — 1')).toBeVisible({ timeout: 30_000 });
  await shot(c, 'cy-voice-light_blue');
  await visible(c, 'button', 'Leave').click();
  await toHome(c);

  // The wallets: the balances and the histories.
  await openWallet(c);
  await expect(balance).toHaveText('₦5,700.00');
  await shot(c, 'cy-wallet-light_blue');
  await c.getByRole('region', { name: 'Brisko Balance' }).getByRole('button', { name: 'History' }).click();
  await expect(c.getByRole('listitem').filter({ hasText: 'transfer' })).toContainText('-₦1,500.00');
  await expect(c.getByRole('listitem').filter({ hasText: 'MTN' })).toContainText('-₦800.00');
  await shot(c, 'cy-history-light_blue');
  await toHome(c);
  await openWallet(c);
  await c.getByRole('region', { name: 'Services' }).getByRole('button', { name: 'Pay Bills' }).click();
  const bill = c.getByRole('list', { name: 'Recent bill payments' }).getByRole('listitem');
  // The hub lists bills alone: the data purchase and the transfer are not among them.
  await expect(bill).toHaveCount(1);
  await expect(bill).toContainText('IKEDC • Today');
  await expect(bill).toContainText('₦2,000.00');
  await shot(c, 'cy-bills-light_blue');
  await openWallet(a);
  await expect(a.getByTestId('wallet-balance')).toHaveText('₦1,500.00');
  await shot(a, 'ada-wallet-light_blue');
  await a.getByRole('region', { name: 'Brisko Balance' }).getByRole('button', { name: 'History' }).click();
  await expect(received).toContainText('+₦1,500.00');
  await shot(a, 'ada-history-light_blue');
  await openAmbassador();
  await expect(a.getByTestId('ambassador-code')).toHaveText(code);
  // Cy's data and bill count towards her volume; his transfer to her does not.
  await expect(referred).toContainText('2Transactions');
  // The number and its label are separate pieces of text that are read joined together, hence no
  // space between them. The volume is ₦800 for data plus ₦2,000 for the bill; with the transfer it
  // would be ₦4,300 over three transactions.
  await expect(referred).toContainText('₦2,800Volume');
  await shot(a, 'ada-ambassador-light_blue');

  // Checked last, so that it covers all that both pages did, the second sign-in included.
  expect(errors).toEqual([]);
  // Asks the backend for the call records of the chat made at the start. One call between two
  // people has to leave one record, not one from each side.
  expect(await asOperator(`messages?chat_id=eq.${chatId}&message_type=eq.call_status&select=id`)).toHaveLength(1);
});
