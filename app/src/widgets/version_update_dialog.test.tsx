/*
 * Renders the update dialog under a real theme provider and checks what the user sees and what a
 * press does. Tests go through `dialog`, which parses a raw row into a `VersionInfo`, so the row's
 * fields decide between the optional and the required variant. The provider is made anew for each
 * test, while the two opener mocks are shared by the file and have their calls cleared in between.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLinkOpener } from '../platform/links.ts';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../providers/theme_provider.tsx';
import { ThemeService } from '../services/theme_service.ts';
import { VersionInfo } from '../services/version_service.ts';
import { VersionUpdateDialog } from './version_update_dialog.tsx';

/**
 * Accepting by the `https:` prefix makes both the empty link and the `javascript:` one answer
 * false, which the cases without an opening rely on.
 */
const opener = { canOpen: vi.fn(async (url: string) => url.startsWith('https:')), open: vi.fn(async () => {}) };
let provider: ThemeProvider;

beforeEach(async () => {
  setLinkOpener(opener);
  provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  await provider.loaded;
});
afterEach(() => {
  setLinkOpener(undefined);
  // Clears the recorded calls but keeps the implementations given to `vi.fn`, so counts start at
  // zero while `canOpen` still judges the URL.
  vi.clearAllMocks();
});

function dialog(row: Record<string, unknown>) {
  const onLater = vi.fn();
  // The row is spread last, so a test may also replace the version; the second argument is the
  // version in use.
  const info = VersionInfo.fromJson({ version: '1.4.0', ...row }, '1.3.0');
  render(
    <ThemeProviderHost provider={provider}>
      <VersionUpdateDialog versionInfo={info} onLater={onLater} />
    </ThemeProviderHost>,
  );
  return onLater;
}

describe('the update dialog', () => {
  it('offers an optional update with "Later"', () => {
    const onLater = dialog({ download_url: 'https://example.com/app.apk', release_notes: 'Faster inbox' });
    expect(screen.getByRole('heading', { name: 'Update Available' })).toBeInTheDocument();
    expect(screen.getByText('Version 1.4.0 is now available (currently using 1.3.0)')).toBeInTheDocument();
    expect(screen.getByText("What's New")).toBeInTheDocument();
    expect(screen.getByText('Faster inbox')).toBeInTheDocument();
    expect(screen.queryByText(/critical update/)).not.toBeInTheDocument();
    fireEvent.click(screen.getByText('Later'));
    expect(onLater).toHaveBeenCalledOnce();
  });

  it('offers a required update without a way on', () => {
    dialog({ is_required: true });
    expect(screen.getByRole('heading', { name: 'Critical Update Required' })).toBeInTheDocument();
    expect(
      screen.getByText('This is a critical update and must be installed to continue using the app.'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Later')).not.toBeInTheDocument();
    expect(screen.getByText('Update Now')).toBeInTheDocument();
    expect(screen.getByText('New version available')).toBeInTheDocument();
  });

  it.each([
    ['opens the download link', 'https://example.com/app.apk', 1],
    ['does nothing without a link', '', 0],
    ['does nothing with a link the system cannot open', 'javascript:alert(1)', 0],
  ])('%s and stays', async (_case, url, opened) => {
    dialog({ download_url: url });
    fireEvent.click(screen.getByText('Update'));
    // The click does not hand back the promise of `_launchStore`, so the test waits for the
    // `canOpen` call before it counts the `open` calls.
    await vi.waitFor(() => expect(opener.canOpen).toHaveBeenCalledWith(url));
    expect(opener.open).toHaveBeenCalledTimes(opened);
    expect(screen.getByRole('heading', { name: 'Update Available' })).toBeInTheDocument();
  });
});
