/*
 * Checks a chat row in three parts: the preview text as plain function calls, then the drawn row,
 * then its touch behaviour. A fake clock set before each test fixes the age of messages and lets a
 * long press pass without real waiting. The clock and the haptics are shared by the modules under
 * test, so they are replaced before a test and put back after it. The small builders below make a
 * chat with one partner, and each test names just the fields it cares about.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { ChatModel } from '../models/chat.ts';
import { MessageModel } from '../models/message.ts';
import { UserModel } from '../models/user.ts';
import { setHaptics } from '../platform/haptics.ts';
import { navigatorKey } from '../platform/navigation.tsx';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../providers/theme_provider.tsx';
import { MEDIA_VIEWER_ROUTE } from '../route_names.ts';
import { ThemeService } from '../services/theme_service.ts';
import { setClock } from '../utils/clock.ts';
import { _getMessagePreview, _parseCallStatusPreview, ChatTile, LONG_PRESS_MS } from './chat_tile.tsx';

/**
 * The fixed present of the tests: message ages are counted back from it, so the expected time
 * texts do not depend on the day they run.
 */
const NOW = new Date('2026-12-21T12:00:00.000Z');
const impact = vi.fn(async () => {});
let clock: FakeClock;
let provider: ThemeProvider;

beforeEach(async () => {
  clock = new FakeClock(NOW);
  // Must come before the row is drawn, so that its ages and its press timer use the fake clock.
  setClock(clock);
  setHaptics({ impact });
  provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  // The stored theme is loaded before drawing, which keeps a late theme change out of the test.
  await provider.loaded;
});
afterEach(() => {
  setClock(undefined);
  setHaptics(undefined);
  impact.mockClear();
  // Takes the spies off navigatorKey, which the tests share, so a replaced open does not reach the
  // next test.
  vi.restoreAllMocks();
});

/**
 * The given fields are spread last and win over the defaults. An empty displayName therefore
 * really replaces "Bola" instead of falling back to it.
 */
function partner(fields: { displayName?: string; profilePhotoUrl?: string; isVerified?: boolean } = {}) {
  return new UserModel({ id: 'u1', displayName: 'Bola', createdAt: NOW, ...fields });
}

/**
 * Dates the message ageMs before NOW: the default of 60,000 ms puts it at 11:59:00.
 */
function message(content: string, messageType = 'text', ageMs = 60_000) {
  return new MessageModel({
    id: 'm1',
    chatId: 'c1',
    senderId: 'u1',
    content,
    messageType,
    createdAt: new Date(NOW.getTime() - ageMs),
  });
}

/**
 * Draws one row and answers its tap callback. Without fields the chat has no partner, no newest
 * message and no unread count set, so a test passes what it needs.
 */
function tile(
  fields: { otherUser?: UserModel; lastMessage?: MessageModel; unreadCount?: number } = {},
  callbacks: { onTap?: () => void; onLongPress?: () => void } = {},
) {
  const chat = new ChatModel({ id: 'c1', user1Id: 'me', user2Id: 'u1', createdAt: NOW, ...fields });
  const onTap = callbacks.onTap ?? vi.fn();
  render(
    <ThemeProviderHost provider={provider}>
      <ChatTile chat={chat} onTap={onTap} onLongPress={callbacks.onLongPress} />
    </ThemeProviderHost>,
  );
  return { onTap };
}

describe('the preview line', () => {
  // A caption on an image or video is trimmed and shown, and a blank one gives way to the general
  // label. Audio and file messages show their label even though the content holds an address or a
  // file name. In the last row isVideo is the text "true" and still counts as a video call.
  it.each([
    ['  look at this  ', 'image', 'look at this'],
    ['   ', 'image', '📷 Photo'],
    ['', 'video', '🎥 Video'],
    [' clip ', 'video', 'clip'],
    ['https://x/a.m4a', 'audio', '🎵 Voice message'],
    ['report.pdf', 'file', '📎 File'],
    ['  hello  ', 'text', 'hello'],
    ['{"event":"MISSED","isVideo":"true"}', 'call_status', '📵 Missed video call'],
  ])('%j of type %s reads %j', (content, type, preview) => {
    expect(_getMessagePreview(content, type)).toBe(preview);
  });

  // Three kinds of call record meet here. Readable JSON is worded by its event and isVideo, with
  // an unknown event such as "ringing" read as a plain call and a missing one as ended. Text that
  // opens with a brace but does not parse gives "Call". Other text is matched by its words, where
  // "Missed video call" loses the word video.
  it.each([
    ['{"isVideo":false}', '📞 Call ended'],
    ['{"event":"completed","isVideo":true}', '📹 Video call ended'],
    ['{"event":"declined"}', '📵 Call declined'],
    ['{"event":"cancelled","isVideo":true}', '📵 Video call cancelled'],
    ['{"event":"ringing","isVideo":true}', '📹 Video call'],
    ['{"event":"ringing"}', '📞 Voice call'],
    ['{not json', '📞 Call'],
    ['{}x', '📞 Call'],
    ['Incoming video call', '📹 Video call'],
    ['Missed video call', '📵 Missed call'],
    ['call completed', '📞 Call ended'],
    ['ring ring', '📞 Call'],
  ])('a call record %j reads %j', (content, preview) => {
    expect(_parseCallStatusPreview(content)).toBe(preview);
  });
});

describe('the row', () => {
  // Covers no unread messages, a count shown as it is, and one too large for the badge: 100 is cut
  // to "99+".
  it.each([
    [0, null, false],
    [7, '7', true],
    [100, '99+', true],
  ])('with %i unread shows the badge %j, bold name and ring: %s', (unreadCount, badge, unread) => {
    tile({ otherUser: partner(), lastMessage: message('hi'), unreadCount });
    const row = screen.getByRole('button', { name: 'Bola' });
    // With no badge the query finds nothing and the optional read gives undefined; turning that
    // into null lets it match the table's null.
    expect(screen.queryByTestId('chat-tile-unread')?.textContent ?? null).toBe(badge);
    expect(screen.getByText('Bola')).toHaveStyle({ fontWeight: unread ? '700' : '400' });
    // The attribute sits on the tile around the button, so the test climbs from the button to it.
    expect(row.closest('.chat-tile')!.hasAttribute('data-unread')).toBe(unread);
  });

  // Ages run from seconds to more than a year. Fifty minutes is already rounded to "~1h", and 400
  // days to "~1y", with the tilde marking an approximate value; two minutes and three days are
  // shown without it.
  it.each([
    [30_000, 'now'],
    [120_000, '2m'],
    [50 * 60_000, '~1h'],
    [3 * 86_400_000, '3d'],
    [400 * 86_400_000, '~1y'],
  ])('a message %i ms old shows %s', (age, text) => {
    tile({ otherUser: partner(), lastMessage: message('hi', 'text', age) });
    expect(screen.getByTestId('chat-tile-time')).toHaveTextContent(text);
  });

  it('without a newest message shows no preview and no time', () => {
    tile({ otherUser: partner() });
    // The elements are absent altogether, not merely empty.
    expect(screen.queryByTestId('chat-tile-preview')).toBeNull();
    expect(screen.queryByTestId('chat-tile-time')).toBeNull();
  });

  it('for a partner without a name shows "Unknown User" and "U"', () => {
    // An empty name, unlike a missing field, passes through the builder, so this reaches the row's
    // own substitute.
    tile({ otherUser: partner({ displayName: '' }) });
    const row = screen.getByRole('button', { name: 'Unknown User' });
    // The text of the tile runs together without a space: the avatar's "U" comes first, then
    // "Unknown User".
    expect(row.closest('.chat-tile')).toHaveTextContent(/^UUnknown User/);
  });

  it('marks a verified partner', () => {
    tile({ otherUser: partner({ isVerified: true }) });
    expect(screen.getByRole('img', { name: 'Verified' })).toBeInTheDocument();
  });
});

describe('touch', () => {
  it('a tap runs the tap callback', () => {
    const { onTap } = tile({ otherUser: partner() });
    const row = screen.getByRole('button', { name: 'Bola' });
    // A browser sends down, up and click for one tap, so the test sends the same three. The clock
    // does not move in between, and the press never grows long.
    fireEvent.pointerDown(row, { button: 0 });
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledOnce();
    expect(impact).toHaveBeenCalledWith('light');
  });

  it('a long press runs the long-press callback and not the tap', async () => {
    const onLongPress = vi.fn();
    const { onTap } = tile({ otherUser: partner() }, { onLongPress });
    const row = screen.getByRole('button', { name: 'Bola' });
    fireEvent.pointerDown(row, { button: 0 });
    // Moves the fake clock by exactly the long-press time while the pointer is still down, inside
    // act so that React applies what the timer sets off.
    await act(() => clock.advance(LONG_PRESS_MS));
    fireEvent.pointerUp(row);
    // The click that follows the lift still arrives after a long press, and the row has to swallow
    // it.
    fireEvent.click(row);
    expect(onLongPress).toHaveBeenCalledOnce();
    expect(onTap).not.toHaveBeenCalled();
    expect(impact).toHaveBeenCalledWith('medium');
  });

  it('a long press without a long-press callback only gives feedback', async () => {
    const { onTap } = tile({ otherUser: partner() });
    const row = screen.getByRole('button', { name: 'Bola' });
    fireEvent.pointerDown(row, { button: 0 });
    await act(() => clock.advance(LONG_PRESS_MS));
    // Even with no long-press callback, the held press uses up the click, so the chat does not
    // open.
    fireEvent.click(row);
    expect(onTap).not.toHaveBeenCalled();
    expect(impact).toHaveBeenCalledWith('medium');
  });

  it('a tap on the avatar opens the picture, not the chat', () => {
    // Replaces the real navigation with one that resolves at once, so the test sees the request
    // without a page being pushed.
    const open = vi.spyOn(navigatorKey, 'open').mockResolvedValue(undefined);
    const { onTap } = tile({ otherUser: partner({ profilePhotoUrl: 'https://x/b.png' }) });
    fireEvent.click(screen.getByRole('button', { name: 'Profile picture of Bola' }));
    expect(open).toHaveBeenCalledWith(MEDIA_VIEWER_ROUTE, {
      mediaUrl: 'https://x/b.png',
      type: 'image',
      caption: 'Bola',
      initialIndex: 0,
    });
    // The avatar lies within the same tile as the row's button, so its click must not count as a
    // tap on the chat.
    expect(onTap).not.toHaveBeenCalled();
  });

  it('an avatar whose photo address is empty shows no initial and opens nothing', () => {
    const open = vi.spyOn(navigatorKey, 'open');
    // An empty address is not treated like a missing one: the avatar stays blank instead of
    // showing the initial.
    tile({ otherUser: partner({ profilePhotoUrl: '' }) });
    expect(screen.queryByRole('button', { name: /Profile picture/ })).toBeNull();
    // Nothing at all is inside the avatar, neither a letter nor a picture.
    expect(document.querySelector('.chat-tile-avatar')).toBeEmptyDOMElement();
    expect(open).not.toHaveBeenCalled();
  });
});
