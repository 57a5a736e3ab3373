/*
 * Renders the invites screen over a fake service holding one invite, then presses its buttons as a
 * user would. Sharing is checked by the dialog's text and by what must not happen: no call to the
 * browser's share function and no clipboard write. Copying is checked by the snack bar message,
 * for a write that works and one that fails. The clipboard, the navigator and the snack bar are
 * replaced globally, so they are reset after each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerInviteModel } from '../../models/server_model.ts';
import { setClipboard } from '../../platform/clipboard.ts';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { ThemeService } from '../../services/theme_service.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { ServerInvitesScreen } from './server_invites_screen.tsx';

// Vitest moves this call above the imports, so the screen's own snack helper also reaches the mock
// and its messages can be inspected.
vi.mock('../../widgets/snack_bar.ts', () => ({ showSnackBar: vi.fn(async () => undefined) }));

const invite = new ServerInviteModel('i', 's', 'AB12CD34', 'u', undefined, undefined, 0, true, new Date());

/**
 * The service goes in as a prop, which keeps the screen from building a real one, and the theme
 * reads its preferences from memory.
 */
function show() {
  const service = {
    getServerInvites: vi.fn(async () => [invite]),
    createInvite: vi.fn(async () => undefined),
    deactivateInvite: vi.fn(async () => true),
  };
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  render(
    <ThemeProviderHost provider={provider}>
      <ServerInvitesScreen serverId="s" serverName="Book Club" service={service} />
    </ThemeProviderHost>,
  );
}

// These replacements outlive a single test. Without the reset, a message recorded by one copy case
// could satisfy the next one's check.
afterEach(() => {
  setClipboard(undefined);
  vi.unstubAllGlobals();
  vi.mocked(showSnackBar).mockClear();
});

describe('the invites screen', () => {
  it('shares a code by showing its text, handing nothing to another app and leaving the clipboard alone', async () => {
    const written: string[] = [];
    setClipboard({ writeText: async (text) => void written.push(text), readText: async () => '' });
    const share = vi.fn(async () => undefined);
    // Put in place before the screen renders, so a call to share at any point would be recorded by
    // the spy.
    vi.stubGlobal('navigator', { ...navigator, share });
    show();
    fireEvent.click(await screen.findByLabelText('Share'));
    const dialog = await screen.findByRole('dialog', { name: 'Share Invite' });
    expect(dialog.textContent).toContain('Join Book Club on Lumetra!');
    expect(dialog.textContent).toContain('Invite code: AB12CD34');
    // Both records are compared at once: the calls to share and the texts written to the clipboard
    // must both be empty.
    expect([share.mock.calls, written]).toEqual([[], []]);
    fireEvent.click(within(dialog).getByText('Close'));
  });

  it.each([
    ['says the code was copied', async () => undefined, 'Invite code copied!'],
    [
      'says so when the copy fails',
      async () => {
        // Thrown inside an async function, this reaches the screen as a rejected promise, the way
        // a refused clipboard write does.
        throw new Error('Write permission denied');
      },
      'Failed to copy invite code',
    ],
  ])('copying a code %s', async (_case, writeText, said) => {
    setClipboard({ writeText, readText: async () => '' });
    // The screen logs a failed copy; this keeps that line out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    show();
    fireEvent.click(await screen.findByLabelText('Copy'));
    // The message follows an awaited write, so it is waited for. expect.anything() matches neither
    // null nor undefined, so the second argument has to be present.
    await vi.waitFor(() => expect(showSnackBar).toHaveBeenCalledWith(said, expect.anything()));
  });
});
