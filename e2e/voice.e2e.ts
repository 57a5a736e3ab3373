import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { KEEP_PEER_CONNECTIONS } from './peer_connections.ts';
import { asOperator, BACKEND_URL } from './backend_access.ts';
import { circleWith, must } from './circle_setup.ts';
import { clientOf, person, seedSession, type Person } from './people.ts';
import { shotAndScan } from './accessibility.ts';

// Three people in one circle's voice channel: Ada (the owner), Ben and Cy. All three hear each
// other; Cy closes her voice screen and stays in the room; Ada switches mute-all on and neither
// Ben's nor Cy's audio reaches anyone (Cy's screen closed or not), while Ada is still heard;
// she switches it off and they are heard again once Ben unmutes; Ben leaves and the others' lists
// lose him; Ada schedules a session and the backend's reminder reaches every member's page.

const SHOTS = path.join(os.tmpdir(), 'lumetra-voice-journey');
const shot = (page: Page, name: string) => shotAndScan(page, path.join(SHOTS, `${name}.png`), name);
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const channelSelect = (page: Page) => page.getByRole('combobox', { name: 'Channel' });
const visible = (page: Page, role: Parameters<Page['getByRole']>[0], name: string) =>
  page.getByRole(role, { name, exact: true }).filter({ visible: true }).first();

/** Ada's circle with a text channel and the voice channel "Lounge"; Ben and Cy join by an invite code. */
/** The switch drawn at the end of a menu item: its width, and whether it is on (orange). */
function switchOf(item: Locator): Promise<{ width: string; on: boolean }> {
  return item.evaluate((button) => {
    const inner = button.querySelector('.action-sheet-button-inner')!;
    const after = button.ownerDocument.defaultView!.getComputedStyle(inner, '::after');
    return { width: after.width, on: after.backgroundColor === 'rgb(255, 152, 0)' };
  });
}

function circleOfThree(ada: Person, ben: Person, cy: Person, name: string): Promise<string> {
  return circleWith(ada, [ben, cy], name, [
    ['general', 'text'],
    ['Lounge', 'voice'],
  ]);
}

/** A server call in the circle's "general" channel from Ada to each of `to`, in one new room. */
async function serverCall(ada: Person, circleId: string, to: Person[]): Promise<string[]> {
  const owner = clientOf(ada);
  const token = ((await must(owner.functions.invoke('video-room-token', { body: {} }))) as { token: string }).token;
  const made = await fetch(`${BACKEND_URL}/v2/rooms`, {
    method: 'POST',
    headers: { authorization: token },
    body: '{}',
  });
  const roomId = ((await made.json()) as { roomId: string }).roomId;
  const channel = (await must(
    owner.from('server_channels').select('id').eq('server_id', circleId).eq('name', 'general').single(),
  )) as { id: string };
  // Server calls come from outside the app: the operators write them.
  const rows = (await asOperator('calls', {
    method: 'POST',
    body: JSON.stringify(
      to.map((member) => ({
        call_type: 'server',
        media_type: 'audio',
        caller_id: ada.id,
        receiver_id: member.id,
        server_id: circleId,
        channel_id: channel.id,
        status: 'initiated',
        hms_room_code: roomId,
        hms_room_id: roomId,
      })),
    ),
  })) as { id: string }[];
  return rows.map((r) => r.id);
}

/** The realtime topics the page's app has joined so far (the join answered "ok"). */
const joinedTopics = new WeakMap<Page, Set<string>>();

/**
 * Ada's page clock runs this far behind the backend's: the session form's default start, an hour
 * ahead on her clock, is 30 min 20 s ahead on the backend's, so its "30 min before" reminder falls
 * due 20 s after she creates it.
 */
const ADA_CLOCK_BEHIND_MS = 29 * 60_000 + 40_000;

async function appPage(browser: Browser, who: Person, clockBehindMs?: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  await context.addInitScript({ content: seedSession(who.session) });
  await context.addInitScript({ content: KEEP_PEER_CONNECTIONS });
  const page = await context.newPage();
  const topics = new Set<string>();
  joinedTopics.set(page, topics);
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const frame = String(payload);
      if (!frame.includes('"phx_reply"') || !frame.includes('"ok"')) return;
      const topic = /"(realtime:[^"]+)"/.exec(frame)?.[1];
      if (topic) topics.add(topic);
    }),
  );
  if (clockBehindMs !== undefined) await page.clock.install({ time: Date.now() - clockBehindMs });
  page.setDefaultTimeout(20_000);
  await page.goto('/');
  return page;
}

async function openVoiceChannel(page: Page, circle: string) {
  await page.getByRole('navigation').getByRole('button', { name: 'Circle' }).click();
  await page.getByRole('group', { name: circle, exact: true }).filter({ visible: true }).click();
  await chooseVoiceChannel(page);
}

/** From the circle chat, the voice channel in its channel selector. */
async function chooseVoiceChannel(page: Page) {
  await expect(channelSelect(page)).toHaveValue(/.+/);
  await channelSelect(page).selectOption({ label: '🔊 Lounge' });
  await expect(page.locator('ion-title').filter({ hasText: 'Audience' }).filter({ visible: true })).toBeVisible();
}

/** The audio packets the page has received so far, one count per remote speaker's stream. */
function audioStreams(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    type Stats = { forEach(fn: (s: { type: string; kind?: string; packetsReceived?: number }) => void): void };
    type Connection = { connectionState: string; getStats(): Promise<Stats> };
    const counts: number[] = [];
    for (const pc of (globalThis as unknown as { __peerConnections: Connection[] }).__peerConnections) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') counts.push(s.packetsReceived ?? 0);
      });
    }
    return counts;
  });
}

/** How many of the page's remote audio streams rise over a second. */
async function rising(page: Page): Promise<number> {
  const before = await audioStreams(page);
  await page.waitForTimeout(1000);
  const after = await audioStreams(page);
  return after.filter((count, i) => count > (before[i] ?? 0)).length;
}

test('a voice channel of three: hearing, mute-all held by the room, leaving, and a session', async ({ browser }) => {
  test.setTimeout(240_000);
  const [ada, ben, cy] = await Promise.all([person('Ada'), person('Ben'), person('Cy')]);
  const circle = `Night Shift ${ada.name.split(' ')[1]!}`;
  await circleOfThree(ada, ben, cy, circle);
  const errors: string[] = [];

  const adaPage = await appPage(browser, ada, ADA_CLOCK_BEHIND_MS);
  const benPage = await appPage(browser, ben);
  const cyPage = await appPage(browser, cy);
  for (const page of [adaPage, benPage, cyPage]) {
    page.on('pageerror', (error) => errors.push(String(error)));
    await openVoiceChannel(page, circle);
  }
  for (const page of [adaPage, benPage, cyPage]) {
    await expect(page.getByText('Audience — 3').filter({ visible: true })).toBeVisible();
    await expect.poll(() => rising(page), { timeout: 15_000 }).toBe(2);
  }
  for (const tile of ['You', ben.name, cy.name]) {
    await expect(adaPage.getByRole('group', { name: tile, exact: true }).filter({ visible: true })).toBeVisible();
  }
  await shot(adaPage, '01-three-in-the-room');

  // Cy closes her screen: she stays in the room, heard and hearing.
  await visible(cyPage, 'button', 'Back').click();
  await expect(channelSelect(cyPage)).toBeVisible();
  await expect.poll(() => rising(adaPage)).toBe(2);
  await expect.poll(() => rising(cyPage)).toBe(2);

  // Mute-all: only an admin can; the room holds every member's audio back.
  await visible(benPage, 'button', 'Voice channel menu').click();
  const notAdmin = benPage.getByRole('button', { name: 'Mute all (admins only)' });
  await expect(notAdmin).not.toHaveAttribute('aria-pressed');
  await notAdmin.click();
  await expect(toast(benPage, 'Only admins can use this control.')).toBeVisible();
  await visible(adaPage, 'button', 'Voice channel menu').click();
  // The admin's item carries its switch, off; the member's has none.
  const muteAll = adaPage.getByRole('button', { name: 'Mute all', exact: true });
  await expect(muteAll).toHaveAttribute('aria-pressed', 'false');
  expect(await switchOf(muteAll)).toEqual({ width: '36px', on: false });
  await muteAll.click();
  await expect(adaPage.getByText('Admin mute is ON').filter({ visible: true })).toBeVisible();
  await expect(benPage.getByText('You are muted').filter({ visible: true })).toBeVisible();
  await expect(visible(benPage, 'button', 'Unmute')).toBeDisabled();
  await expect.poll(() => rising(adaPage)).toBe(0);
  await expect.poll(() => rising(benPage)).toBe(1); // Ada only
  await expect.poll(() => rising(cyPage)).toBe(1); // Ada only, Cy's screen closed
  await shot(benPage, '02-muted-by-admin');
  await shot(adaPage, '03-admin-mute-on');

  // Off again: Cy (whose screen is closed) is heard at once, Ben once he unmutes himself.
  await visible(adaPage, 'button', 'Voice channel menu').click();
  const unmuteAll = adaPage.getByRole('button', { name: 'Unmute all' });
  await expect(unmuteAll).toHaveAttribute('aria-pressed', 'true');
  expect(await switchOf(unmuteAll)).toEqual({ width: '36px', on: true });
  await expect(unmuteAll).toBeInViewport({ ratio: 1 });
  await shot(adaPage, '03b-mute-all-switch-on');
  await unmuteAll.click();
  await expect(adaPage.getByText('Admin mute is ON')).toBeHidden();
  await expect.poll(() => rising(adaPage)).toBe(1);
  await visible(benPage, 'button', 'Unmute').click();
  await expect(visible(benPage, 'button', 'Mute')).toBeEnabled();
  await expect.poll(() => rising(adaPage)).toBe(2);
  await expect.poll(() => rising(cyPage)).toBe(2);

  // Ben leaves: the others' lists lose him.
  await visible(benPage, 'button', 'Leave').click();
  await expect(channelSelect(benPage)).toBeVisible();
  await expect(adaPage.getByText('Audience — 2').filter({ visible: true })).toBeVisible();
  await expect(adaPage.getByRole('group', { name: ben.name, exact: true })).toBeHidden();
  await chooseVoiceChannel(cyPage);
  await expect(cyPage.getByText('Audience — 2').filter({ visible: true })).toBeVisible();
  await expect(cyPage.getByRole('group', { name: ben.name, exact: true })).toBeHidden();
  await shot(adaPage, '04-after-ben-left');

  // A session: the backend pushes its first reminder to every member, Ada too (once: her app
  // schedules nothing itself), and Cy's tap on it opens the circle's chat.
  await visible(adaPage, 'button', 'Back').click();
  await visible(adaPage, 'button', 'Create Session').click();
  await expect(adaPage.locator('ion-title', { hasText: 'Create Session' }).filter({ visible: true })).toBeVisible();
  await visible(adaPage, 'button', 'Create').click();
  await expect(adaPage.getByText('Please enter a title').filter({ visible: true })).toBeVisible();
  await adaPage.getByRole('textbox', { name: 'Session Title' }).filter({ visible: true }).fill('Weekly Planning');
  await shot(adaPage, '05-session-form');
  await visible(adaPage, 'button', 'Create').click();
  await expect(toast(adaPage, 'Session created successfully! 🎉')).toBeVisible();
  await expect(adaPage.locator('ion-title', { hasText: 'Create Session' })).toBeHidden();
  const reminder = (page: Page) => page.getByRole('alert').filter({ hasText: 'Weekly Planning' });
  for (const page of [cyPage, benPage, adaPage]) {
    await expect(reminder(page).filter({ hasText: 'Starts in 30 minutes' })).toBeVisible({ timeout: 60_000 });
  }
  await shot(cyPage, '06-session-reminder');
  await adaPage.waitForTimeout(1500);
  await expect(reminder(adaPage)).toHaveCount(1);
  await reminder(cyPage).getByRole('button', { name: 'Weekly Planning' }).click();
  await expect(channelSelect(cyPage)).toHaveValue(/.+/);
  await expect(reminder(cyPage)).toBeHidden();
  await shot(cyPage, '07-reminder-opened-chat');

  expect(errors).toEqual([]);
});

test('a server call opened from its notification shows its peers and leaves cleanly', async ({ browser }) => {
  test.setTimeout(120_000);
  const [ada, ben, cy] = await Promise.all([person('Ada'), person('Ben'), person('Cy')]);
  const circle = `Radio Club ${ada.name.split(' ')[1]!}`;
  const circleId = await circleOfThree(ada, ben, cy, circle);
  const errors: string[] = [];
  const benPage = await appPage(browser, ben);
  const cyPage = await appPage(browser, cy);
  for (const [page, who] of [
    [benPage, ben],
    [cyPage, cy],
  ] as const) {
    page.on('pageerror', (error) => errors.push(String(error)));
    await expect(page.getByRole('navigation')).toBeVisible();
    // The call manager listens for the user's calls before any is placed.
    await expect.poll(() => joinedTopics.get(page)!.has(`realtime:incoming_calls_${who.id}`)).toBe(true);
  }
  const [benCall, cyCall] = await serverCall(ada, circleId, [ben, cy]);

  for (const page of [benPage, cyPage]) {
    const banner = page.getByRole('alert').filter({ hasText: 'Circle Call Started' });
    await expect(banner).toContainText(`${ada.name} started a voice call in #general`);
    await banner.getByRole('button', { name: /^Circle Call Started/ }).click();
    await expect(page.locator('ion-title').filter({ hasText: 'general' }).filter({ visible: true })).toBeVisible();
  }
  for (const [page, other] of [
    [benPage, cy],
    [cyPage, ben],
  ] as const) {
    await expect(page.getByText(`${circle} • 2 participants`).filter({ visible: true })).toBeVisible();
    await expect(page.getByRole('group', { name: 'You', exact: true }).filter({ visible: true })).toBeVisible();
    await expect(page.getByRole('group', { name: other.name, exact: true }).filter({ visible: true })).toBeVisible();
    await expect.poll(() => rising(page), { timeout: 15_000 }).toBe(1);
  }
  await visible(benPage, 'button', 'Participants').click();
  await expect(benPage.getByText('Participants (2)').filter({ visible: true })).toBeVisible();
  await expect(benPage.getByText(`${ben.name} (You)`).filter({ visible: true })).toBeVisible();
  await shot(benPage, '07-server-call-participants');
  await benPage.keyboard.press('Escape');
  await expect(benPage.getByText('Participants (2)')).toBeHidden();

  await visible(cyPage, 'button', 'Leave').click();
  await expect(cyPage.locator('ion-title').filter({ hasText: 'general' }).filter({ visible: true })).toBeHidden();
  await expect(benPage.getByText(`${circle} • 1 participants`).filter({ visible: true })).toBeVisible();
  await shot(benPage, '08-server-call-after-leave');
  const rows = (await asOperator(`call_participants?call_id=in.(${benCall},${cyCall})&select=user_id,status`)) as {
    user_id: string;
    status: string;
  }[];
  expect(rows).toEqual(
    expect.arrayContaining([
      { user_id: ben.id, status: 'joined' },
      { user_id: cy.id, status: 'left' },
    ]),
  );
  await visible(benPage, 'button', 'Leave').click();
  await expect(benPage.getByRole('navigation')).toBeVisible();
  expect(errors).toEqual([]);
});
