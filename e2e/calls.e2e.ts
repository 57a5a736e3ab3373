import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { KEEP_PEER_CONNECTIONS } from './peer_connections.ts';
import { asOperator } from './backend_access.ts';
import { contacts, openChat, person, signedInPage } from './people.ts';
import { incomingVideoCall as dialogOf, placeVideoCall, videoShows } from './screens.ts';
import { shotAndScan } from './accessibility.ts';

// Two people in their own browsers, each with Chromium's generated camera and microphone: Ada
// video-calls Ben from their chat, Ben answers from the ringing dialog, each side decodes the
// other's video and receives sound, Ada's camera going off shows on Ben's side, Ben hangs up and
// both screens close, and the call's record lands in the chat for both. Then Ben declines a call
// (Ada's screen learns of it at once) and one nobody answers is recorded as missed.

const SHOTS = path.join(os.tmpdir(), 'lumetra-calls-journey');
const shot = (page: Page, name: string) => shotAndScan(page, path.join(SHOTS, `${name}.png`), name);

/** Inbound media of the page's newest connection: video frames decoded and audio packets received. */
async function received(page: Page): Promise<{ framesDecoded: number; audioPackets: number }> {
  return page.evaluate(async () => {
    type Stat = { type: string; kind?: string; framesDecoded?: number; packetsReceived?: number };
    type Connection = { getStats(): Promise<{ forEach(fn: (s: Stat) => void): void }> };
    const all = (globalThis as unknown as { __peerConnections: Connection[] }).__peerConnections;
    const pc = all[all.length - 1];
    const totals = { framesDecoded: 0, audioPackets: 0 };
    if (!pc) return totals;
    (await pc.getStats()).forEach((s: Stat) => {
      if (s.type !== 'inbound-rtp') return;
      if (s.kind === 'video') totals.framesDecoded += s.framesDecoded ?? 0;
      if (s.kind === 'audio') totals.audioPackets += s.packetsReceived ?? 0;
    });
    return totals;
  });
}

/** Both video frames and audio packets keep arriving. */
async function mediaFlows(page: Page): Promise<void> {
  await expect.poll(async () => (await received(page)).framesDecoded, { timeout: 15_000 }).toBeGreaterThan(5);
  const before = await received(page);
  await expect
    .poll(async () => {
      const now = await received(page);
      return now.framesDecoded > before.framesDecoded && now.audioPackets > before.audioPackets;
    })
    .toBe(true);
}

const hangUp = (page: Page) => page.getByRole('button', { name: 'Hang up' });

async function callRecords(chatId: string): Promise<Array<{ event: string; duration_seconds: number }>> {
  const rows = (await asOperator(
    `messages?chat_id=eq.${chatId}&message_type=eq.call_status&order=created_at.asc&select=content`,
  )) as { content: string }[];
  return rows.map((r) => JSON.parse(r.content) as { event: string; duration_seconds: number });
}

/** Ada and Ben, contacts with a chat, each in a browser of their own whose connections are kept. */
async function twoContacts(browser: Browser, opening: string) {
  const [ada, ben] = await Promise.all([person('Ada'), person('Ben')]);
  const chatId = await contacts(ada, ben, { from: ben, text: opening });
  const a = await signedInPage(browser, ada);
  const b = await signedInPage(browser, ben);
  const errors: string[] = [];
  for (const page of [a, b]) {
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.addInitScript({ content: KEEP_PEER_CONNECTIONS });
    await page.reload();
  }
  return { ada, ben, chatId, a, b, errors };
}

test('a video call from the chat: answered, seen and heard both ways, hung up, recorded; then declined; then missed', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { ada, ben, chatId, a, b, errors } = await twoContacts(browser, 'Call me when you can');
  await openChat(a, ben);
  await expect(b.getByRole('button', { name: ada.name, exact: true })).toBeVisible();

  // Ada calls; Ben's dialog rings with her name.
  await placeVideoCall(a, ben);
  await expect(dialogOf(b)).toBeVisible({ timeout: 15_000 });
  await expect(dialogOf(b).getByText(ada.name)).toBeVisible();
  await expect(dialogOf(b).getByText('is calling you...')).toBeVisible();
  // One incoming-call surface, in the theme's colours: no banner of the call beside the dialog.
  await expect(b.getByRole('alert').filter({ hasText: 'Incoming Video Call' })).toHaveCount(0);
  const [dialogColour, themeColour] = await dialogOf(b).evaluate((dialog) => {
    const doc = dialog.ownerDocument;
    const probe = doc.createElement('div');
    probe.style.background = 'var(--ion-overlay-background-color)';
    doc.querySelector('ion-app')!.append(probe);
    const style = (element: typeof dialog) => doc.defaultView!.getComputedStyle(element);
    const colours = [style(dialog).backgroundColor, style(probe).backgroundColor];
    probe.remove();
    return colours;
  });
  expect(dialogColour).toBe(themeColour);
  await shot(b, 'ringing');
  const answeredAt = Date.now();
  await dialogOf(b).getByRole('button', { name: 'Answer' }).click();
  await expect(dialogOf(b)).toBeHidden();
  // How long from the answer until both sides decode the other's video (reported, not a limit).
  await Promise.all(
    [a, b].map((page) =>
      expect
        .poll(async () => (await received(page)).framesDecoded, { timeout: 15_000, intervals: [50] })
        .toBeGreaterThan(0),
    ),
  );
  test.info().annotations.push({ type: 'call.setup_ms', description: String(Date.now() - answeredAt) });

  // Both sides see and hear each other; the call's clock runs.
  await videoShows(a, ben.name);
  await videoShows(b, ada.name);
  await mediaFlows(a);
  await mediaFlows(b);
  await expect(a.getByRole('status').filter({ hasText: /^00:0\d$/ })).toBeVisible();
  await shot(a, 'in-call-ada');
  await shot(b, 'in-call-ben');

  // Ada's camera goes off: Ben's view of her shows no video; back on, her video returns.
  await a.getByRole('button', { name: 'Turn camera off' }).click();
  await expect(b.getByRole('img', { name: `${ada.name}'s video: no video` })).toBeVisible();
  await shot(b, 'camera-off');
  await a.getByRole('button', { name: 'Turn camera on' }).click();
  await videoShows(b, ada.name);
  await b.waitForTimeout(1200);

  // Ben hangs up: both screens close, and one record with the call's length is in the chat.
  await hangUp(b).click();
  await expect(hangUp(b)).toBeHidden();
  await expect(hangUp(a)).toBeHidden({ timeout: 10_000 });
  await expect(a.getByRole('log', { name: 'Messages' })).toBeVisible();
  const endedCard = a.locator('.chat-call-card').filter({ hasText: 'Call ended' });
  await expect(endedCard).toHaveCount(1);
  // The record's length is the call's: at least a second, at most the time since the answer
  // (which a busy machine stretches well past ten seconds).
  const heldSeconds = (Date.now() - answeredAt) / 1000;
  const [, minutes, seconds] = /Duration (\d\d):(\d\d)/.exec((await endedCard.textContent()) ?? '') ?? [];
  expect(minutes, 'the record shows a duration').toBeDefined();
  const recorded = Number(minutes) * 60 + Number(seconds);
  expect(recorded).toBeGreaterThanOrEqual(1);
  expect(recorded).toBeLessThanOrEqual(Math.ceil(heldSeconds));
  await openChat(b, ada);
  await expect(b.locator('.chat-call-card').filter({ hasText: 'Call ended' })).toHaveCount(1);
  await shot(a, 'record-ada');
  await shot(b, 'record-ben');
  let records = await callRecords(chatId);
  expect(records).toHaveLength(1);
  expect(records[0]).toMatchObject({ event: 'ended', isVideo: true });
  expect(records[0]!.duration_seconds).toBeGreaterThanOrEqual(1);

  // Ben declines: Ada's screen learns it at once and closes; the record says declined, 0 s.
  await placeVideoCall(a, ben);
  await expect(dialogOf(b)).toBeVisible({ timeout: 15_000 });
  await dialogOf(b).getByRole('button', { name: 'Decline' }).click();
  await expect(a.getByText('Call declined', { exact: true })).toBeVisible({ timeout: 5_000 });
  await expect(hangUp(a)).toBeHidden();
  const declinedCard = a.locator('.chat-call-card').filter({ hasText: 'Video call declined' });
  await expect(declinedCard).toHaveCount(1);
  await expect(declinedCard).toContainText('Duration 00:00');
  await expect(b.locator('.chat-call-card').filter({ hasText: 'Video call declined' })).toHaveCount(1);
  await shot(a, 'declined-ada');

  // Nobody answers and Ada gives up with the browser's Back, which hangs up: Ben's dialog goes,
  // and the call is recorded as missed.
  await placeVideoCall(a, ben);
  await expect(dialogOf(b)).toBeVisible({ timeout: 15_000 });
  await a.goBack();
  await expect(hangUp(a)).toBeHidden();
  await expect(dialogOf(b)).toBeHidden({ timeout: 5_000 });
  await expect(a.locator('.chat-call-card').filter({ hasText: 'Missed video call' })).toHaveCount(1);
  await expect(b.locator('.chat-call-card').filter({ hasText: 'Missed video call' })).toHaveCount(1);
  await shot(b, 'missed-ben');

  records = await callRecords(chatId);
  expect(records.map((r) => [r.event, r.duration_seconds])).toEqual([
    ['ended', records[0]!.duration_seconds],
    ['declined', 0],
    ['missed', 0],
  ]);
  expect(errors).toEqual([]);
});

test('a voice call: the avatar and the clock, sound both ways, a muted microphone goes quiet at the other side', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { ada, ben, a, b, errors } = await twoContacts(browser, 'Ring me');
  await openChat(b, ada);
  await expect(a.getByRole('button', { name: ben.name, exact: true })).toBeVisible();

  await b.getByRole('button', { name: 'Audio call' }).click();
  const dialog = a.getByRole('alertdialog', { name: 'Incoming Audio Call' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await dialog.getByRole('button', { name: 'Answer' }).click();

  // No camera button and no video: the other's name, and the clock once both are in.
  for (const [page, other] of [
    [a, ben],
    [b, ada],
  ] as const) {
    await expect(page.locator('.call-voice-name')).toHaveText(other.name);
    await expect(page.getByRole('status').filter({ hasText: /^00:0\d$/ })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Turn camera off' })).toHaveCount(0);
    await expect(page.locator('video')).toHaveCount(0);
    await expect.poll(async () => (await received(page)).audioPackets, { timeout: 15_000 }).toBeGreaterThan(20);
  }
  await shot(a, 'voice-ada');

  // Ada mutes: Ben receives no more of her sound; unmuted, it comes again.
  await a.getByRole('button', { name: 'Mute microphone' }).click();
  await expect(a.getByRole('button', { name: 'Unmute microphone' })).toBeVisible();
  await b.waitForTimeout(500);
  const muted = (await received(b)).audioPackets;
  await b.waitForTimeout(1000);
  expect((await received(b)).audioPackets - muted).toBeLessThan(5);
  await a.getByRole('button', { name: 'Unmute microphone' }).click();
  await expect.poll(async () => (await received(b)).audioPackets - muted, { timeout: 5_000 }).toBeGreaterThan(20);

  await hangUp(a).click();
  await expect(hangUp(a)).toBeHidden();
  await expect(hangUp(b)).toBeHidden({ timeout: 10_000 });
  await expect(b.locator('.chat-call-card').filter({ hasText: 'Call ended' })).toHaveCount(1);
  expect(errors).toEqual([]);
});
