/*
 * Renders the profile page with Testing Library and stubbed services, and checks what it draws and
 * which calls its controls cause. renderProfile builds the theme provider and the dependencies,
 * holds back the profile answer to look at the loading view, then releases it and returns the
 * provider and the stubs. The tests go on from that loaded page: they act through labels and roles
 * and read the result from the DOM, the stubs or the provider.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models/user.ts';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { ThemeService } from '../../services/theme_service.ts';
import { ProfileScreen } from './profile_screen.tsx';
import type { ProfileScreenDeps } from './profile_screen_state.ts';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

async function renderProfile(profile: UserModel | null) {
  // muted is already among the stored unlocks, so a click on it switches the theme at once instead
  // of asking to unlock it first.
  const provider = new ThemeProvider(
    new ThemeService(() => new MemoryPreferenceStore({ unlocked_themes: '["muted"]' })),
  );
  await provider.loaded;
  // Receives the resolve function of the profile request, which lets the test decide when loading
  // ends. The empty function only fills the variable until the page asks.
  let answer: (profile: UserModel | null) => void = () => {};
  const deps: ProfileScreenDeps = {
    auth: {
      getCurrentUserProfile: () => new Promise((resolve) => (answer = resolve)),
      getCurrentUserId: () => 'u-ada',
      updateProfile: vi.fn(async () => {}),
      signOut: vi.fn(async () => {}),
    },
    storage: { pickImage: async () => null, uploadFile: async () => null },
    accountEmail: () => 'ada@example.com',
    showMessage: vi.fn(),
    confirmLogout: async () => false,
    closeScreen: vi.fn(),
    openLogin: vi.fn(),
  };
  render(
    <ThemeProviderHost provider={provider}>
      <ProfileScreen deps={deps} />
    </ThemeProviderHost>,
  );
  // Holds because answer has not been called yet: during loading there is a spinner and no save
  // button.
  expect(screen.getByLabelText('Loading')).toBeInTheDocument();
  expect(screen.queryByRole('button', { name: 'SAVE' })).toBeNull();
  // act waits for the state changes that follow the answer, so the caller finds the loaded page.
  await act(async () => answer(profile));
  return { provider, deps };
}

describe('the own profile page', () => {
  it('draws the loaded profile with its verified mark, and saves from the app bar', async () => {
    const { deps } = await renderProfile(
      new UserModel({
        id: 'u-ada',
        displayName: 'Ada',
        about: 'Hi',
        isVerified: true,
        createdAt: new Date(2024, 2, 5),
      }),
    );
    expect(screen.getByLabelText('Name')).toHaveValue('Ada');
    expect(screen.getByLabelText('About')).toHaveValue('Hi');
    expect(screen.getByText('ada@example.com')).toBeInTheDocument();
    // Months count from 0 in the Date constructor, so 2 is March, and the page writes the day
    // first.
    expect(screen.getByText('5/3/2024')).toBeInTheDocument();
    expect(screen.getByText('Verified')).toBeInTheDocument();
    // The profile has no photo address, so the avatar falls back to a letter, here the first of
    // Ada.
    expect(screen.getByRole('img', { name: 'Profile photo' })).toHaveTextContent('A');

    fireEvent.change(screen.getByLabelText('About'), { target: { value: 'Busy' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'SAVE' })));
    // The name was not edited, so the update leaves it out.
    expect(deps.auth.updateProfile).toHaveBeenCalledWith({ about: 'Busy' });
  });

  it('marks the current theme and follows the theme state; the wallpaper card follows the wallpaper', async () => {
    const { provider } = await renderProfile(null);
    expect(screen.queryByText('Verified')).toBeNull();
    const option = (name: string) => screen.getByRole('button', { name });
    expect(option('Expressive')).toHaveAttribute('aria-pressed', 'true');

    await act(() => fireEvent.click(option('Muted')));
    expect(provider.currentTheme.id).toBe('muted');
    expect(option('Muted')).toHaveAttribute('aria-pressed', 'true');
    expect(option('Expressive')).toHaveAttribute('aria-pressed', 'false');

    expect(screen.getByRole('button', { name: 'Select Wallpaper' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Remove wallpaper' })).toBeNull();
    // Set directly on the provider, without a file picker; the card has to redraw from the
    // provider's change alone.
    await act(() => provider.setWallpaper('/walls/a.jpg'));
    expect(screen.getByRole('button', { name: 'Change Wallpaper' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Remove wallpaper' })).toBeInTheDocument();
  });
});
