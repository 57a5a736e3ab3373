/*
 * Renders UserProfileViewScreen inside a real theme provider and checks what it shows and which
 * collaborators it calls. The snack bar and the phone lookup are replaced for the whole module,
 * while the chat opener, the privacy service and the own id go in as props through the show
 * helper. Navigation is watched with spies on the shared navigatorKey. A table of day counts
 * covers formatJoinedDate on its own, without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models/user.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { CHAT_ROUTE } from '../../route_names.ts';
import { ThemeService } from '../../services/theme_service.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { formatJoinedDate, UserProfileViewScreen } from './user_profile_view_screen.tsx';
import type { PrivacyService } from '../../services/privacy_service.ts';
import { visiblePhoneNumber } from '../../services/contact_details.ts';

// Vitest hoists these mock calls above the imports, so the screen also receives the fakes when it
// is loaded.
vi.mock('../../widgets/snack_bar.ts', () => ({ showSnackBar: vi.fn(async () => undefined) }));
// By default the lookup answers undefined, meaning no number to show; a test that wants one
// overrides a single call.
vi.mock('../../services/contact_details.ts', () => ({ visiblePhoneNumber: vi.fn(async () => undefined) }));

/**
 * Has no phoneNumber, which is what makes the screen ask visiblePhoneNumber.
 */
const bola = new UserModel({ id: 'u-bola', displayName: 'Bola', createdAt: new Date(2024, 0, 1) });

// Puts the spied navigatorKey methods back, as that object is shared by the tests.
afterEach(() => vi.restoreAllMocks());

/**
 * The screen calls isUserBlocked on mounting and no test here opens the menu, so one method is
 * enough; the double cast covers the rest.
 */
const privacy = { isUserBlocked: async () => false } as unknown as PrivacyService;

/**
 * The default myId differs from Bola's id, so the actions appear unless a test passes 'u-bola'.
 */
function show(
  openChatWith: (userId: string) => Promise<{ id: string }>,
  myId: string | null = 'u-me',
  user: UserModel = bola,
) {
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  render(
    <ThemeProviderHost provider={provider}>
      <UserProfileViewScreen user={user} showActions openChatWith={openChatWith} privacy={privacy} myId={myId} />
    </ThemeProviderHost>,
  );
}

describe('another user’s profile view', () => {
  it('puts the chat in its own place on "Message"', async () => {
    navigatorKey.registerRoute(CHAT_ROUTE, () => <p>chat</p>);
    // Stubbed so that no navigation takes place. The spy on push keeps the real method and just
    // records calls.
    const replace = vi.spyOn(navigatorKey, 'pushReplacement').mockResolvedValue(undefined);
    const push = vi.spyOn(navigatorKey, 'push');
    show(async () => ({ id: 'c-1' }));
    fireEvent.click(screen.getByText('Message'));
    await vi.waitFor(() => expect(replace).toHaveBeenCalledOnce());
    expect(replace.mock.calls[0]![0].name).toBe(CHAT_ROUTE);
    expect(push).not.toHaveBeenCalled();
  });

  it('says that the chat failed to open', async () => {
    const failing = async () =>
      Promise.reject(new AppException('You are offline. Please check your internet connection.'));
    show(failing);
    fireEvent.click(screen.getByText('Message'));
    await vi.waitFor(() =>
      expect(showSnackBar).toHaveBeenCalledWith(
        'Failed to open chat: Exception: You are offline. Please check your internet connection.',
        expect.objectContaining({ backgroundColor: expect.anything() }),
      ),
    );
  });

  it('asks the backend for the phone number a list row did not carry, and shows it where it may', async () => {
    vi.mocked(visiblePhoneNumber).mockResolvedValueOnce('+2348031234567');
    show(async () => ({ id: 'c-1' }));
    expect(await screen.findByText('+2348031234567')).toBeTruthy();
    expect(visiblePhoneNumber).toHaveBeenCalledWith('u-bola');
  });

  it('shows no phone card when the backend answers none, and asks nothing for a model that has one', async () => {
    // Drops calls recorded by earlier tests; otherwise the wait below could be met by an old
    // 'u-bola' call.
    vi.mocked(visiblePhoneNumber).mockClear();
    show(async () => ({ id: 'c-1' }));
    await vi.waitFor(() => expect(visiblePhoneNumber).toHaveBeenCalledWith('u-bola'));
    // Lets the lookup's answer reach the component, so the missing card is checked after the
    // answer and not before it.
    await act(async () => {});
    expect(screen.queryByText('Phone')).toBeNull();
    cleanup();
    vi.mocked(visiblePhoneNumber).mockClear();
    const withPhone = new UserModel({ id: 'u-ade', displayName: 'Ade', phoneNumber: '0803', createdAt: new Date() });
    show(async () => ({ id: 'c-1' }), 'u-me', withPhone);
    expect(await screen.findByText('0803')).toBeTruthy();
    expect(visiblePhoneNumber).not.toHaveBeenCalled();
  });

  it('shows neither the menu nor the actions on the own profile', () => {
    show(async () => ({ id: 'c-1' }), 'u-bola');
    expect(screen.queryByText('Message')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Profile options' })).toBeNull();
  });

  it.each([
    [0, 'Joined today'],
    [-3, 'Joined today'],
    [1, 'Joined 1 day ago'],
    [6, 'Joined 6 days ago'],
    [7, 'Joined 1 week ago'],
    [29, 'Joined 4 weeks ago'],
    [30, 'Joined 1 month ago'],
    [364, 'Joined 12 months ago'],
    [365, 'Joined 1 year ago'],
    [800, 'Joined 2 years ago'],
  ])('%i days after joining reads "%s"', (days, text) => {
    const now = new Date(2026, 5, 1, 12);
    // One extra second puts the date just past the full day count: 7 gives 7 days and 1 second,
    // truncated to 7 and read as "1 week". For -3 the date lies in the future, and for 0 the sign
    // adds nothing.
    expect(formatJoinedDate(new Date(now.getTime() - days * 86_400_000 - 1000 * Math.sign(days)), now)).toBe(text);
  });
});
