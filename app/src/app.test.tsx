/*
 * Drives the root view in a simulated DOM, with a fake clock so that the 500 ms wait before the
 * call manager starts can be stepped by hand. The set-up puts the clock, a stored theme and the
 * routes in place before the app is mounted, and gathers console errors in `errors`, which the
 * tests read as the app's log. The clock, backend and call manager outlive a single render, so
 * they are put back after each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test/fake_clock.ts';
import { LumetraApp } from './app.tsx';
import { resetBackendForTests } from './platform/backend.ts';
import { navigatorKey } from './platform/navigation.tsx';
import { MemoryPreferenceStore } from './platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from './providers/theme_provider.tsx';
import { registerRoutes } from './routes.tsx';
import { CallManager } from './services/call_manager.ts';
import { ThemeService } from './services/theme_service.ts';
import { friendlyErrorText, showFriendlyError } from './services/brisko_service.ts';
import { AppThemes } from './utils/app_theme.ts';
import { setClock } from './utils/clock.ts';
import { AppException } from './utils/user_friendly_error.ts';
import { viewErrorHook } from './view_error_hook.ts';

let clock: FakeClock;
let provider: ThemeProvider;
let errors: string[];

beforeEach(async () => {
  clock = new FakeClock();
  setClock(clock);
  provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore({ selected_theme: 'light_blue' })));
  // The stored theme is waited for, so the first render already has its colours: the primary
  // rgb(13, 71, 161) tested below is the #0d47a1 of the shell.
  await provider.loaded;
  registerRoutes(navigatorKey);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  errors = [];
  // The arguments of one call are joined into one string, as a console line would read, so a test
  // can look for the whole line; an Error becomes its name and message, such as "Error: bad row".
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
});

afterEach(() => {
  setClock(undefined);
  resetBackendForTests();
  CallManager.resetForTests();
  vi.restoreAllMocks();
});

/**
 * Needs the provider that the set-up made, and returns the render result for tests that look
 * inside the container.
 */
function app() {
  return render(
    <ThemeProviderHost provider={provider}>
      <LumetraApp />
    </ThemeProviderHost>,
    // Testing Library throws uncaught errors itself; the caught ones go through the hook.
    { onCaughtError: viewErrorHook().onCaughtError },
  );
}

describe('the root view', () => {
  it('shows the splash in the theme’s gradient, then replaces it with sign-in', async () => {
    app();
    const title = await screen.findByRole('heading', { name: 'Lumetra' });
    // Light Blue's primary, then its secondary.
    expect(title.parentElement!.style.background).toMatch(/rgb\(13, 71, 161\).*rgb\(25, 118, 210\)/);
    expect(screen.getByText('Zance da abokai')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Welcome to Lumetra' })).toBeInTheDocument();
    // `title` still points to the splash's own element, so this waits for that very node to leave
    // the page, which a new search by name could not tell.
    await waitFor(() => expect(title).not.toBeInTheDocument());
    // Sign-in took the splash's place in the stack and was not pushed on top, so there is nothing
    // to go back to.
    expect(navigatorKey.canPop()).toBe(false);
  });

  it('brings up the call manager with the navigator 500 ms after it starts', async () => {
    const initialize = vi.spyOn(CallManager.instance, 'initialize');
    app();
    // Both sides of the limit: at 499 ms nothing has happened, and the one millisecond more makes
    // 500 and starts it.
    await clock.advance(499);
    expect(initialize).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(initialize).toHaveBeenCalledWith(navigatorKey);
  });

  it('logs a failed call manager start and goes on', async () => {
    vi.spyOn(CallManager.instance, 'initialize').mockRejectedValue(new Error('no channel'));
    app();
    await clock.advance(500);
    // The message is built by putting the error into a template string, hence the second "Error:"
    // that comes from the error itself.
    expect(errors).toContain('❌ Error initializing call manager: Error: no channel');
    expect(await screen.findByRole('heading', { name: 'Welcome to Lumetra' })).toBeInTheDocument();
  });

  it('draws the shell in the current theme, and again when it changes', async () => {
    const { container } = app();
    const shell = container.querySelector('ion-app')!;
    expect(shell.style.getPropertyValue('--ion-color-primary')).toBe('#0d47a1');
    // The theme change makes the shell render again, and `act` lets that finish before the style
    // is read.
    await act(() => provider.setTheme(AppThemes.vibrant));
    expect(shell.style.getPropertyValue('--ion-color-primary')).toBe('#ff7043');
    expect(document.title).toBe('Lumetra');
  });

  it('survives a view that fails to draw, reporting it on the console', async () => {
    app();
    await screen.findByRole('heading', { name: 'Welcome to Lumetra' });
    function Broken(): never {
      throw new Error('bad row');
    }
    void navigatorKey.push({ build: () => <Broken /> });
    // React passes the caught error to the hook given in `app()`, and it ends up in `errors`.
    // `toContain` on an array compares whole entries, so the line must be exactly this.
    await waitFor(() => expect(errors).toContain('Error: bad row'));
    // Popping the failed page shows that the navigator still works and that the page below was
    // left standing.
    await navigatorKey.pop();
    expect(screen.getByRole('heading', { name: 'Welcome to Lumetra' })).toBeInTheDocument();
  });
});

describe('a failure shown to the user', () => {
  it('appears in a red snack bar for 4 s', async () => {
    render(<div />);
    await showFriendlyError(new AppException('Insufficient balance'));
    const toast = document.querySelector('ion-toast')!;
    expect(toast.message).toBe('Insufficient balance');
    expect(toast.duration).toBe(4000);
    expect(toast.style.getPropertyValue('--background')).toBe('#e53935');
    // Taken away by hand so that the toast does not stay in the document for its full 4 s.
    await toast.dismiss();
    // A bare string is no `AppException`, so its text is kept from the user and the general
    // sentence is shown.
    expect(friendlyErrorText('raw')).toBe('Something went wrong. Please try again.');
  });
});
