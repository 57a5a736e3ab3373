// The support page's contact rows: what each opens, and the one row that does nothing.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHaptics } from '../../platform/haptics.ts';
import { setLinkOpener } from '../../platform/links.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { USER_SEARCH_ROUTE } from '../../route_names.ts';
import { ThemeService } from '../../services/theme_service.ts';
import BriskoSupportScreen from './brisko_support_screen.tsx';

let provider: ThemeProvider;
/**
 * Collects the links the stub opener receives. The array is shared by the tests, so it is emptied
 * in place before each one.
 */
const opened: string[] = [];

// Each test gets a fresh theme provider over an in-memory store, and waits for it to load so that
// drawing does not overlap with it. The haptics stub does nothing, so taps need no device.
beforeEach(async () => {
  provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  await provider.loaded;
  opened.length = 0;
  setHaptics({ impact: async () => undefined });
});

// The opener and the haptics are set through module-level setters and would otherwise carry over
// into the next test; restoring the mocks also gives navigatorKey its real open back.
afterEach(() => {
  setLinkOpener(undefined);
  setHaptics(undefined);
  vi.restoreAllMocks();
});

function draw() {
  render(
    <ThemeProviderHost provider={provider}>
      <BriskoSupportScreen />
    </ThemeProviderHost>,
  );
}

describe('the support page', () => {
  it('opens the mail and click-to-chat links, and a link nothing can open is left alone', async () => {
    setLinkOpener({ canOpen: async () => true, open: async (url) => void opened.push(url) });
    draw();
    // The async act lets the promises started by the tap settle before the next step. Without it
    // the links could be compared before the opener had received them.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Email Support' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'WhatsApp Support' })));
    expect(opened).toEqual(['mailto:brisko@lumetra.app?subject=Brisko%20Support', 'https://wa.me/2348000000001']);

    // This opener refuses every link and throws if asked to open one anyway, so a tap must end
    // without an alert on the page.
    setLinkOpener({
      canOpen: async () => false,
      open: async () => {
        throw new Error('No handler');
      },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Email Support' })));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('finds the support account by its address in the user search, and the hours row does nothing', async () => {
    // The spy replaces navigation, so the test sees the route and its arguments without leaving
    // the page.
    const open = vi.spyOn(navigatorKey, 'open').mockResolvedValue(undefined);
    draw();
    // The hours row is exposed as a group, not a button, so assistive technology does not announce
    // it as something to press.
    expect(screen.queryByRole('button', { name: 'Support Hours' })).not.toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Support Hours' })).toHaveTextContent('24/7');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lumetra Support' })));
    expect(open).toHaveBeenCalledWith(USER_SEARCH_ROUTE, {
      initialQuery: 'support@lumetra.app',
      searchByEmail: true,
      autoSearch: true,
    });
  });

  it('opens a question’s answer on a tap and closes it on the next', async () => {
    draw();
    const question = screen.getByRole('button', { name: 'I was debited twice' });
    expect(question).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(question);
    expect(screen.getByText(/contact support with your transaction reference\.$/)).toBeInTheDocument();
    fireEvent.click(question);
    // A query returns null for missing text where a get would throw, so it is the form that can
    // prove the answer is gone.
    expect(screen.queryByText(/contact support with your transaction reference\.$/)).not.toBeInTheDocument();
  });
});
